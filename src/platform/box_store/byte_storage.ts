/** Whole files as byte arrays under their paths: what the browser adapter persists to. */
export interface ByteStorage {
  load(path: string): Promise<Uint8Array | undefined>;
  save(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** Saves `bytes` under `to` and removes `from`, both or neither. */
  rename(from: string, to: string, bytes: Uint8Array): Promise<void>;
}

export declare class AddressSettingsError extends Error {
  constructor(setting: string, reason: string);
}

export interface AddressSettings {
  /** Raw 32-byte Ed25519 public keys; none: documents are not used at all. */
  readonly keys: readonly Uint8Array[];
  /** Document URLs asked after the backend origins. */
  readonly mirrors: readonly string[];
}

export declare function parseAddressKeys(text: string | undefined): Uint8Array[];
export declare function parseAddressMirrors(text: string | undefined): string[];

export declare function addressSettingsFrom(env: {
  readonly keys?: string | undefined;
  readonly mirrors?: string | undefined;
}): { keys: Uint8Array[]; mirrors: string[] };

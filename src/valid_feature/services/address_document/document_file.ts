/** Where the newest accepted address document is kept: one small file of its own. */
export interface DocumentFile {
  /** The kept text; undefined when there is none (or no place to keep one). */
  read(maxBytes: number): Promise<string | undefined>;
  /** Replaces the kept text whole: a reader sees the old text or the new, never a mix. */
  write(text: string): Promise<void>;
}

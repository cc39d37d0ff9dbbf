export const DATA_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';

export interface BoxFiles {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

/** File paths of the box `name` (already lower case) in `directory` (no trailing slash). */
export function boxFiles(directory: string, name: string): BoxFiles {
  const base = `${directory}/${name}`;
  return {
    data: base + DATA_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
  };
}

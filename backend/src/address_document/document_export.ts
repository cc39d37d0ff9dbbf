import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

import { errnoWords } from '../store/data_folder';

export const EXPORT_FILE = 'address.json';

/** One export may take this long; past it the service stops waiting and says so. */
export const EXPORT_WRITE_MS = 10_000;

// Said of the export's path, where the store's words speak of its data folder.
const PATH_WORDS: Record<string, string> = {
  EEXIST: 'a file stands where its folder should be',
  ENOTDIR: 'a part of its path is a file',
  ENOENT: 'a folder of its path is missing',
};

function pathWords(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const words = code === undefined ? undefined : PATH_WORDS[code];
  return words ? `${words} (${code})` : errnoWords(error);
}

let tempCount = 0;

/** Temporary file, flush, rename, flush of the folder: a reader sees the old file or the new. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true });
  const temp = path.join(folder, `.${path.basename(file)}.${process.pid}.${++tempCount}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * Writes each new document to `address.json` in the export folder, the newest last; a write
 * that fails is one line in the log and never stops the service.
 */
export class DocumentExport {
  private readonly file: string;
  private writing: Promise<void> | null = null;
  private next: string | null = null;

  constructor(
    folder: string,
    private readonly logError: (message: string) => void,
  ) {
    this.file = path.join(path.resolve(folder), EXPORT_FILE);
  }

  write(text: string): void {
    this.next = text;
    if (!this.writing) this.writing = this.drain();
  }

  /** Resolves once every export asked for has been written or has failed. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    while (this.next !== null) {
      const text = this.next;
      this.next = null;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer from the disk within ${EXPORT_WRITE_MS} ms`)),
          EXPORT_WRITE_MS,
        );
      });
      try {
        await Promise.race([writeAtomically(this.file, text), late]);
      } catch (error) {
        this.logError(`address document export to ${this.file} failed: ${pathWords(error)}`);
      } finally {
        clearTimeout(timer);
      }
    }
    this.writing = null;
  }
}

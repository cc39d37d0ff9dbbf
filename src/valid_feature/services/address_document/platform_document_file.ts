import type { FileSystem } from '../../../platform/box_store/file_system';
import { createPlatformFileSystem } from '../../../platform/box_store/platform_file_system';
import { decodeUtf8, encodeUtf8 } from '../../../platform/utf8';
import type { DocumentFile } from './document_file';

export const KEPT_DOCUMENT_FILE_NAME = 'address_document.json';
const TEMPORARY_SUFFIX = '.tmp';

/**
 * The kept document in the documents directory, beside the counter box, through the platform's
 * file layer (device files, the preview's IndexedDB, Node's files). Written to a temporary file
 * and renamed over the old one. Until `init` names the directory nothing is kept.
 */
export class PlatformDocumentFile implements DocumentFile {
  private directory: string | undefined;
  private path: string | undefined;

  constructor(private readonly fileSystem: FileSystem = createPlatformFileSystem()) {}

  init(directory: string): void {
    const base = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    this.directory = base;
    this.path = `${base}/${KEPT_DOCUMENT_FILE_NAME}`;
  }

  async read(maxBytes: number): Promise<string | undefined> {
    const path = this.path;
    if (path === undefined || !(await this.fileSystem.exists(path))) return undefined;
    const handle = await this.fileSystem.openRead(path);
    try {
      // One byte past the limit tells a file that is too long from one that just fits.
      const bytes = await handle.read(0, maxBytes + 1);
      if (bytes.length > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes`);
      return decodeUtf8(bytes);
    } finally {
      await handle.close();
    }
  }

  async write(text: string): Promise<void> {
    const { directory, path } = this;
    if (directory === undefined || path === undefined) return;
    await this.fileSystem.ensureDirectory(directory);
    const temporary = path + TEMPORARY_SUFFIX;
    const handle = await this.fileSystem.openWrite(temporary);
    try {
      await handle.write(encodeUtf8(text));
    } finally {
      await handle.close();
    }
    await this.fileSystem.rename(temporary, path);
  }
}

/** The app's one kept-document file; `main` names its directory. */
export const keptDocumentFile = new PlatformDocumentFile();

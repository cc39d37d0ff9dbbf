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

  // Promise chains rather than async functions here and in the fetch: Hermes compiles each
  // async function into a state machine, and the bundle has a size budget.
  read(maxBytes: number): Promise<string | undefined> {
    const { path, fileSystem } = this;
    if (path === undefined) return Promise.resolve(undefined);
    return fileSystem.exists(path).then((present) => {
      if (!present) return undefined;
      return fileSystem.openRead(path).then((handle) =>
        // One byte past the limit tells a file that is too long from one that just fits.
        handle
          .read(0, maxBytes + 1)
          .finally(() => handle.close())
          .then((bytes) => {
            if (bytes.length > maxBytes)
              throw new Error(`${path} is larger than ${maxBytes} bytes`);
            return decodeUtf8(bytes);
          }),
      );
    });
  }

  write(text: string): Promise<void> {
    const { directory, path, fileSystem } = this;
    if (directory === undefined || path === undefined) return Promise.resolve();
    const temporary = path + TEMPORARY_SUFFIX;
    return fileSystem
      .ensureDirectory(directory)
      .then(() => fileSystem.openWrite(temporary))
      .then((handle) => handle.write(encodeUtf8(text)).finally(() => handle.close()))
      .then(() => fileSystem.rename(temporary, path));
  }
}

/** The app's one kept-document file; `main` names its directory. */
export const keptDocumentFile = new PlatformDocumentFile();

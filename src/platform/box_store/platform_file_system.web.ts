/*
 * Builds the web file system from whichever browser globals exist, so it can also be created where
 * indexedDB or navigator is not defined.
 */
import type { FileSystem } from './file_system';
import { IndexedDbByteStorage } from './indexed_db_byte_storage';
import { WebFileSystem } from './web_file_system';

/** The browser: IndexedDB where there is one, memory otherwise. */
export function createPlatformFileSystem(): FileSystem {
  const storage =
    typeof indexedDB === 'undefined' ? undefined : new IndexedDbByteStorage(indexedDB);
  // May still be undefined in a browser without Web Locks; the lock then holds within this one
  // file system object only.
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return new WebFileSystem(storage, locks);
}

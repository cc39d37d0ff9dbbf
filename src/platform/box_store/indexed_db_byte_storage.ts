/*
 * Keeps whole files as byte arrays in IndexedDB, one record per path. Each operation waits for the
 * one shared connection, runs in a single transaction of its own and settles with that
 * transaction's outcome.
 */
import type { ByteStorage } from './byte_storage';

const DATABASE = 'box-store';
const FILES = 'files';

/** Files kept in one IndexedDB object store, keyed by path. */
export class IndexedDbByteStorage implements ByteStorage {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory) {}

  async load(path: string): Promise<Uint8Array | undefined> {
    const value = await this.request('readonly', (files) => files.get(path));
    // `get` yields undefined for an absent path; a record of any other type also reads as absent.
    return value instanceof Uint8Array ? value : undefined;
  }

  async save(path: string, bytes: Uint8Array): Promise<void> {
    // Storing a view clones its whole underlying buffer, so the slice limits the record to these
    // bytes.
    await this.request('readwrite', (files) => files.put(bytes.slice(), path));
  }

  async remove(path: string): Promise<void> {
    await this.request('readwrite', (files) => files.delete(path));
  }

  async rename(from: string, to: string, bytes: Uint8Array): Promise<void> {
    // One transaction: it commits both or neither.
    await this.request('readwrite', (files) => {
      files.put(bytes.slice(), to);
      return files.delete(from);
    });
  }

  private async request(
    mode: IDBTransactionMode,
    make: (files: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(FILES, mode);
      const request = make(transaction.objectStore(FILES));
      // Resolving on commit rather than on the request's success means a write that is rolled back
      // rejects.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    // Assigned before the open settles, so calls arriving meanwhile share it.
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      // Created without a key path, hence the explicit path in each `put`.
      request.onupgradeneeded = () => request.result.createObjectStore(FILES);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.database;
  }
}

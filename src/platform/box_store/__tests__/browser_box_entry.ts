// Bundled for Chromium by the IndexedDB test: the browser store as the preview builds it.
import { CounterModel } from '../../../counter/counter_model';
import { CounterModelAdapter } from '../../../counter/counter_model.g';
import { documentsDirectory } from '../../documents_directory';
import { BoxStore } from '../box_store';
import { IndexedDbByteStorage } from '../indexed_db_byte_storage';

// Bundled with web files first, as the preview's bundler resolves them.
const store = new BoxStore();
const ready = documentsDirectory().then((directory) => {
  store.init(directory);
  store.registerAdapter(new CounterModelAdapter());
});

const api = {
  async firstRun(): Promise<number[]> {
    await ready;
    const box = await store.openBox<CounterModel>('counter');
    await box.add(new CounterModel(0));
    await box.putAt(0, new CounterModel(1));
    return box.values.toArray().map((v) => v.count);
  },
  async counts(): Promise<number[]> {
    await ready;
    const box = await store.openBox<CounterModel>('counter');
    return box.values.toArray().map((v) => v.count);
  },
  async tryOpen(): Promise<string> {
    await ready;
    try {
      await store.openBox('counter');
      return 'opened';
    } catch (error) {
      return String(error);
    }
  },
  /** Stores 62 times under one key of the box "compacted", which compacts it. */
  async storeUntilCompacted(): Promise<number[]> {
    await ready;
    const box = await store.openBox<CounterModel>('compacted');
    for (let i = 1; i <= 62; i++) await box.put(0, new CounterModel(i));
    return box.values.toArray().map((v) => v.count);
  },
  async storedBytes(path: string): Promise<number[] | null> {
    const bytes = await new IndexedDbByteStorage(indexedDB).load(path);
    return bytes ? [...bytes] : null;
  },
};

(globalThis as { boxTest?: typeof api }).boxTest = api;

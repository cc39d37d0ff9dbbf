// Run by the lock test in a separate process: tries to open the box in the directory given.
import { CounterModelAdapter } from '../../../counter/counter_model.g';
import { BoxStore } from '../box_store';

async function main(): Promise<void> {
  const [directory, name] = process.argv.slice(2);
  const store = new BoxStore();
  store.init(directory!);
  store.registerAdapter(new CounterModelAdapter());
  try {
    const box = await store.openBox(name!);
    process.stdout.write(`opened ${box.length}\n`);
    await box.close();
  } catch (error) {
    process.stdout.write(`failed ${(error as { code?: string }).code ?? String(error)}\n`);
  }
}

void main();

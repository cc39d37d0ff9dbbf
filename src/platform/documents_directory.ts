import { homedir } from 'node:os';
import { join } from 'node:path';

/** Node tools: the user's Documents directory. */
export async function documentsDirectory(): Promise<string> {
  return join(homedir(), 'Documents');
}

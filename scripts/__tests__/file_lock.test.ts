import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exitOf } from '../../demo/child_process_exit';
import { withFileLock } from '../file_lock';

const PROJECT_DIR = path.resolve(__dirname, '..', '..');

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'file-lock-'));
  file = path.join(dir, 'build.lock');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Another process that takes the lock, says "held", and keeps it until its input ends. */
async function otherHolder(lockFile: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
       const fd = fs.openSync(process.argv[1], 'a');
       require('fs-ext').flockSync(fd, 'ex');
       process.stdout.write('held\\n');
       process.stdin.resume();
       process.stdin.on('end', () => process.exit(0));`,
      lockFile,
    ],
    { cwd: PROJECT_DIR, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    child.once('exit', (code) => reject(new Error(`the holder ended (code ${code})`)));
  });
  return child;
}

describe('a lock on a file shared by processes', () => {
  it('runs the work only once another process lets go', async () => {
    const holder = await otherHolder(file);
    const events: string[] = [];
    const locked = withFileLock(file, 10_000, async () => {
      events.push('work');
      return 7;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    events.push('released');
    holder.stdin!.end();
    expect(await locked).toBe(7);
    expect(events).toEqual(['released', 'work']);
  });

  it('is free at once when its holder is killed', async () => {
    const holder = await otherHolder(file);
    const exited = exitOf(holder);
    holder.kill('SIGKILL');
    await exited;
    await expect(withFileLock(file, 0, async () => 'done')).resolves.toBe('done');
  });

  it('gives up with an error naming the file when the holder keeps it past the wait', async () => {
    const holder = await otherHolder(file);
    try {
      const work = jest.fn(async () => undefined);
      await expect(withFileLock(file, 300, work)).rejects.toThrow(
        `${file} is still held by another process after 300 ms`,
      );
      expect(work).not.toHaveBeenCalled();
    } finally {
      holder.stdin!.end();
      await exitOf(holder);
    }
  });

  it('lets go when the work fails, so the next one runs', async () => {
    await expect(
      withFileLock(file, 0, async () => {
        throw new Error('compile error');
      }),
    ).rejects.toThrow('compile error');
    await expect(withFileLock(file, 0, async () => 'next')).resolves.toBe('next');
  });
});

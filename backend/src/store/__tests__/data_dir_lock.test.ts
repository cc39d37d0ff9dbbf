/*
 * Tests the data folder lock between real processes, since what happens to a lock when its owner
 * is killed can't be seen inside one. Each Worker wraps a child process that reads one command per
 * line and prints one answer per line; send() writes a command and next() takes the oldest unread
 * answer. Every command must therefore be matched by one next(), or later answers are read for the
 * wrong command.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = path.resolve(__dirname, '../../../..');
const WORKER = path.join(ROOT, 'backend/test_support/lock_worker.ts');
/**
 * A race depends on timing, so one round would prove little.
 */
const ROUNDS = 100;

/** A lock worker process: `ask` sends one command per folder and collects one answer each. */
class Worker {
  private readonly answers: string[] = [];
  private readonly waiters: (() => void)[] = [];
  readonly exited: Promise<unknown>;

  constructor(readonly child: ChildProcess) {
    // The waiter list is emptied before anyone is woken, so a waiter that has to wait again joins
    // a fresh list.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.answers.push(line);
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Registered at once, so an exit is noticed even if nobody awaits it yet.
    this.exited = new Promise((resolve) => child.once('exit', resolve));
  }

  static async start(): Promise<Worker> {
    const worker = new Worker(
      // One process, so a kill ends the holder itself (the tsx command runs Node as its child).
      spawn(process.execPath, ['--import', 'tsx', WORKER], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    // The worker's first line only says it is ready. It is consumed here so that it isn't taken
    // for the answer to the first command.
    await worker.next();
    return worker;
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  async next(): Promise<string> {
    // A loop, because one line wakes all waiters: the first takes it and the others find the list
    // empty and wait again.
    while (this.answers.length === 0) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.answers.shift()!;
  }
}

describe('the data folder lock', () => {
  let root: string;
  const workers: Worker[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'link-service-lock-'));
  });
  afterAll(async () => {
    // The folders are removed only after every worker has exited.
    for (const worker of workers) worker.child.kill('SIGKILL');
    await Promise.all(workers.map((worker) => worker.exited));
    await rm(root, { recursive: true, force: true });
  });

  it(`is held by exactly one of two processes racing for it, in each of ${ROUNDS} folders a killed owner left`, async () => {
    const folders = Array.from({ length: ROUNDS }, (_, i) => path.join(root, `race-${i}`));
    for (const folder of folders) await mkdir(folder);
    // An owner that takes every folder and is killed without a chance to clean up.
    const owner = await Worker.start();
    workers.push(owner);
    for (const folder of folders) owner.send(`lock ${folder}`);
    const taken = await Promise.all(folders.map(() => owner.next()));
    // Both sides are sorted, so the order of the answers does not matter.
    expect(taken.sort()).toEqual(folders.map((folder) => `held ${folder}`).sort());
    owner.child.kill('SIGKILL');
    // The rivals must not start while the dying owner may still hold its locks.
    await owner.exited;

    const rivals = [await Worker.start(), await Worker.start()] as const;
    workers.push(...rivals);
    const outcomes: string[] = [];
    // Answers `held` and `busy` sort and join to `busy+held`, whichever rival won. Two winners
    // would give `held+held`, and none `busy+busy`.
    for (const folder of folders) {
      for (const rival of rivals) rival.send(`lock ${folder}`);
      const answers = await Promise.all(rivals.map((rival) => rival.next()));
      outcomes.push(
        answers
          .map((answer) => answer.split(' ')[0])
          .sort()
          .join('+'),
      );
      // Held until both have answered, then dropped, so the next round starts alike.
      for (const rival of rivals) rival.send(`release ${folder}`);
      // The loser answers the release too, and both answers are read before the next round.
      await Promise.all(rivals.map((rival) => rival.next()));
    }
    // Compared as a list so that a failure shows the wrong outcomes themselves.
    expect(outcomes.filter((outcome) => outcome !== 'busy+held')).toEqual([]);
  }, 60_000);

  it('is free again once its owner is killed, and taken by the next', async () => {
    const folder = path.join(root, 'killed');
    await mkdir(folder);
    const [first, second] = [await Worker.start(), await Worker.start()];
    workers.push(first, second);
    first.send(`lock ${folder}`);
    expect(await first.next()).toBe(`held ${folder}`);
    second.send(`lock ${folder}`);
    // Shows the lock is really held while its owner lives; otherwise the success after the kill
    // would prove nothing.
    expect(await second.next()).toBe(`busy ${folder}`);
    first.child.kill('SIGKILL');
    await first.exited;
    second.send(`lock ${folder}`);
    expect(await second.next()).toBe(`held ${folder}`);
  }, 30_000);
});

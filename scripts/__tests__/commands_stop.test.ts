import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { requireChromium } from '../../demo/chromium';
import { freePort } from '../../demo/free_port';
import { stackDistDir } from '../../demo/preview_state';

const PROJECT_DIR = path.resolve(__dirname, '..', '..');
/** What an IDE's stop button or a supervisor allows a command before it is killed. */
const STOP_WITHIN_MS = 3_000;
/** A cold start compiles the service, exports the app or starts Metro: ample on a loaded machine. */
const READY_WITHIN_MS = 240_000;

interface Command {
  readonly script: string;
  /** Lines the command must not print (for a dev server, with the app open in a browser). */
  readonly never: readonly RegExp[];
  /** A line the open app makes the command print; unset: the app is not opened. */
  readonly appLogs?: RegExp;
  /** The line a command prints once everything it starts is up. */
  readonly ready: RegExp;
  args(ports: readonly number[], dataDir: string): string[];
}

const COMMANDS: Record<string, Command> = {
  'npm start': {
    script: 'start',
    // Each export has a fresh cache folder of its own: the toolkit's warning is noise.
    never: [/Bundler cache is empty/],
    ready: /^Preview: https:/m,
    args: ([port]) => ['--port', String(port)],
  },
  'npm run dev': {
    script: 'dev',
    never: [/React DevTools/, /Bundler cache is empty/],
    appLogs: /^metro: Web +LOG/m,
    ready: /^Dev server: https:/m,
    args: ([port]) => ['--port', String(port)],
  },
  'npm run stack': {
    script: 'stack',
    never: [/Bundler cache is empty/],
    ready: /^Token: /m,
    args: ([port, backendPort], dataDir) => [
      '--port',
      String(port),
      '--backend-port',
      String(backendPort),
      '--data-dir',
      dataDir,
    ],
  },
};

/** The processes of a process group still alive (zombies are already gone for our purpose). */
function groupMembers(pgid: number): Promise<string[]> {
  return new Promise((resolve) => {
    execFile('ps', ['-o', 'pid=,stat=,args=', '-g', String(pgid)], (_error, stdout) => {
      resolve(
        stdout
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '' && !/^\d+\s+Z/.test(line)),
      );
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function waitForLine(child: ChildProcess, output: { text: string }, ready: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`not ready within ${READY_WITHIN_MS} ms:\n${output.text}`)),
      READY_WITHIN_MS,
    );
    const check = () => {
      if (ready.test(output.text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('data', (chunk: Buffer) => {
        output.text += chunk.toString();
        check();
      });
    }
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`ended (code ${code}) before it was ready:\n${output.text}`));
    });
  });
}

/** Opens the app as a person would, until its first logs have reached the terminal. */
async function openUntil(url: string, logged: () => boolean): Promise<void> {
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await settledWithin(READY_WITHIN_MS, async () => logged());
    expect(seen).toBe(true);
    // The banner, had it come, comes with the app's first logs.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  } finally {
    await browser.close();
  }
}

async function settledWithin(ms: number, condition: () => Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each(Object.entries(COMMANDS))('%s', (_, command) => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'stack-stop-'));
  });
  afterAll(() =>
    Promise.all(
      [dataDir, stackDistDir(dataDir)].map((dir) => rm(dir, { recursive: true, force: true })),
    ),
  );

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'ends itself and all it started within 3 s of %s to npm, and frees its ports',
    async (signal) => {
      const ports = [await freePort(), await freePort()];
      // A group of its own, so that every process it starts can be found, and killed at the end.
      const npm = spawn(
        'npm',
        ['run', '--silent', command.script, '--', ...command.args(ports, dataDir)],
        {
          cwd: PROJECT_DIR,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, BROWSER: 'none' },
        },
      );
      const pgid = npm.pid!;
      const output = { text: '' };
      try {
        await waitForLine(npm, output, command.ready);
        if (command.appLogs) {
          await openUntil(`https://127.0.0.1:${ports[0]}/`, () =>
            command.appLogs!.test(output.text),
          );
        }
        for (const line of command.never) expect(output.text).not.toMatch(line);
        process.kill(pgid, signal);
        const ended = await settledWithin(
          STOP_WITHIN_MS,
          async () => (await groupMembers(pgid)).length === 0,
        );
        expect({ ended, left: await groupMembers(pgid) }).toEqual({ ended: true, left: [] });
        for (const port of ports) expect(await portIsFree(port)).toBe(true);
      } finally {
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {
          // Already gone: the expected case.
        }
      }
    },
    READY_WITHIN_MS + 30_000,
  );
});

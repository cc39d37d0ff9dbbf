/*
 * Checks the order in which a Chromium is looked up, and that a missing one leads either to an
 * apt-get install or to a one-line error. The fake host records commands and log lines instead of
 * touching the machine. binDir links the two sides: a fake install puts a program there, and the
 * next lookup finds it through pathValue. The last test uses the real runner, reduced to a version
 * query.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium, type ChromiumLookup } from '../../demo/chromium';
import { ensureChromium } from '../ensure_chromium';
import {
  ensureDebianPackage,
  MissingPackageError,
  systemInstallHost,
  type InstallHost,
} from '../ensure_debian_package';

/**
 * All three are set anew before each test, so a program installed by one case can't be found by
 * the next. binDir exists but starts empty; the parent of missing is not created, so nothing can
 * be found at that path.
 */
let dir: string;
let binDir: string;
let missing: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ensure-package-'));
  binDir = path.join(dir, 'bin');
  missing = path.join(dir, 'nowhere', 'chromium');
  await mkdir(binDir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Synchronous because fakeHost calls it inside run, which has to return an exit code at once. The
 * chmod matters: a newly written file has no execute bit, and the lookup would pass it over.
 */
function installProgram(file: string): void {
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
}

/** A machine with no Chromium where Debian's is expected and only `binDir` on PATH. */
function bareLookup(overrides: Partial<ChromiumLookup> = {}): ChromiumLookup {
  return { pathValue: binDir, debianPath: missing, ...overrides };
}

interface FakeHost extends InstallHost {
  commands: string[];
  lines: string[];
}

/** `installs` decides what `apt-get install` does: put the program in place, or fail. */
function fakeHost(options: {
  root: boolean;
  apt: boolean;
  install?: 'puts chromium on PATH' | 'installs nothing' | 'fails';
  updateFails?: boolean;
}): FakeHost {
  const host: FakeHost = {
    commands: [],
    lines: [],
    isRoot: () => options.root,
    hasAptGet: () => options.apt,
    // Returns an exit code as a real process would. The update is answered first, so install:
    // 'fails' still lets it succeed and only the second command gives 100. Leaving install out
    // acts like 'installs nothing': code 0 and no new program.
    run: (command, args) => {
      host.commands.push([command, ...args].join(' '));
      if (args[0] === 'update') return options.updateFails ? 100 : 0;
      if (options.install === 'fails') return 100;
      if (options.install === 'puts chromium on PATH')
        installProgram(path.join(binDir, 'chromium'));
      return 0;
    },
    log: (line) => host.lines.push(line),
  };
  return host;
}

describe('the Chromium lookup', () => {
  // Each case: where a Chromium is put, the lookup, and what it must find (null: nothing).
  it.each([
    ['CHROMIUM_PATH at an executable', 'own', { configured: 'own' }, 'own'],
    ['CHROMIUM_PATH at a missing file, with one on PATH', 'bin', { configured: 'missing' }, null],
    ['Debian’s path before PATH', 'both', { debianPath: 'own' }, 'own'],
    ['a chromium on PATH', 'bin', {}, 'bin'],
    ['nothing anywhere', 'none', {}, null],
  ] as const)('%s', (_, put, settings, expected) => {
    const files = {
      own: path.join(dir, 'my-chromium'),
      bin: path.join(binDir, 'chromium'),
      missing,
    };
    if (put === 'own' || put === 'both') installProgram(files.own);
    if (put === 'bin' || put === 'both') installProgram(files.bin);
    // The first PATH entry is a directory that was not created, so the search has to go on past
    // it. In the 'both' case two programs are executable, and only the order of the lookup makes
    // 'own' the answer.
    const lookup = bareLookup({
      configured: 'configured' in settings ? files[settings.configured] : undefined,
      debianPath: 'debianPath' in settings ? files[settings.debianPath] : missing,
      pathValue: `${path.join(dir, 'empty')}${path.delimiter}${binDir}`,
    });
    expect(findChromium(lookup)).toBe(expected === null ? null : files[expected]);
  });

  it('does not take a file that is not executable', async () => {
    const file = path.join(binDir, 'chromium');
    await writeFile(file, '');
    await chmod(file, 0o644);
    expect(findChromium(bareLookup())).toBeNull();
  });
});

describe('getting Chromium before the tests', () => {
  it('uses the Chromium that is there and installs nothing', () => {
    installProgram(path.join(binDir, 'chromium'));
    const host = fakeHost({ root: true, apt: true, install: 'fails' });
    expect(ensureChromium(bareLookup(), host)).toBe(path.join(binDir, 'chromium'));
    expect(host.commands).toEqual([]);
    expect(host.lines).toEqual([]);
  });

  it('as root with apt-get, installs Debian’s chromium, says so, and finds it', () => {
    const host = fakeHost({ root: true, apt: true, install: 'puts chromium on PATH' });
    expect(ensureChromium(bareLookup(), host)).toBe(path.join(binDir, 'chromium'));
    expect(host.commands).toEqual([
      '/usr/bin/apt-get update',
      '/usr/bin/apt-get install -y chromium',
    ]);
    expect(host.lines[0]).toMatch(/^No Chromium found: installing Debian's chromium/);
    expect(host.lines[1]).toContain(path.join(binDir, 'chromium'));
  });

  it.each([
    ['not root', { root: false, apt: true }, /not running as root/, []],
    ['no apt-get', { root: true, apt: false }, /apt-get is not available/, []],
    [
      'a failing update',
      { root: true, apt: true, updateFails: true },
      /apt-get update failed with code 100/,
      ['/usr/bin/apt-get update'],
    ],
    [
      'a failing install',
      { root: true, apt: true, install: 'fails' as const },
      /apt-get install -y chromium failed with code 100/,
      ['/usr/bin/apt-get update', '/usr/bin/apt-get install -y chromium'],
    ],
    [
      'an install that leaves no Chromium',
      { root: true, apt: true, install: 'installs nothing' as const },
      /was installed but no Chromium was found/,
      ['/usr/bin/apt-get update', '/usr/bin/apt-get install -y chromium'],
    ],
  ])('stops with one line saying what to install: %s', (_, options, reason, commands) => {
    const host = fakeHost(options);
    let message = '';
    // Caught by hand instead of with toThrow, since the class, the reason, the install hint and
    // the single line are all checked on one error.
    try {
      ensureChromium(bareLookup(), host);
    } catch (error) {
      expect(error).toBeInstanceOf(MissingPackageError);
      message = (error as Error).message;
    }
    expect(message).toMatch(reason);
    expect(message).toContain('apt-get install -y chromium');
    expect(message).not.toContain('\n');
    // The list shows where it stopped: code 100 from update leaves one command and install is
    // never tried, while not being root or having no apt-get leaves none.
    expect(host.commands).toEqual(commands);
  });

  it('stops at once when CHROMIUM_PATH names a missing file, installing nothing', () => {
    const host = fakeHost({ root: true, apt: true, install: 'puts chromium on PATH' });
    expect(() => ensureChromium(bareLookup({ configured: missing }), host)).toThrow(
      `CHROMIUM_PATH is ${missing}, which is not an executable file`,
    );
    expect(host.commands).toEqual([]);
  });
});

describe('apt-get', () => {
  const debianAptGet = '/usr/bin/apt-get';

  (existsSync(debianAptGet) ? it : it.skip)(
    'is Debian’s own even when another apt-get comes first on PATH',
    () => {
      const mark = path.join(dir, 'stand-in ran');
      // Leaves a trace if it is run: a runner that looked apt-get up by name would meet this
      // script first on the PATH set below, and the mark file would appear.
      writeFileSync(path.join(binDir, 'apt-get'), `#!/bin/sh\ntouch '${mark}'\n`);
      chmodSync(path.join(binDir, 'apt-get'), 0o755);
      const savedPath = process.env.PATH;
      process.env.PATH = `${binDir}${path.delimiter}${savedPath ?? ''}`;
      try {
        const commands: string[] = [];
        // The machine's own runner, but Debian's apt-get is only asked for its version.
        const host: InstallHost = {
          ...systemInstallHost,
          isRoot: () => true,
          log: () => undefined,
          // Records the command as asked for but passes on only --version, so the real program
          // starts without changing packages or needing root; that is why isRoot can be forced to
          // true.
          run: (command, args) => {
            commands.push([command, ...args].join(' '));
            return systemInstallHost.run(command, ['--version']);
          },
        };
        const program = path.join(dir, 'program');
        const found = ensureDebianPackage(
          {
            packageName: 'some-package',
            programName: 'Some program',
            // Finds nothing until update and install have both been recorded: with 0 commands it
            // gives null, which starts the install, and with 2 it gives the path. No file is
            // created there, as this find doesn't look at the disk.
            find: () => (commands.length === 2 ? program : null),
          },
          host,
        );
        expect(found).toBe(program);
        expect(commands).toEqual([
          `${debianAptGet} update`,
          `${debianAptGet} install -y some-package`,
        ]);
        expect(existsSync(mark)).toBe(false);
      } finally {
        process.env.PATH = savedPath;
      }
    },
  );
});

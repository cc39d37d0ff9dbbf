/*
 * Checks the Expo config as the CLI resolves it: identity, look, fonts, text direction and
 * permissions. beforeAll parses the CLI's JSON output into `config` once, and the tests read it
 * directly or through pluginOptions. Image and font files that the config names are looked up
 * under the project root, so a path that leads nowhere fails here without a native build.
 */
import type { ExpoConfig } from 'expo/config';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { permissionsFromLibraries } from './support/library_permissions';
import { EXPO_CLI_TIMEOUT_MS, PROJECT_ROOT, runExpo } from './support/expo_project';

const BACKGROUND = '#1C1C1C';

type PluginEntry = string | [string, unknown?];

let config: ExpoConfig;

function pluginOptions(name: string): Record<string, unknown> | undefined {
  // A plugin entry is either a bare name or a pair of name and options. A bare name and an absent
  // plugin both end as undefined, so this cannot tell whether a plugin is listed at all.
  const entry = (config.plugins as PluginEntry[] | undefined)?.find(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name,
  );
  return Array.isArray(entry) ? (entry[1] as Record<string, unknown>) : undefined;
}

function projectFile(relative: string): string {
  return path.join(PROJECT_ROOT, relative);
}

beforeAll(async () => {
  // The CLI's own loader, not an import: this is what prebuild and EAS read.
  config = JSON.parse(await runExpo(PROJECT_ROOT, ['config', '--json', '--type', 'public']));
}, EXPO_CLI_TIMEOUT_MS);

describe('identity', () => {
  it('has a short Persian display name that a launcher shows whole', () => {
    // U+200C is the zero-width non-joiner, which Persian spelling uses inside words, so it is
    // allowed beside the Arabic block and the space. It also counts towards the 12 characters
    // below.
    expect(config.name).toMatch(/^[\u0600-\u06FF\u200C ]+$/);
    expect(config.name.length).toBeLessThanOrEqual(12);
  });

  it('has an application id of our own', () => {
    const id = config.android?.package ?? '';
    // Needs at least three lower-case segments: a.b.c passes and a.b does not.
    expect(id).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*){2,}$/);
    expect(id).not.toMatch(/^com\.(anonymous|example)\./);
  });

  it('has a release version and a positive integer versionCode', () => {
    expect(config.version).toMatch(/^\d+\.\d+\.\d+$/);
    // Number.isInteger is false for undefined and for a string such as "3", so a missing or quoted
    // value fails here.
    expect(Number.isInteger(config.android?.versionCode)).toBe(true);
    expect(config.android?.versionCode).toBeGreaterThan(0);
  });
});

describe('look', () => {
  it('is dark, with the app background behind the views and the icon', () => {
    expect(config.userInterfaceStyle).toBe('dark');
    expect(config.backgroundColor?.toUpperCase()).toBe(BACKGROUND);
    expect(config.android?.adaptiveIcon?.backgroundColor?.toUpperCase()).toBe(BACKGROUND);
    expect(pluginOptions('expo-splash-screen')?.backgroundColor).toBe(BACKGROUND);
    expect(pluginOptions('expo-status-bar')).toEqual({ style: 'light' });
  });

  it('keeps the dark style native on Android, which needs expo-system-ui installed', () => {
    const manifest = JSON.parse(readFileSync(projectFile('package.json'), 'utf8'));
    expect(manifest.dependencies).toHaveProperty('expo-system-ui');
  });

  // The rows hold functions because it.each takes its table while the file is being collected,
  // when beforeAll has not yet set `config`.
  it.each([
    ['icon', () => config.icon],
    ['adaptive icon foreground', () => config.android?.adaptiveIcon?.foregroundImage],
    ['splash image', () => pluginOptions('expo-splash-screen')?.image as string | undefined],
  ])('%s is a square PNG of launcher quality', (_label, pick) => {
    const file = pick();
    expect(file).toBeDefined();
    // PNG.sync.read throws on data that is not PNG, so a JPEG renamed to .png fails before its
    // size is looked at.
    const image = PNG.sync.read(readFileSync(projectFile(file ?? '')));
    expect(image.width).toBe(image.height);
    expect(image.width).toBeGreaterThanOrEqual(512);
  });

  it('allows both portrait and landscape', () => {
    expect(config.orientation).toBe('default');
  });

  it('embeds both Vazirmatn weights natively under the family vazir', () => {
    const fonts = (pluginOptions('expo-font')?.android as { fonts?: unknown } | undefined)?.fonts;
    expect(fonts).toEqual([
      {
        fontFamily: 'vazir',
        fontDefinitions: [
          { path: expect.stringMatching(/Vazirmatn-Regular\.ttf$/), weight: 400 },
          { path: expect.stringMatching(/Vazirmatn-Bold\.ttf$/), weight: 700 },
        ],
      },
    ]);
    const definitions = (fonts as { fontDefinitions: { path: string }[] }[])[0]?.fontDefinitions;
    // The comparison above looks only at how the paths end, so their existence is checked here. It
    // has also fixed the number of definitions at two, so this loop cannot pass by being empty.
    for (const definition of definitions ?? []) {
      expect(existsSync(projectFile(definition.path))).toBe(true);
    }
  });

  it('lays the app out right to left whatever the device language', () => {
    expect(pluginOptions('expo-localization')).toMatchObject({
      supportsRTL: true,
      forcesRTL: true,
    });
  });
});

describe('release hardening', () => {
  it('asks for INTERNET and nothing else', () => {
    expect(config.android?.permissions).toEqual(['android.permission.INTERNET']);
  });

  it('blocks every permission that an installed native library would merge in', () => {
    // With no blockedPermissions the set is empty, and every library permission except INTERNET is
    // reported.
    const blocked = new Set(config.android?.blockedPermissions);
    // Each permission left over is listed with the manifests that ask for it, so a failure names
    // the library to look at and not just the permission.
    const unblocked = [...permissionsFromLibraries(projectFile('node_modules'))]
      .filter(([name]) => name !== 'android.permission.INTERNET' && !blocked.has(name))
      .map(([name, manifests]) => `${name} (${manifests.join(', ')})`);
    expect(unblocked).toEqual([]);
  });

  it('turns off backup, so a reinstall starts with an empty counter box', () => {
    expect(config.android?.allowBackup).toBe(false);
  });
});

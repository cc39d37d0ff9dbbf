import { AndroidConfig } from 'expo/config-plugins';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runExpo } from '../../scripts/expo_cli';
import { copyProject, EXPO_CLI_TIMEOUT_MS } from './support/expo_project';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

// What every build now asks to see, so that a file input with `capture` finds a camera app.
const CAPTURE_ACTIONS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
];

const SETTINGS_OFF = {
  EXPO_PUBLIC_OTHER_APPS: '',
  EXPO_PUBLIC_USER_AGENT_SUFFIX: '',
  EXPO_PUBLIC_DOWNLOADS: '',
  EXPO_PUBLIC_WEB_PERMISSIONS: '',
  EXPO_PUBLIC_FULLSCREEN_VIDEO: '',
};
const SETTINGS_ON = {
  EXPO_PUBLIC_OTHER_APPS: 'tel, intent',
  EXPO_PUBLIC_USER_AGENT_SUFFIX: 'Daricheh/1.0',
  EXPO_PUBLIC_DOWNLOADS: 'system',
  EXPO_PUBLIC_WEB_PERMISSIONS: 'location,camera,microphone',
  EXPO_PUBLIC_FULLSCREEN_VIDEO: '1',
};

// The app's config as it was before the site features: their two plugins taken out of a copy.
const SITE_FEATURE_PLUGIN_LINES = [
  "    './plugins/with_capture_queries.ts',\n",
  "    ['./plugins/with_site_features.ts', siteFeatures],\n",
];

const projects: string[] = [];

async function prebuilt(
  env: Record<string, string>,
  change: (project: string) => void = () => {},
): Promise<string> {
  const project = copyProject();
  projects.push(project);
  change(project);
  await runExpo(project, ['prebuild', '--platform', 'android', '--no-install'], {
    timeoutMs: EXPO_CLI_TIMEOUT_MS,
    env,
  });
  return path.join(project, 'android');
}

function withoutSiteFeaturePlugins(project: string): void {
  const file = path.join(project, 'app.config.ts');
  let source = readFileSync(file, 'utf8');
  for (const line of SITE_FEATURE_PLUGIN_LINES) {
    if (!source.includes(line)) throw new Error(`app.config.ts no longer holds ${line.trim()}`);
    source = source.replace(line, '');
  }
  writeFileSync(file, source);
}

function manifestOf(android: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
}

/** Every generated file but the manifest, by its path under android/. */
function filesOf(android: string): Map<string, Buffer> {
  const files = readdirSync(android, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(android, path.join(entry.parentPath, entry.name)))
    .filter((file) => file !== path.join('app', 'src', 'main', 'AndroidManifest.xml'))
    .sort();
  return new Map(files.map((file) => [file, readFileSync(path.join(android, file))]));
}

function captureQueries(manifest: Manifest): string[] {
  return (manifest.manifest.queries ?? [])
    .flatMap((query) => query.intent ?? [])
    .flatMap((intent) => intent.action ?? [])
    .map((action) => action.$['android:name'])
    .filter((name) => CAPTURE_ACTIONS.includes(name));
}

function withoutCaptureQueries(manifest: Manifest): Manifest {
  const copy = structuredClone(manifest);
  for (const query of copy.manifest.queries ?? []) {
    query.intent = (query.intent ?? []).filter(
      (intent) =>
        !(intent.action ?? []).some((action) => CAPTURE_ACTIONS.includes(action.$['android:name'])),
    );
  }
  return copy;
}

function metaData(manifest: Manifest): Record<string, string | undefined> {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return Object.fromEntries(
    (application['meta-data'] ?? []).map((item) => [
      item.$['android:name'],
      item.$['android:value'],
    ]),
  );
}

let before: string;
let off: string;
let on: string;

beforeAll(async () => {
  [before, off, on] = await Promise.all([
    prebuilt(SETTINGS_OFF, withoutSiteFeaturePlugins),
    prebuilt(SETTINGS_OFF),
    prebuilt(SETTINGS_ON),
  ]);
}, EXPO_CLI_TIMEOUT_MS);

afterAll(() => {
  for (const project of projects) rmSync(project, { recursive: true, force: true });
});

describe('a build without the site-feature settings', () => {
  it('generates the same files as before, but for the manifest', () => {
    const expected = filesOf(before);
    const generated = filesOf(off);
    expect([...generated.keys()]).toEqual([...expected.keys()]);
    expect(
      [...generated.keys()].filter((file) => /Main(Activity|Application)\.kt$/.test(file)),
    ).toHaveLength(2);
    const differing = [...generated].filter(
      ([file, content]) => !content.equals(expected.get(file)!),
    );
    expect(differing.map(([file]) => file)).toEqual([]);
  });

  it('has the same manifest as before, but for the camera queries', async () => {
    const manifest = await manifestOf(off);
    expect(captureQueries(await manifestOf(before))).toEqual([]);
    expect(captureQueries(manifest)).toEqual(CAPTURE_ACTIONS);
    expect(withoutCaptureQueries(manifest)).toEqual(await manifestOf(before));
  });
});

describe('a build with every site-feature setting', () => {
  it('names the schemes and the downloads for the web view as meta-data', async () => {
    const manifest = await manifestOf(on);
    expect(metaData(manifest)).toMatchObject({
      'webview.otherApps': 'tel,intent',
      'webview.downloads': 'system',
    });
    expect(metaData(await manifestOf(off))).not.toHaveProperty('webview.otherApps');
    expect(metaData(await manifestOf(off))).not.toHaveProperty('webview.downloads');
  });

  it('declares what the features need, the storage one only up to Android 9', async () => {
    const entries = (await manifestOf(on)).manifest['uses-permission'] ?? [];
    const kept = entries.filter((entry) => entry.$['tools:node'] !== 'remove');
    expect(kept.map((entry) => entry.$)).toEqual(
      expect.arrayContaining([
        { 'android:name': 'android.permission.INTERNET' },
        { 'android:name': 'android.permission.ACCESS_COARSE_LOCATION' },
        { 'android:name': 'android.permission.ACCESS_FINE_LOCATION' },
        { 'android:name': 'android.permission.CAMERA' },
        { 'android:name': 'android.permission.RECORD_AUDIO' },
        { 'android:name': 'android.permission.MODIFY_AUDIO_SETTINGS' },
        {
          'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        },
      ]),
    );
    expect(kept).toHaveLength(7);
    // The other storage permission a library brings stays removed.
    const removed = entries.filter((entry) => entry.$['tools:node'] === 'remove');
    expect(removed.map((entry) => entry.$['android:name'])).toContain(
      'android.permission.READ_EXTERNAL_STORAGE',
    );
    expect(removed.map((entry) => entry.$['android:name'])).not.toContain(
      'android.permission.WRITE_EXTERNAL_STORAGE',
    );
  });

  it('leaves the activity and the rest of the project as without them', () => {
    const expected = filesOf(off);
    const generated = filesOf(on);
    const differing = [...generated].filter(
      ([file, content]) => !content.equals(expected.get(file)!),
    );
    expect(differing.map(([file]) => file)).toEqual([]);
  });
});

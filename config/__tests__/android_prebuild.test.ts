/*
 * Runs a real Expo prebuild for Android in a copy of the project and compares the generated native
 * files with app.config and with fixed expectations. One beforeAll makes the copy and reads its
 * manifest for the tests to share, and afterAll deletes it. Small helpers turn relative names into
 * paths inside that copy and read Kotlin sources, resource values and theme items from there. The
 * Kotlin checks work on plain text, so some of them also depend on indentation and on the order of
 * statements.
 */
import { AndroidConfig, XML } from 'expo/config-plugins';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import appConfig from '../../app.config';
import { copyProject, EXPO_CLI_TIMEOUT_MS, PROJECT_ROOT, runExpo } from './support/expo_project';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Resources = AndroidConfig.Resources.ResourceXML;

/**
 * Written in upper case because the colours from the generated files are upper-cased before they
 * are compared with it.
 */
const BACKGROUND = '#1C1C1C';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

let project: string;
let manifest: Manifest;

/**
 * Call this only from hooks and tests: `project` is unset until beforeAll has run, and path.join
 * throws on undefined.
 */
function nativeFile(relative: string): string {
  return path.join(project, 'android', relative);
}

function mainRes(relative: string): string {
  return nativeFile(path.join('app/src/main/res', relative));
}

/** The app's own Kotlin source `name`, under the package's directory. */
function kotlinSource(name: string): string {
  // The dots of the package name become folders, so a.b.c is looked up under a/b/c.
  const packageDir = appConfig.android?.package?.replace(/\./g, '/');
  return readFileSync(nativeFile(`app/src/main/java/${packageDir}/${name}`), 'utf8');
}

async function resourceValues(
  file: string,
  kind: 'string' | 'color',
): Promise<Map<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: mainRes(file) });
  // A kind that the file lacks gives an empty map and an element without text gives an empty
  // string, so a missing name shows up as undefined in the expectation and not as a crash here.
  return new Map((xml.resources[kind] ?? []).map((item) => [item.$.name, item._ ?? '']));
}

async function themeItems(name: string): Promise<Map<string, string>> {
  const xml = (await AndroidConfig.Resources.readResourcesXMLAsync({
    path: mainRes('values/styles.xml'),
  })) as Resources;
  // An unknown style ends as an empty map. Only the items written in the style itself are listed;
  // those it inherits from a parent are not looked up.
  const style = xml.resources.style?.find((candidate) => candidate.$.name === name);
  return new Map((style?.item ?? []).map((item) => [item.$.name, item._ ?? '']));
}

beforeAll(async () => {
  project = copyProject();
  // The slow step, done once for all the tests. They read generated files and build nothing, so
  // the package installation is left out.
  await runExpo(project, ['prebuild', '--platform', 'android', '--no-install']);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    nativeFile('app/src/main/AndroidManifest.xml'),
  );
}, EXPO_CLI_TIMEOUT_MS);

afterAll(() => {
  // `project` is still undefined when copyProject itself failed, and rmSync would then throw an
  // error of its own on top.
  if (project) rmSync(project, { recursive: true, force: true });
});

it('is generated, never committed: no tracked file under android/, and the folder is ignored', () => {
  expect(existsSync(nativeFile('app/build.gradle'))).toBe(true);
  // Git runs in the real project and not in the copy, because the question is what the repository
  // tracks.
  const git = (args: string[]) =>
    execFileSync('git', args, { cwd: PROJECT_ROOT, encoding: 'utf8' });
  expect(git(['ls-files', '--', 'android']).trim()).toBe('');
  // check-ignore prints the path back when it is ignored. Otherwise it exits with status 1, which
  // makes execFileSync throw and so fails the test as well.
  expect(git(['check-ignore', 'android/app/build.gradle']).trim()).toBe('android/app/build.gradle');
});

describe('AndroidManifest.xml', () => {
  it('keeps INTERNET as the only permission and removes what libraries would merge in', () => {
    const entries = manifest.manifest['uses-permission'] ?? [];
    // An entry marked tools:node="remove" does not ask for a permission: it tells the manifest
    // merger to drop it when a library's manifest brings it in. The two sorts are therefore
    // checked apart.
    const kept = entries.filter((entry) => entry.$['tools:node'] !== 'remove');
    const removed = entries.filter((entry) => entry.$['tools:node'] === 'remove');
    expect(kept.map((entry) => entry.$['android:name'])).toEqual(['android.permission.INTERNET']);
    // Sorting both sides makes the order irrelevant, while the contents must still match exactly:
    // a blocked permission missing here fails, and so does an extra one.
    expect(removed.map((entry) => entry.$['android:name']).sort()).toEqual(
      [...(appConfig.android?.blockedPermissions ?? [])].sort(),
    );
    // This separate element can request permissions too, and the list above would not show them.
    expect(manifest.manifest).not.toHaveProperty('uses-permission-sdk-23');
  });

  it.each([
    ['android:usesCleartextTraffic', 'false'],
    ['android:allowBackup', 'false'],
    ['android:supportsRtl', 'true'],
    // Our own back-key handling must see every press.
    ['android:enableOnBackInvokedCallback', 'false'],
  ])('sets %s="%s" on the application', (attribute, value) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$[attribute as keyof typeof application.$]).toBe(value);
  });

  it('lets MainActivity turn and resize without being recreated, so the page survives', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    // To Android a missing attribute means the same as "unspecified", so either one leaves
    // rotation free.
    expect([undefined, 'unspecified']).toContain(activity.$['android:screenOrientation']);
    // For a change that is not listed here Android may recreate the activity, and the web view's
    // page would go with it. arrayContaining allows further entries but needs each of these.
    const changes = activity.$['android:configChanges']?.split('|') ?? [];
    expect(changes).toEqual(
      expect.arrayContaining([
        'orientation',
        'screenSize',
        'smallestScreenSize',
        'screenLayout',
        'keyboardHidden',
        'uiMode',
        'locale',
        'layoutDirection',
      ]),
    );
    expect(activity.$['android:launchMode']).toBe('singleTask');
  });
});

describe('Gradle', () => {
  it.each([
    ['reactNativeArchitectures', 'arm64-v8a'],
    ['hermesEnabled', 'true'],
  ])('gradle.properties sets %s=%s', (key, value) => {
    const properties = AndroidConfig.Properties.parsePropertiesFile(
      readFileSync(nativeFile('gradle.properties'), 'utf8'),
    );
    // Collects every line with this key, so a duplicate fails the comparison even when one of the
    // two has the right value.
    const matches = properties.filter((item) => item.type === 'property' && item.key === key);
    expect(matches).toEqual([{ type: 'property', key, value }]);
  });

  it('builds our application id and version', () => {
    const gradle = readFileSync(nativeFile('app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId '${appConfig.android?.package}'`);
    // The m flag with ^ and $ ties the match to a whole line: an expected versionCode 1 is not met
    // by a line that says 12.
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${appConfig.android?.versionCode}$`, 'm'));
    expect(gradle).toContain(`versionName "${appConfig.version}"`);
    expect(kotlinSource('MainActivity.kt')).toMatch(
      new RegExp(`^package ${appConfig.android?.package?.replace(/\./g, '\\.')}$`, 'm'),
    );
  });
});

describe('resources', () => {
  it('names the app in Persian and forces right-to-left and the dark style natively', async () => {
    const strings = await resourceValues('values/strings.xml', 'string');
    expect(strings.get('app_name')).toBe(appConfig.name);
    expect(strings.get('ExpoLocalization_supportsRTL')).toBe('true');
    expect(strings.get('ExpoLocalization_forcesRTL')).toBe('true');
    expect(strings.get('expo_system_ui_user_interface_style')).toBe('dark');
  });

  it('paints the window, splash and icon background dark, with light status-bar icons', async () => {
    const colors = await resourceValues('values/colors.xml', 'color');
    const theme = await themeItems('AppTheme');
    const splash = await themeItems('Theme.App.SplashScreen');
    expect(theme.get('android:windowBackground')).toBe('@color/activityBackground');
    expect(theme.get('android:windowLightStatusBar')).toBe('false');
    expect(splash.get('windowSplashScreenBackground')).toBe('@color/splashscreen_background');
    for (const name of ['activityBackground', 'splashscreen_background', 'iconBackground']) {
      // A colour missing from the file gives undefined, which fails here like a wrong one.
      expect(colors.get(name)?.toUpperCase()).toBe(BACKGROUND);
    }
  });

  it.each(DENSITIES)('has the launcher icon and the splash logo at %s', (density) => {
    expect(existsSync(mainRes(`mipmap-${density}/ic_launcher_foreground.webp`))).toBe(true);
    expect(existsSync(mainRes(`mipmap-${density}/ic_launcher.webp`))).toBe(true);
    expect(existsSync(mainRes(`drawable-${density}/splashscreen_logo.png`))).toBe(true);
  });

  it('registers the font family vazir with the regular and bold files', async () => {
    const family = (await XML.readXMLAsync({ path: mainRes('font/xml_vazir.xml') })) as {
      'font-family': { font: { $: Record<string, string> }[] };
    };
    const faces = family['font-family'].font.map((font) => [
      font.$['app:fontWeight'],
      font.$['app:font'],
    ]);
    expect(faces).toEqual([
      ['400', '@font/vazirmatn_regular'],
      ['700', '@font/vazirmatn_bold'],
    ]);
    for (const [file, resource] of [
      ['Vazirmatn-Regular.ttf', 'vazirmatn_regular.ttf'],
      ['Vazirmatn-Bold.ttf', 'vazirmatn_bold.ttf'],
    ] as const) {
      // The copies are compared byte for byte with the project's own fonts, so a different file
      // under the expected resource name is caught.
      const source = readFileSync(path.join(PROJECT_ROOT, 'assets/fonts', file));
      expect(readFileSync(mainRes(`font/${resource}`)).equals(source)).toBe(true);
    }
    const application = kotlinSource('MainApplication.kt');
    // The [\s\S]* runs across lines, which makes this a check of order: the font must be
    // registered somewhere after super.onCreate().
    expect(application).toMatch(
      /super\.onCreate\(\)[\s\S]*addCustomFont\(this, "vazir", R\.font\.xml_vazir\)/,
    );
  });
});

describe('MainApplication.kt', () => {
  // The lines between `setOkHttpClientFactory(OkHttpClientFactory {` and `})`, trimmed.
  function factoryLines(): string[] | undefined {
    // The lazy group stops at the first `})` indented by exactly four spaces, so a deeper one
    // inside the body does not cut it short. Without a match the result is undefined, which fails
    // the comparison in the test that uses it.
    const body = /setOkHttpClientFactory\(OkHttpClientFactory \{\n([\s\S]*?)\n {4}\}\)/.exec(
      kotlinSource('MainApplication.kt'),
    )?.[1];
    return body?.split('\n').map((line) => line.trim());
  }

  // React Native makes its OkHttp client at the first request: the factory must come first.
  it('installs our OkHttp client factory before React Native loads', () => {
    const application = kotlinSource('MainApplication.kt');
    expect(application).toMatch(
      /super\.onCreate\(\)[\s\S]*setOkHttpClientFactory\(OkHttpClientFactory \{[\s\S]*loadReactNative\(this\)/,
    );
    for (const name of [
      'com.facebook.react.modules.network.OkHttpClientFactory',
      'com.facebook.react.modules.network.OkHttpClientProvider',
      'java.util.concurrent.TimeUnit',
    ]) {
      // Compared with whole lines, so an import that is commented out or merely starts with this
      // name does not count.
      expect(application.split('\n')).toContain(`import ${name}`);
    }
  });

  it('the factory is the default builder with our time-outs and no redirects followed', () => {
    // The chain is compared as a complete list: an added, missing or reordered builder call fails,
    // not just a changed time-out.
    expect(factoryLines()).toEqual([
      // React Native's own starting point: its cookie jar and cache.
      'OkHttpClientProvider.createClientBuilder(this)',
      '.connectTimeout(30, TimeUnit.SECONDS)',
      '.readTimeout(20, TimeUnit.SECONDS)',
      '.writeTimeout(20, TimeUnit.SECONDS)',
      // JS follows them itself, at most 5 in a row and never from https to http.
      '.followRedirects(false)',
      '.build()',
    ]);
  });
});

describe('MainActivity.kt', () => {
  it('writes the web view cookies out when the app goes to the background', () => {
    const activity = kotlinSource('MainActivity.kt');
    expect(activity.split('\n')).toContain('import android.webkit.CookieManager');
    // matchAll finds each onPause override, and the expected list has one body of two lines. A
    // second override or another statement in it therefore fails, and so does flushing before
    // super.onPause().
    const bodies = [...activity.matchAll(/override fun onPause\(\) \{\n([\s\S]*?)\n {2}\}/g)];
    expect(bodies.map((body) => body[1]!.split('\n').map((line) => line.trim()))).toEqual([
      ['super.onPause()', 'CookieManager.getInstance().flush()'],
    ]);
    // Inside the activity's class.
    expect(activity).toMatch(
      /class MainActivity : ReactActivity\(\) \{[\s\S]*override fun onPause/,
    );
  });
});

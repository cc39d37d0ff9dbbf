/*
 * Checks how the site-feature settings of a build are read from environment strings. Each
 * single-setting reader is tried on values it accepts, then siteFeaturesFrom takes a whole
 * environment, both to refuse bad values and to work out the Android permissions. A last test runs
 * the Expo CLI to show that a refused value also ends a real config run.
 */
import { runExpo } from '../../scripts/expo_cli';
import {
  fullscreenVideoFrom,
  otherAppsFrom,
  siteFeaturesFrom,
  systemDownloadsFrom,
  userAgentSuffixFrom,
  webPermissionsFrom,
} from '../../src/valid_feature/services/site_features_setting';
import { EXPO_CLI_TIMEOUT_MS, PROJECT_ROOT } from './support/expo_project';

describe('the site-feature settings read as', () => {
  // For the settings tried both ways, unset and empty give the same off value: [], null or false.
  // Lists are split at commas and the space after one is dropped, so 'camera, microphone' ends in
  // 'microphone', with the order kept as written. A suffix of exactly 64 characters still passes.
  it.each([
    ['EXPO_PUBLIC_OTHER_APPS', undefined, []],
    ['EXPO_PUBLIC_OTHER_APPS', '', []],
    ['EXPO_PUBLIC_OTHER_APPS', 'tel', ['tel']],
    [
      'EXPO_PUBLIC_OTHER_APPS',
      'tel, mailto,sms,geo,whatsapp,tg,market,intent',
      ['tel', 'mailto', 'sms', 'geo', 'whatsapp', 'tg', 'market', 'intent'],
    ],
    ['EXPO_PUBLIC_WEB_PERMISSIONS', undefined, []],
    [
      'EXPO_PUBLIC_WEB_PERMISSIONS',
      'location,camera, microphone',
      ['location', 'camera', 'microphone'],
    ],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', undefined, null],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', '', null],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', 'Daricheh/1.0', 'Daricheh/1.0'],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', 'x'.repeat(64), 'x'.repeat(64)],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', 'A (b; c) ~!', 'A (b; c) ~!'],
    ['EXPO_PUBLIC_DOWNLOADS', undefined, false],
    ['EXPO_PUBLIC_DOWNLOADS', '', false],
    ['EXPO_PUBLIC_DOWNLOADS', 'system', true],
    ['EXPO_PUBLIC_FULLSCREEN_VIDEO', undefined, false],
    ['EXPO_PUBLIC_FULLSCREEN_VIDEO', '0', false],
    ['EXPO_PUBLIC_FULLSCREEN_VIDEO', '1', true],
  ])('%s=%j: %j', (setting, value, expected) => {
    // Picks the reader by the setting's name. The `!` holds because each name in the table is a
    // key here; a row for another setting needs its reader added, or read is undefined.
    const read = {
      EXPO_PUBLIC_OTHER_APPS: otherAppsFrom,
      EXPO_PUBLIC_WEB_PERMISSIONS: webPermissionsFrom,
      EXPO_PUBLIC_USER_AGENT_SUFFIX: userAgentSuffixFrom,
      EXPO_PUBLIC_DOWNLOADS: systemDownloadsFrom,
      EXPO_PUBLIC_FULLSCREEN_VIDEO: fullscreenVideoFrom,
    }[setting]!;
    expect(read(value)).toEqual(expected);
  });
});

describe('a site-feature setting the app cannot use is refused with the reason', () => {
  // The reasons may be cut short, since toThrow with a string asks only that the message contain
  // it. The suffix of 65 characters is one past the longest accepted above, and an empty entry
  // between commas is refused although a wholly empty list is not.
  it.each([
    ['EXPO_PUBLIC_OTHER_APPS', 'tel,http', '"http" is not one of tel, mailto, sms, geo'],
    ['EXPO_PUBLIC_OTHER_APPS', 'TEL', '"TEL" is not one of'],
    ['EXPO_PUBLIC_OTHER_APPS', 'tel,,sms', 'an entry is empty'],
    ['EXPO_PUBLIC_OTHER_APPS', 'tel,tel', 'tel is given twice'],
    ['EXPO_PUBLIC_WEB_PERMISSIONS', 'camera,storage', '"storage" is not one of location'],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', 'x'.repeat(65), 'at most 64 characters, not 65'],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', 'Dariche\u0647/1.0', 'printable ASCII characters only'],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', 'App/1\n', 'printable ASCII characters only'],
    ['EXPO_PUBLIC_USER_AGENT_SUFFIX', ' App/1', 'must not start or end with a space'],
    ['EXPO_PUBLIC_DOWNLOADS', '1', 'must be system'],
    ['EXPO_PUBLIC_FULLSCREEN_VIDEO', 'yes', 'must be 1 (full-screen video) or 0'],
  ])('%s=%j', (setting, value, reason) => {
    // The other settings stay unset, so the error can come only from the one under test, and its
    // message must name that setting before the reason.
    expect(() => siteFeaturesFrom({ [setting]: value })).toThrow(`${setting}: ${reason}`);
  });
});

describe('the permissions a build declares for its site features', () => {
  it.each([
    [{}, []],
    [{ EXPO_PUBLIC_OTHER_APPS: 'tel', EXPO_PUBLIC_FULLSCREEN_VIDEO: '1' }, []],
    [
      { EXPO_PUBLIC_WEB_PERMISSIONS: 'location' },
      [
        { name: 'android.permission.ACCESS_COARSE_LOCATION' },
        { name: 'android.permission.ACCESS_FINE_LOCATION' },
      ],
    ],
    [{ EXPO_PUBLIC_WEB_PERMISSIONS: 'camera' }, [{ name: 'android.permission.CAMERA' }]],
    [
      { EXPO_PUBLIC_WEB_PERMISSIONS: 'microphone' },
      [
        { name: 'android.permission.RECORD_AUDIO' },
        { name: 'android.permission.MODIFY_AUDIO_SETTINGS' },
      ],
    ],
    // Android 10 (API 29) and later need none for the download manager.
    [
      { EXPO_PUBLIC_DOWNLOADS: 'system' },
      [{ name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 28 }],
    ],
  ])('%j: %j', (env, permissions) => {
    // The whole list is compared, order included, so a permission too many fails as surely as a
    // missing one.
    expect(siteFeaturesFrom(env).permissions).toEqual(permissions);
  });
});

it(
  'a bad site-feature setting stops the build',
  async () => {
    const failure = await runExpo(PROJECT_ROOT, ['config', '--json', '--type', 'public'], {
      timeoutMs: EXPO_CLI_TIMEOUT_MS,
      env: { EXPO_PUBLIC_OTHER_APPS: 'tel,ftp' },
    }).catch((error: unknown) => error);
    // 'tel' is accepted by itself above, so 'ftp' is what ends the run.
    expect(failure).toMatchObject({
      stderr: expect.stringContaining('EXPO_PUBLIC_OTHER_APPS: "ftp" is not one of'),
    });
  },
  EXPO_CLI_TIMEOUT_MS,
);

// Plain JavaScript, so that app.config.ts can check the site features with the rules the app
// reads them by. Each is off unless its setting is given.

const OTHER_APPS_SETTING = 'EXPO_PUBLIC_OTHER_APPS';
const USER_AGENT_SUFFIX_SETTING = 'EXPO_PUBLIC_USER_AGENT_SUFFIX';
const DOWNLOADS_SETTING = 'EXPO_PUBLIC_DOWNLOADS';
const WEB_PERMISSIONS_SETTING = 'EXPO_PUBLIC_WEB_PERMISSIONS';
const FULLSCREEN_VIDEO_SETTING = 'EXPO_PUBLIC_FULLSCREEN_VIDEO';

/** The link schemes a tap may hand to another app. */
const OTHER_APP_SCHEMES = ['tel', 'mailto', 'sms', 'geo', 'whatsapp', 'tg', 'market', 'intent'];
/** What a page may ask the user for. */
const WEB_PERMISSIONS = ['location', 'camera', 'microphone'];
/** Longer is a mistake, not a product name and version. */
const MAX_USER_AGENT_SUFFIX_LENGTH = 64;

/** A site-feature setting the app cannot use. */
class SiteFeatureSettingError extends Error {
  /**
   * @param {string} setting
   * @param {string} reason
   */
  constructor(setting, reason) {
    super(`${setting}: ${reason}`);
    this.name = 'SiteFeatureSettingError';
  }
}

/**
 * A comma-separated list of names from `allowed`, each at most once; unset or empty is none.
 * @param {string | undefined} value
 * @param {string} setting
 * @param {readonly string[]} allowed
 * @returns {string[]}
 */
function listFrom(value, setting, allowed) {
  if (value === undefined || value.trim() === '') return [];
  const names = value.split(',').map((name) => name.trim());
  const seen = new Set();
  for (const name of names) {
    if (name === '') throw new SiteFeatureSettingError(setting, 'an entry is empty');
    if (!allowed.includes(name)) {
      throw new SiteFeatureSettingError(
        setting,
        `${JSON.stringify(name)} is not one of ${allowed.join(', ')}`,
      );
    }
    if (seen.has(name)) throw new SiteFeatureSettingError(setting, `${name} is given twice`);
    seen.add(name);
  }
  return names;
}

/**
 * The schemes whose tapped links are handed to the app that takes them.
 * @param {string | undefined} value
 * @returns {string[]}
 */
function otherAppsFrom(value) {
  return listFrom(value, OTHER_APPS_SETTING, OTHER_APP_SCHEMES);
}

/**
 * The page permissions put to the user.
 * @param {string | undefined} value
 * @returns {string[]}
 */
function webPermissionsFrom(value) {
  return listFrom(value, WEB_PERMISSIONS_SETTING, WEB_PERMISSIONS);
}

/**
 * Appended to the web view's own user agent; null leaves it as it is.
 * @param {string | undefined} value
 * @returns {string | null}
 */
function userAgentSuffixFrom(value) {
  if (value === undefined || value === '') return null;
  /** @param {string} reason */
  const fail = (reason) => new SiteFeatureSettingError(USER_AGENT_SUFFIX_SETTING, reason);
  if (value.length > MAX_USER_AGENT_SUFFIX_LENGTH) {
    throw fail(`at most ${MAX_USER_AGENT_SUFFIX_LENGTH} characters, not ${value.length}`);
  }
  if (!/^[\x20-\x7e]+$/.test(value)) throw fail('printable ASCII characters only');
  if (value.trim() !== value) throw fail('must not start or end with a space');
  return value;
}

/**
 * Whether downloads go to Android's download manager.
 * @param {string | undefined} value
 * @returns {boolean}
 */
function systemDownloadsFrom(value) {
  if (value === undefined || value === '') return false;
  if (value === 'system') return true;
  throw new SiteFeatureSettingError(
    DOWNLOADS_SETTING,
    `must be system (Android's download manager) or unset, not ${JSON.stringify(value)}`,
  );
}

/**
 * Whether a video may go full screen.
 * @param {string | undefined} value
 * @returns {boolean}
 */
function fullscreenVideoFrom(value) {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new SiteFeatureSettingError(
    FULLSCREEN_VIDEO_SETTING,
    `must be 1 (full-screen video) or 0 (none), not ${JSON.stringify(value)}`,
  );
}

// Android's permissions for each page permission. The web view's audio capture also needs to
// set the audio mode (a permission granted at install).
const ANDROID_PERMISSIONS = {
  location: [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
  ],
  camera: ['android.permission.CAMERA'],
  microphone: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
};
// The download manager writes to the public Downloads folder for the app without a permission
// from Android 10 (API 29) on; before, only with this one.
const LAST_API_NEEDING_STORAGE_PERMISSION = 28;

/**
 * Every site feature of a build, read and checked from its environment, with the Android
 * permissions the chosen ones need.
 * @param {Readonly<Record<string, string | undefined>>} env
 */
function siteFeaturesFrom(env) {
  const features = {
    otherApps: otherAppsFrom(env[OTHER_APPS_SETTING]),
    userAgentSuffix: userAgentSuffixFrom(env[USER_AGENT_SUFFIX_SETTING]),
    systemDownloads: systemDownloadsFrom(env[DOWNLOADS_SETTING]),
    webPermissions: webPermissionsFrom(env[WEB_PERMISSIONS_SETTING]),
    fullscreenVideo: fullscreenVideoFrom(env[FULLSCREEN_VIDEO_SETTING]),
  };
  /** @type {{ name: string, maxSdkVersion?: number }[]} */
  const permissions = features.webPermissions.flatMap((permission) =>
    ANDROID_PERMISSIONS[permission].map((name) => ({ name })),
  );
  if (features.systemDownloads) {
    permissions.push({
      name: 'android.permission.WRITE_EXTERNAL_STORAGE',
      maxSdkVersion: LAST_API_NEEDING_STORAGE_PERMISSION,
    });
  }
  return { ...features, permissions };
}

module.exports = {
  USER_AGENT_SUFFIX_SETTING,
  fullscreenVideoFrom,
  otherAppsFrom,
  siteFeaturesFrom,
  systemDownloadsFrom,
  userAgentSuffixFrom,
  webPermissionsFrom,
};

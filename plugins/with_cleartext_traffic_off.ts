import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Android only defaults cleartext to off from API 28; our minSdk is lower, and the app and its
// page must never speak plain http in a release build (debug builds re-enable it for Metro).
const withCleartextTrafficOff: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

export default withCleartextTrafficOff;

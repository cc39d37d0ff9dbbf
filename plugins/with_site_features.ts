import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import type { SiteFeatures } from '../src/valid_feature/services/site_features_setting';

// The parts of the site features that the patched web view reads natively, as manifest
// meta-data (the names are the patch's), and the permissions the chosen ones need. Without a
// setting nothing is added.
export const OTHER_APPS_META_DATA = 'webview.otherApps';
export const DOWNLOADS_META_DATA = 'webview.downloads';

const withSiteFeatures: ConfigPlugin<SiteFeatures> = (config, features) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    if (features.otherApps.length > 0) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        OTHER_APPS_META_DATA,
        features.otherApps.join(','),
      );
    }
    if (features.systemDownloads) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        DOWNLOADS_META_DATA,
        'system',
      );
    }
    const entries = manifest.manifest['uses-permission'] ?? [];
    for (const { name, maxSdkVersion } of features.permissions) {
      const kept = entries.filter((entry) => entry.$['android:name'] !== name);
      entries.splice(0, entries.length, ...kept);
      entries.push({
        $: {
          'android:name': name,
          ...(maxSdkVersion === undefined
            ? {}
            : {
                'android:maxSdkVersion': String(maxSdkVersion),
                // A library declares it for more versions; ours is the one that counts.
                'tools:replace': 'android:maxSdkVersion',
              }),
        } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
      });
    }
    manifest.manifest['uses-permission'] = entries;
    mod.modResults = manifest;
    return mod;
  });

export default withSiteFeatures;

import type { WebViewFeatures } from '../../platform/web_view/app_web_view_types';
import { siteFeaturesFrom, type SiteFeatures } from './site_features_setting';

/**
 * Compiled in from the `EXPO_PUBLIC_` site-feature settings (each named in full, as Expo inlines
 * only those); app.config.ts has checked them already.
 */
export const SITE_FEATURES: SiteFeatures = siteFeaturesFrom({
  EXPO_PUBLIC_OTHER_APPS: process.env.EXPO_PUBLIC_OTHER_APPS,
  EXPO_PUBLIC_USER_AGENT_SUFFIX: process.env.EXPO_PUBLIC_USER_AGENT_SUFFIX,
  EXPO_PUBLIC_DOWNLOADS: process.env.EXPO_PUBLIC_DOWNLOADS,
  EXPO_PUBLIC_WEB_PERMISSIONS: process.env.EXPO_PUBLIC_WEB_PERMISSIONS,
  EXPO_PUBLIC_FULLSCREEN_VIDEO: process.env.EXPO_PUBLIC_FULLSCREEN_VIDEO,
});

/** What the web screen's view is told of them. */
export function webViewFeaturesOf(features: SiteFeatures): WebViewFeatures {
  return {
    otherAppSchemes: features.otherApps,
    userAgentSuffix: features.userAgentSuffix,
    fullscreenVideo: features.fullscreenVideo,
    geolocation: features.webPermissions.includes('location'),
  };
}

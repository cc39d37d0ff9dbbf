export declare const USER_AGENT_SUFFIX_SETTING: string;

export type OtherAppScheme =
  'tel' | 'mailto' | 'sms' | 'geo' | 'whatsapp' | 'tg' | 'market' | 'intent';
export type WebPermission = 'location' | 'camera' | 'microphone';

export interface SiteFeatures {
  otherApps: OtherAppScheme[];
  userAgentSuffix: string | null;
  systemDownloads: boolean;
  webPermissions: WebPermission[];
  fullscreenVideo: boolean;
  /** The Android permissions the chosen features need, each up to an API level or for all. */
  permissions: { name: string; maxSdkVersion?: number }[];
}

export declare function otherAppsFrom(value: string | undefined): OtherAppScheme[];
export declare function webPermissionsFrom(value: string | undefined): WebPermission[];
export declare function userAgentSuffixFrom(value: string | undefined): string | null;
export declare function systemDownloadsFrom(value: string | undefined): boolean;
export declare function fullscreenVideoFrom(value: string | undefined): boolean;
export declare function siteFeaturesFrom(
  env: Readonly<Record<string, string | undefined>>,
): SiteFeatures;

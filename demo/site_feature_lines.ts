import { USER_AGENT_SUFFIX_SETTING } from '../src/valid_feature/services/site_features_setting';

/** What a preview says at start of the build's site features that a browser cannot show. */
export function siteFeatureLines(env: Readonly<Record<string, string | undefined>>): string[] {
  const suffix = env[USER_AGENT_SUFFIX_SETTING];
  if (suffix === undefined || suffix === '') return [];
  return [
    `${USER_AGENT_SUFFIX_SETTING}=${suffix}: a browser frame cannot change its user agent, so the site sees the browser's own here (the phone appends the suffix to its web view's).`,
  ];
}

import { siteFeatureLines } from '../site_feature_lines';

describe('the preview’s start-up line about the user agent suffix', () => {
  it.each([
    [{}, 0],
    [{ EXPO_PUBLIC_USER_AGENT_SUFFIX: '' }, 0],
    [{ EXPO_PUBLIC_USER_AGENT_SUFFIX: 'Daricheh/1.0' }, 1],
  ])('%j: %i line(s)', (env, count) => {
    const lines = siteFeatureLines(env);
    expect(lines).toHaveLength(count);
    for (const line of lines) {
      expect(line).toContain('EXPO_PUBLIC_USER_AGENT_SUFFIX=Daricheh/1.0');
      expect(line).toContain('a browser frame cannot change its user agent');
    }
  });
});

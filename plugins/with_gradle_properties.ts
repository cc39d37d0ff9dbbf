import { type ConfigPlugin, withGradleProperties } from 'expo/config-plugins';

export type GradleProperties = Readonly<Record<string, string>>;

// Sets (or overrides) entries of android/gradle.properties that the app config has no key for.
const withGradlePropertyValues: ConfigPlugin<GradleProperties> = (config, properties) =>
  withGradleProperties(config, (mod) => {
    for (const [key, value] of Object.entries(properties)) {
      const existing = mod.modResults.find((item) => item.type === 'property' && item.key === key);
      if (existing?.type === 'property') {
        existing.value = value;
      } else {
        mod.modResults.push({ type: 'property', key, value });
      }
    }
    return mod;
  });

export default withGradlePropertyValues;

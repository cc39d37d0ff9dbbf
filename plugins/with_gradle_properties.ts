import { AndroidConfig, type ConfigPlugin, withGradleProperties } from 'expo/config-plugins';

type PropertiesItem = ReturnType<typeof AndroidConfig.Properties.parsePropertiesFile>[number];

export type GradleProperties = Readonly<Record<string, string>>;

// Overrides a key where the template has it (keeping its place and comment), appends it otherwise.
// Later duplicates go: Gradle reads the last one.
export function setGradleProperties(
  items: readonly PropertiesItem[],
  properties: GradleProperties,
): PropertiesItem[] {
  let result = [...items];
  for (const [key, value] of Object.entries(properties)) {
    const isKey = (item: PropertiesItem) => item.type === 'property' && item.key === key;
    const index = result.findIndex(isKey);
    const entry: PropertiesItem = { type: 'property', key, value };
    result =
      index < 0
        ? [...result, entry]
        : result.flatMap((item, at) => (at === index ? [entry] : isKey(item) ? [] : [item]));
  }
  return result;
}

// For entries of android/gradle.properties that the app config has no key for.
const withGradlePropertyValues: ConfigPlugin<GradleProperties> = (config, properties) =>
  withGradleProperties(config, (mod) => {
    mod.modResults = setGradleProperties(mod.modResults, properties);
    return mod;
  });

export default withGradlePropertyValues;

/*
 * Checks how setGradleProperties edits a parsed gradle.properties list: it replaces a key where it
 * stands, appends one that is missing and leaves a single entry where a key stood twice. Input and
 * output go through Expo's own parser and printer.
 */
import { AndroidConfig } from 'expo/config-plugins';

import { setGradleProperties } from '../../plugins/with_gradle_properties';

const { parsePropertiesFile, propertiesListToString } = AndroidConfig.Properties;

const TEMPLATE = [
  '# Use this property to specify which architecture you want to build.',
  'reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64',
  'newArchEnabled=true',
].join('\n');

describe('setGradleProperties', () => {
  it.each([
    [
      'overrides a key in place and keeps its comment',
      { reactNativeArchitectures: 'arm64-v8a' },
      [
        '# Use this property to specify which architecture you want to build.',
        'reactNativeArchitectures=arm64-v8a',
        'newArchEnabled=true',
      ],
    ],
    [
      'appends a key the template lacks',
      { hermesEnabled: 'true' },
      [...TEMPLATE.split('\n'), 'hermesEnabled=true'],
    ],
    ['leaves the file alone when given nothing', {}, TEMPLATE.split('\n')],
  ])('%s', (_case, properties, expected) => {
    const result = setGradleProperties(parsePropertiesFile(TEMPLATE), properties);
    // Comparing printed lines makes comments and order count as well as values.
    expect(propertiesListToString(result).split('\n')).toEqual(expected);
  });

  it('leaves one entry when the template has the key twice, since Gradle reads the last', () => {
    const twice = parsePropertiesFile(`${TEMPLATE}\nreactNativeArchitectures=x86`);
    const result = setGradleProperties(twice, { reactNativeArchitectures: 'arm64-v8a' });
    // Entries with other keys give an empty array, so `values` has one element for each line left
    // with this key. The template's four-architecture line and the added x86 line must shrink to
    // one.
    const values = result.flatMap((item) =>
      item.type === 'property' && item.key === 'reactNativeArchitectures' ? [item.value] : [],
    );
    expect(values).toEqual(['arm64-v8a']);
  });
});

// A blank Expo app of this project's SDK, the yardstick of the size and start-up figures.
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** What the blank app shows first; the start-up benchmark waits for it. */
export const BLANK_APP_TEXT = 'Open up App.tsx to start working on your app!';

/**
 * Writes the SDK's blank TypeScript template into `dir` by hand, so nothing is downloaded, with
 * the packages `expo install` adds for the web; it runs on this project's node_modules.
 */
export function makeBlankApp(dir: string): void {
  const ours = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = (name: string): string => {
    const version = ours.dependencies[name];
    if (version === undefined) throw new Error(`package.json has no ${name}`);
    return version;
  };
  const packages = [
    'expo',
    'expo-status-bar',
    'react',
    'react-native',
    'react-dom',
    'react-native-web',
    '@expo/metro-runtime',
  ];
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: 'blank-app',
        version: '1.0.0',
        private: true,
        main: 'index.ts',
        dependencies: Object.fromEntries(packages.map((name) => [name, pick(name)])),
      },
      null,
      2,
    ),
    'app.json': JSON.stringify({ expo: { name: 'blank-app', slug: 'blank-app' } }, null, 2),
    'index.ts': [
      "import { registerRootComponent } from 'expo';",
      "import App from './App';",
      'registerRootComponent(App);',
      '',
    ].join('\n'),
    'App.tsx': [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      '',
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      `      <Text>${BLANK_APP_TEXT}</Text>`,
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      '',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/*
 * Collects the Android permissions that installed packages declare. Package folders are listed
 * first, the main manifests under them are found next, and the names matched in those go into one
 * map.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const MAIN_MANIFEST = path.join('src', 'main', 'AndroidManifest.xml');
/**
 * Group 1 is the permission name, and `[^>]*?` keeps a match within one tag. matchAll throws
 * without the g flag.
 */
const PERMISSION = /<uses-permission(?:-sdk-23)?\b[^>]*?android:name="([^"]+)"/g;

function packageDirs(nodeModules: string): string[] {
  return readdirSync(nodeModules)
    .filter((name) => !name.startsWith('.'))
    .flatMap((name) =>
      name.startsWith('@')
        ? readdirSync(path.join(nodeModules, name)).map((inner) =>
            path.join(nodeModules, name, inner),
          )
        : [path.join(nodeModules, name)],
    );
}

function mainManifests(packageDir: string): string[] {
  // Packages without native code have neither folder, and readdirSync would throw on a missing
  // one.
  return ['android', 'ReactAndroid']
    .map((sub) => path.join(packageDir, sub))
    .filter((root) => existsSync(root))
    .flatMap((root) =>
      readdirSync(root, { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith(MAIN_MANIFEST) && !file.split(path.sep).includes('build'))
        .map((file) => path.join(root, file)),
    );
}

// What the manifest merger would pull into a release build from the installed native libraries:
// permission name -> manifests that declare it. Debug-only manifests are left out.
export function permissionsFromLibraries(nodeModules: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const manifest of packageDirs(nodeModules).flatMap(mainManifests)) {
    for (const [, name] of readFileSync(manifest, 'utf8').matchAll(PERMISSION)) {
      if (name !== undefined) {
        // A name declared in two manifests keeps both paths, relative to node_modules.
        found.set(name, [...(found.get(name) ?? []), path.relative(nodeModules, manifest)]);
      }
    }
  }
  return found;
}

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The installed library, as patched by patch-package on install: a version bump that
// drops or outdates the patch brings back DownloadManager, the storage permission
// prompt and the English "Downloading" toast.
const ROOT = path.resolve(__dirname, '..', '..');
const LIBRARY = path.join(ROOT, 'node_modules', 'react-native-webview');
const ANDROID_SOURCES = path.join(LIBRARY, 'android', 'src');
const MODULE_FILES = ['RNCWebViewModule.java', 'RNCWebViewModuleImpl.java'];
const DOWNLOAD_CALLS = /\b(downloadFile|grantFileDownloaderPermissions|setDownloadRequest)\s*\(/g;

function androidSources(): { file: string; text: string }[] {
  return readdirSync(ANDROID_SOURCES, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(kt|java)$/.test(file))
    .map((file) => ({ file, text: readFileSync(path.join(ANDROID_SOURCES, file), 'utf8') }));
}

// Rough but enough here: a "//" right after ':' is taken to be part of an address.
function withoutComments(code: string): string {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(?<!:)\/\/.*$/gm, '');
}

// The lambda given to setDownloadListener, from after its parameter arrow to its closing brace.
function listenerBodies(code: string): string[] {
  const bodies: string[] = [];
  for (const call of code.matchAll(/setDownloadListener\s*\(/g)) {
    const open = code.indexOf('{', call.index);
    let depth = 0;
    let close = open;
    for (; close < code.length; close += 1) {
      if (code[close] === '{') depth += 1;
      if (code[close] === '}' && --depth === 0) break;
    }
    const lambda = code.slice(open + 1, close);
    bodies.push(lambda.slice(lambda.indexOf('->') + 2).trim());
  }
  return bodies;
}

describe('react-native-webview download patch', () => {
  it('is made for the installed version', () => {
    const { version } = JSON.parse(readFileSync(path.join(LIBRARY, 'package.json'), 'utf8')) as {
      version: string;
    };
    const patches = readdirSync(path.join(ROOT, 'patches')).filter((name) =>
      name.startsWith('react-native-webview+'),
    );
    expect(patches).toEqual([`react-native-webview+${version}.patch`]);
  });

  it('leaves the one download listener empty', () => {
    const bodies = androidSources().flatMap(({ file, text }) =>
      listenerBodies(withoutComments(text)).map((body) => ({ file: path.basename(file), body })),
    );
    expect(bodies).toEqual([{ file: 'RNCWebViewManagerImpl.kt', body: '' }]);
  });

  it('leaves nothing outside the module that starts a stored download', () => {
    const callers = androidSources()
      .filter(({ file }) => !MODULE_FILES.includes(path.basename(file)))
      .flatMap(({ file, text }) =>
        [...withoutComments(text).matchAll(DOWNLOAD_CALLS)].map(
          (call) => `${path.basename(file)}: ${call[1]}`,
        ),
      );
    expect(callers).toEqual([]);
  });
});

import { androidSources, blocksAfter } from './patched_sources';

// The installed library, as patched by patch-package on install: a version bump that
// drops or outdates the patch brings back DownloadManager, the storage permission
// prompt and the English "Downloading" toast. Only a build with downloads set hands them to
// the download manager (site_features_patch.test.ts).
const LIBRARY = 'react-native-webview';
const MODULE_FILES = ['RNCWebViewModule.java', 'RNCWebViewModuleImpl.java'];
const DOWNLOAD_CALLS = /\b(downloadFile|grantFileDownloaderPermissions|setDownloadRequest)\s*\(/g;

describe('react-native-webview download patch', () => {
  it('leaves the one download listener to the download manager hand-over', () => {
    // The lambda given to setDownloadListener, from after its parameter arrow to its end.
    const bodies = androidSources(LIBRARY).flatMap(({ file, code }) =>
      blocksAfter(code, /setDownloadListener\s*\(/).map((lambda) => ({
        file,
        body: lambda.slice(lambda.indexOf('->') + 2).trim(),
      })),
    );
    expect(bodies).toEqual([
      {
        file: 'RNCWebViewManagerImpl.kt',
        body: 'SystemDownloads.enqueue(webView, url, userAgent, contentDisposition, mimetype)',
      },
    ]);
  });

  it('leaves nothing outside the module that starts a stored download', () => {
    const callers = androidSources(LIBRARY)
      .filter(({ file }) => !MODULE_FILES.includes(file))
      .flatMap(({ file, code }) =>
        [...code.matchAll(DOWNLOAD_CALLS)].map((call) => `${file}: ${call[1]}`),
      );
    expect(callers).toEqual([]);
  });
});

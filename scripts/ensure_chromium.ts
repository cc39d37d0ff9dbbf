// The first step of `npm test`: the browser tests need Chromium; get Debian's where it is missing.
import { findChromium, processChromiumLookup, type ChromiumLookup } from '../demo/chromium';
import {
  ensureDebianPackage,
  isExecutable,
  MissingPackageError,
  systemInstallHost,
  type InstallHost,
} from './ensure_debian_package';

export function ensureChromium(
  lookup: ChromiumLookup = processChromiumLookup(),
  host: InstallHost = systemInstallHost,
): string {
  // Installing would not help: the setting names the only place looked at.
  if (lookup.configured !== undefined && !isExecutable(lookup.configured)) {
    throw new MissingPackageError(
      `CHROMIUM_PATH is ${lookup.configured}, which is not an executable file: point it at a Chromium binary or unset it.`,
    );
  }
  return ensureDebianPackage(
    {
      packageName: 'chromium',
      programName: 'Chromium',
      find: () => findChromium(lookup),
      alternative: 'or set CHROMIUM_PATH to a Chromium binary',
    },
    host,
  );
}

if (require.main === module) {
  try {
    ensureChromium();
  } catch (error) {
    if (!(error instanceof MissingPackageError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

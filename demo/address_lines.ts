/*
 * Builds the preview's address lines as text and leaves the printing to its caller. It compares
 * the keys and mirrors compiled into the app with those the running server holds, so the output
 * shows whether the two fit.
 */
import type { AddressBuild } from './address_choice';
import type { BackendChoice } from './backend_choice';

/** What a preview prints of the app's address documents: the keys it is built with, the mirrors. */
export function addressLines(
  build: AddressBuild,
  backend: BackendChoice,
  server: {
    readonly addressKey: { readonly keyId: string; readonly publicKeyBase64: string };
    readonly mirrorUrls: readonly string[];
  },
): string[] {
  const lines: string[] = [];
  const own = server.addressKey.publicKeyBase64;
  if (backend.kind === 'demo') {
    lines.push(
      `Address documents: signed with the preview's key ${server.addressKey.keyId}: ${own} (kept in .preview/address-key)`,
    );
    if (!build.keys.includes(own)) {
      lines.push(
        'The app is built with other keys (EXPO_PUBLIC_ADDRESS_KEYS): it refuses the demo backend’s documents.',
      );
    }
  }
  // Without built-in keys the mirrors are left out too, even when `build.mirrors` has entries.
  if (build.keys.length === 0) return lines;
  // Skipped when the demo's key is the sole one built in, since the first line has already shown
  // it.
  if (backend.kind !== 'demo' || !build.keys.includes(own) || build.keys.length > 1) {
    lines.push(`Address keys built in: ${build.keys.join(', ')}`);
  }
  const demoMirrors = new Set(server.mirrorUrls);
  build.mirrors.forEach((url, index) => {
    const demo = demoMirrors.has(url)
      ? ` (demo mirror m${index + 1}: block it with {"block":{"m${index + 1}":"hang"}})`
      : '';
    lines.push(`Mirror ${index + 1}: ${url}${demo}`);
  });
  return lines;
}

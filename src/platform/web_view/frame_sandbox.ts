/**
 * The browser preview frame's sandbox, set per address just before each load. No
 * allow-downloads (the app stores no file), no allow-popups (window.open is taken over), no
 * allow-top-navigation (the page cannot replace the app).
 *
 * A page of another origin keeps its own origin (allow-same-origin: its storage and cookies
 * work) and cannot reach the app. A page of the app's own origin could lift any sandbox that
 * lets it run scripts as that origin, and Chromium warns about such a frame; in the preview such
 * pages are the demo server's own, which the app must look into, so they load unsandboxed.
 * Addresses without an origin of their own (data:, blob:) never get the app's origin.
 */
export const OTHER_ORIGIN_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock';
export const NO_ORIGIN_SANDBOX = 'allow-scripts allow-forms allow-modals allow-pointer-lock';

/** The sandbox attribute for loading `url` from a page at `appOrigin`; null = none. */
export function sandboxFor(url: string, appOrigin: string): string | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return NO_ORIGIN_SANDBOX;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return NO_ORIGIN_SANDBOX;
  return target.origin === appOrigin ? null : OTHER_ORIGIN_SANDBOX;
}

/** Before the frame loads `url`: the flags a navigation takes are those set when it starts. */
export function sandboxFrameFor(frame: HTMLIFrameElement, url: string): void {
  const sandbox = sandboxFor(url, window.location.origin);
  if (sandbox === null) frame.removeAttribute('sandbox');
  else frame.setAttribute('sandbox', sandbox);
}

/**
 * Once a page is in, for the navigations it starts itself (history steps, a script setting its
 * location), whose addresses are not seen first: the app's own pages (the preview's demo site)
 * step between each other, so they stay unsandboxed; from any other page they get the sandbox
 * for another origin. It does not touch the page now shown.
 */
export function sandboxFrameForPageNavigations(frame: HTMLIFrameElement): void {
  if (showsOwnOriginPage(frame)) frame.removeAttribute('sandbox');
  else frame.setAttribute('sandbox', OTHER_ORIGIN_SANDBOX);
}

/** A page of another origin, or the browser's error page, hides its document. */
function showsOwnOriginPage(frame: HTMLIFrameElement): boolean {
  try {
    const doc = frame.contentDocument;
    return doc !== null && new URL(doc.URL).origin === window.location.origin;
  } catch {
    return false;
  }
}

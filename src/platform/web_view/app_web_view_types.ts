import type { PageLoadOutcome } from './page_load_outcome';

// The narrow surface our screens see of an embedded web view; each platform adapter implements it.

export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** What a build lets the site do beyond the plain web screen; each is off unless set. */
export interface WebViewFeatures {
  /** Link schemes whose tapped links are handed to another app. */
  otherAppSchemes: readonly string[];
  /** Appended to the view's own user agent. */
  userAgentSuffix: string | null;
  fullscreenVideo: boolean;
  /** Whether the page may ask for its position. */
  geolocation: boolean;
}

export const NO_WEB_VIEW_FEATURES: WebViewFeatures = {
  otherAppSchemes: [],
  userAgentSuffix: null,
  fullscreenVideo: false,
  geolocation: false,
};

export interface AppWebViewProps {
  /** Loaded once, when the view is created, without being put to `onNavigationRequest`. */
  initialUrl: string;
  backgroundColor: string;
  /** Read when the view is created; none when not given. */
  features?: WebViewFeatures;
  /** Called once, when the controller exists. */
  onWebViewCreated(controller: WebViewController): void;
  /** true = allowed; the view then loads the address as its page. */
  onNavigationRequest(request: NavigationRequest): boolean;
  /** Main-frame load failures only (no response came). */
  onPageLoadError(): void;
  /**
   * Called once, when the view's first page has finished loading or has failed, with the time
   * since the view was made.
   */
  onFirstPageOutcome?(outcome: PageLoadOutcome, ms: number): void;
}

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

export interface AppWebViewProps {
  /** Loaded once, when the view is created, without being put to `onNavigationRequest`. */
  initialUrl: string;
  backgroundColor: string;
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

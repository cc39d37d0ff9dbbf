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
}

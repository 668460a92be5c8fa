/**
 * The embedded web view the project viewer draws pages in. A host provides `createWebView`; the viewer only uses the
 * operations and events below.
 */

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** The requested address, as the page asked for it (resolved against the page). */
  url: string;
  /** False for a frame embedded in the page. */
  isMainFrame: boolean;
}

export interface WebViewController {
  /** Loads a file of the app's storage (an absolute path) as the next page. */
  loadFile(path: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
}

export interface WebViewHandlers {
  /** Comes once, before any page event. */
  onWebViewCreated(controller: WebViewController): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onLoadError(description: string): void;
  /** Asked before the page follows a link, a form or a script navigation; answered at once. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
}

export interface WebView {
  /** Removes the view; no event comes after this. */
  dispose(): void;
}

/** An address with a scheme ("https:", "mailto:", "about:") is used as it is. */
export function hasScheme(address: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(address);
}

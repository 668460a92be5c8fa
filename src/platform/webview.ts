/**
 * The embedded web view the project viewer draws pages in. A host provides `createWebView`; the viewer only uses the
 * operations and events below.
 */

export type NavigationDecision = 'navigate' | 'prevent';

/**
 * The sandbox of the viewer's frames (the app's frame of the host page, and the host page's frame of the page): no
 * popups, so a link or script that asks for another window opens in the view or not at all and no window of a
 * project outlives the viewer; no top navigation, so the app's window stays the app's.
 */
export const VIEW_FRAME_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-downloads',
  'allow-presentation',
  'allow-pointer-lock',
].join(' ');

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

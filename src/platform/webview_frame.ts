import { contentOrigin } from '../config/origins';
import { parseViewerEvent, type HistoryState, type ViewerCommand } from '../protocol/messages';
import { preloadViewerFrame, takeViewerFrame, type ViewerFrame } from './content_frames';
import { hasScheme, type WebView, type WebViewController, type WebViewHandlers } from './webview';

/**
 * The browser's web view: a frame of the content origin's viewer host page, which shows the pages and watches
 * their navigations, and reports page events here. Everything it reports is checked before the viewer hears it;
 * its page history is mirrored from its reports, so the history queries are answered at once and in order. The
 * frame is usually made ahead (see content_frames.ts): its host page is then connected before the viewer opens.
 */

/**
 * The address a viewer is given, as the host page loads it: one with a scheme as it is; a stored file's absolute
 * path on the content origin, each segment encoded; anything else one of the app's asset pages on the content
 * origin (a folder means its index.html). The empty address is the empty page: nothing is loaded.
 */
export function contentAddress(
  address: string,
  origin: string,
  basePath: string,
  documentsDirectory: string,
): string | undefined {
  if (hasScheme(address)) return address;
  if (documentsDirectory !== '' && address.startsWith(`${documentsDirectory}/`)) {
    return origin + address.split('/').map(encodeURIComponent).join('/');
  }
  const asset = address.replace(/^\//, '');
  if (asset === '') return undefined;
  return `${origin}${basePath}${asset.endsWith('/') ? `${asset}index.html` : asset}`;
}

class FrameWebView implements WebView, WebViewController {
  private readonly viewer: ViewerFrame;
  private history: HistoryState = { back: false, forward: false };
  private disposed = false;

  constructor(
    host: HTMLElement,
    private readonly initialUrl: string,
    private readonly documentsDirectory: string,
    private readonly handlers: WebViewHandlers,
    firstPage: string,
  ) {
    this.viewer = takeViewerFrame(host, this.address(firstPage));
    this.viewer.onBroken = () => this.drop();
    this.viewer.listen((data) => this.onEvent(data));
  }

  private address(path: string): string | undefined {
    return contentAddress(path, contentOrigin(), import.meta.env.BASE_URL, this.documentsDirectory);
  }

  private send(command: ViewerCommand): void {
    // The page loaded ahead is the one asked for first: it is open already.
    if (command.type === 'open' && this.viewer.preloaded === command.url) {
      this.viewer.preloaded = undefined;
      return;
    }
    this.viewer.preloaded = undefined;
    this.viewer.send(command);
  }

  /** The frame loaded another document: its channel is closed. */
  private drop(): void {
    this.viewer.close();
  }

  private onEvent(data: unknown): void {
    if (this.disposed) return;
    const event = parseViewerEvent(data);
    if (!event) {
      console.warn('Viewer event refused', data);
      return;
    }
    switch (event.type) {
      case 'created': {
        this.handlers.onWebViewCreated(this);
        const address = this.address(this.initialUrl);
        if (address !== undefined) this.send({ type: 'open', url: address });
        return;
      }
      case 'pageStarted':
        this.history = { back: event.back, forward: event.forward };
        this.handlers.onPageStarted(event.url);
        return;
      case 'pageFinished':
        this.history = { back: event.back, forward: event.forward };
        this.handlers.onPageFinished(event.url);
        return;
      case 'loadError':
        this.history = { back: event.back, forward: event.forward };
        this.handlers.onLoadError(event.description);
        return;
      case 'navigationRequest':
        // The host page has stopped the navigation already; the viewer's policy decides what to offer.
        this.handlers.onNavigationRequest({ url: event.url, isMainFrame: event.isMainFrame });
        return;
    }
  }

  async loadFile(path: string): Promise<void> {
    const address = this.address(path);
    if (address !== undefined) this.send({ type: 'open', url: address });
  }

  async canGoBack(): Promise<boolean> {
    return this.history.back;
  }

  async canGoForward(): Promise<boolean> {
    return this.history.forward;
  }

  async goBack(): Promise<void> {
    this.send({ type: 'back' });
  }

  async goForward(): Promise<void> {
    this.send({ type: 'forward' });
  }

  dispose(): void {
    this.disposed = true;
    this.viewer.dispose();
  }
}

/**
 * Creates the web view inside `host`; its creation is reported once the host page is connected, then the initial
 * address loads. `firstPage` is what the viewer shows first: its initial address, or the file it loads once the web
 * view is created; a page loaded ahead for it (`preloadWebView`) is taken over.
 */
export function createWebView(
  host: HTMLElement,
  initialUrl: string,
  documentsDirectory: string,
  handlers: WebViewHandlers,
  firstPage: string,
): WebView {
  return new FrameWebView(host, initialUrl, documentsDirectory, handlers, firstPage);
}

/**
 * Starts loading `firstPage` (as createWebView would show it first) before the viewer's screen is drawn, in the
 * frame made ahead for the next viewer, when it is ready; otherwise nothing happens and the viewer loads it itself.
 * Resolves once that page has started, or at once when nothing was loaded ahead (see preloadViewerFrame).
 */
export function preloadWebView(firstPage: string, documentsDirectory: string): Promise<void> {
  const address = contentAddress(firstPage, contentOrigin(), import.meta.env.BASE_URL, documentsDirectory);
  return address === undefined ? Promise.resolve() : preloadViewerFrame(address);
}

import { contentOrigin } from '../config/origins';
import { parseViewerEvent, type HistoryState, type ViewerCommand } from '../protocol/messages';
import { openContentFrame, viewerOpened } from './content_frames';
import { hasScheme, VIEW_FRAME_SANDBOX, type WebView, type WebViewController, type WebViewHandlers } from './webview';

/**
 * The browser's web view: a frame of the content origin's viewer host page, which shows the pages and watches
 * their navigations, and reports page events here. Everything it reports is checked before the viewer hears it;
 * its page history is mirrored from its reports, so the history queries are answered at once and in order.
 */


/**
 * The address a viewer is given, as the host page loads it: one with a scheme as it is; a stored file's absolute
 * path on the content origin, each segment encoded; anything else one of the app's asset pages on the content
 * origin (a folder means its index.html). The empty address is the empty page: nothing is loaded.
 */
export function contentAddress(address: string, origin: string, basePath: string, documentsDirectory: string): string | undefined {
  if (hasScheme(address)) return address;
  if (documentsDirectory !== '' && address.startsWith(`${documentsDirectory}/`)) {
    return origin + address.split('/').map(encodeURIComponent).join('/');
  }
  const asset = address.replace(/^\//, '');
  if (asset === '') return undefined;
  return `${origin}${basePath}${asset.endsWith('/') ? `${asset}index.html` : asset}`;
}

class FrameWebView implements WebView, WebViewController {
  private readonly frame = document.createElement('iframe');
  private port: MessagePort | undefined;
  private history: HistoryState = { back: false, forward: false };
  private disposed = false;
  private readonly closeViewer = viewerOpened();

  constructor(
    host: HTMLElement,
    private readonly initialUrl: string,
    private readonly documentsDirectory: string,
    private readonly handlers: WebViewHandlers,
  ) {
    this.frame.className = 'web-view-frame';
    this.frame.setAttribute('sandbox', VIEW_FRAME_SANDBOX);
    // No powerful feature is delegated to the content origin.
    this.frame.setAttribute('allow', '');
    openContentFrame(host, 'content/viewer.html', 'viewer', this.frame, () => this.drop()).then(
      (port) => {
        if (this.disposed) {
          port.close();
          return;
        }
        this.port = port;
        port.onmessage = (event: MessageEvent<unknown>) => this.onEvent(event.data);
      },
      (error: unknown) => console.warn('The viewer frame did not open', error),
    );
  }

  private send(command: ViewerCommand): void {
    this.port?.postMessage(command);
  }

  private drop(): void {
    this.port?.close();
    this.port = undefined;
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
        const address = contentAddress(this.initialUrl, contentOrigin(), import.meta.env.BASE_URL, this.documentsDirectory);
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
    const address = contentAddress(path, contentOrigin(), import.meta.env.BASE_URL, this.documentsDirectory);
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
    this.drop();
    this.frame.remove();
    this.closeViewer();
  }
}

/**
 * Creates the web view inside `host`; its creation is reported once the host page is connected, then the initial
 * address loads.
 */
export function createWebView(host: HTMLElement, initialUrl: string, documentsDirectory: string, handlers: WebViewHandlers): WebView {
  return new FrameWebView(host, initialUrl, documentsDirectory, handlers);
}

import { appOrigin } from '../config/origins';
import { navigationPolicyAction } from '../pages/navigation_policy';
import type { NavigationDecision, NavigationRequest, WebViewHandlers } from '../platform/webview';
import { parseConnect, parseViewerCommand, type ViewerEvent } from '../protocol/messages';
import { contentWorkerActivated } from './content_worker';
import { FrameView } from './frame_view';
import { loadAddresses, type Addresses } from './shown_site';
import './viewer_host.css';

/**
 * The viewer's host page, on the content origin, inside the app's viewer frame. It shows the pages in a frame of
 * its own, puts their navigations to the link policy, and reports page events to the app over the channel the app
 * opened. Only its parent, of the app's origin, can open that channel, and only once.
 */

const DOCUMENTS_PREFIX = `${import.meta.env.BASE_URL}data/documents/projects/`;
const ASSETS_PREFIX = `${import.meta.env.BASE_URL}assets/`;

/** What the app may ask this page to show: a stored project's file or an asset page of this origin, or a web page. */
function isShowable(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  if (url.origin === location.origin)
    return url.pathname.startsWith(DOCUMENTS_PREFIX) || url.pathname.startsWith(ASSETS_PREFIX);
  return url.protocol === 'https:' || url.protocol === 'http:';
}

let view: FrameView | undefined;

/** Asked at once, so it is known by the time the app connects (this page is usually made before the viewer opens). */
const addresses = loadAddresses(location.origin);

function start(port: MessagePort, shown: Addresses): void {
  const send = (event: ViewerEvent) => port.postMessage(event);
  const history = () => view?.historyState() ?? { back: false, forward: false };
  const handlers: WebViewHandlers = {
    onWebViewCreated: () => undefined,
    onPageStarted: (url) => send({ type: 'pageStarted', url, ...history() }),
    onPageFinished: (url) => send({ type: 'pageFinished', url, ...history() }),
    onLoadError: (description) => send({ type: 'loadError', description, ...history() }),
    // The decision is taken here, at once; what to do about a caught link is the app's, which asks its user.
    onNavigationRequest: (request: NavigationRequest): NavigationDecision => {
      if (navigationPolicyAction(request.url).kind === 'navigate') return 'navigate';
      send({ type: 'navigationRequest', url: request.url, isMainFrame: request.isMainFrame });
      return 'prevent';
    },
  };
  view = new FrameView(document.body, handlers, shown);
  port.onmessage = (event: MessageEvent<unknown>) => {
    const command = parseViewerCommand(event.data);
    if (!command || !view) return;
    if (command.type === 'back') void view.goBack();
    else if (command.type === 'forward') void view.goForward();
    else if (isShowable(command.url)) void view.loadFile(command.url);
    else console.warn('Viewer refused to show', command.url);
  };
  send({ type: 'created' });
}

let connected = false;
window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (connected || event.origin !== appOrigin() || event.source !== window.parent) return;
  const port = event.ports[0];
  if (!parseConnect(event.data, 'viewer') || !port) return;
  connected = true;
  // Project files are served by this origin's service worker: nothing is shown before it serves.
  Promise.all([contentWorkerActivated(), addresses]).then(
    ([, shown]) => start(port, shown),
    (error: unknown) => console.warn('The content service worker is not available', error),
  );
});

/** A ZIP navigation that the service worker stopped is put to the policy as if the page had asked for it. */
navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data as { type?: unknown; url?: unknown } | null;
  if (data?.type === 'zip-navigation' && typeof data.url === 'string') view?.onWorkerReport(data.url);
});

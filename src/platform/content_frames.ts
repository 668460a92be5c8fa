import { contentOrigin } from '../config/origins';
import type { ConnectMessage, ViewerCommand } from '../protocol/messages';
import { StoreClient, StoreUnavailableError, type ClientPort } from './store_client';
import { VIEW_FRAME_SANDBOX } from './webview';

/**
 * Frames of the content origin inside the app: the project store's hidden frame and the viewers' frames. Each gets
 * one channel, sent to the frame's first document only, addressed to the content origin so no other document can
 * take it. A frame that loads a second document was navigated by something other than the app: its channel is
 * dropped.
 *
 * A project's page shares the content origin with the store's page and can reach it as a sibling frame, so the
 * store's page is made only while no viewer is open (no project's page is alive to reach into it before its
 * channel has passed to its worker), and it is replaced once the last viewer has closed and the store is idle, so
 * nothing a project planted in it (locks, timers, patched objects) outlives the viewer. The next viewer's frame is
 * made ahead under the same rule, so its host page and the content worker are ready when a card is tapped.
 */

const READY_TIMEOUT_MS = 20_000;
let openViewers = 0;

/** Counts an open viewer until the returned function is called. */
export function viewerOpened(): () => void {
  openViewers++;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    openViewers--;
    if (openViewers > 0) return;
    prepareViewerFrame();
    void replaceStoreFrame();
  };
}

/**
 * Makes a frame of `page` on the content origin inside `parent`, and gives the app's end of its channel once the
 * page has loaded. `onBroken` is called when the frame loads another document later.
 */
export function openContentFrame(
  parent: HTMLElement,
  page: string,
  channel: ConnectMessage['channel'],
  frame: HTMLIFrameElement,
  onBroken: () => void,
): Promise<MessagePort> {
  const origin = contentOrigin();
  return new Promise((resolve, reject) => {
    let loads = 0;
    frame.addEventListener('load', () => {
      loads++;
      if (loads > 1) {
        console.warn(`The ${channel} frame was navigated away; its channel is dropped`);
        onBroken();
        return;
      }
      const target = frame.contentWindow;
      if (!target) {
        reject(new StoreUnavailableError(`The ${channel} frame has no window`));
        return;
      }
      const { port1, port2 } = new MessageChannel();
      const message: ConnectMessage = { type: 'quarnel-connect', channel };
      target.postMessage(message, origin, [port2]);
      resolve(port1);
    });
    frame.src = `${origin}${import.meta.env.BASE_URL}${page}`;
    parent.append(frame);
  });
}

/**
 * A viewer's frame of the content origin's host page and the app's end of its channel. What the host page says
 * before a listener is given (a frame made ahead says it is ready, and reports the page loaded ahead) is held for
 * that listener. From the moment it shows a page until it is disposed, it counts as an open viewer.
 */
export class ViewerFrame {
  readonly frame = document.createElement('iframe');
  /** Called when the frame loads another document: its channel is no good any more. */
  onBroken: () => void = () => undefined;
  /** The address opened before a viewer took the frame; that viewer does not open it again. */
  preloaded: string | undefined;
  private port: MessagePort | undefined;
  private listener: ((data: unknown) => void) | undefined;
  private held: unknown[] = [];
  private ready = false;
  private closed = false;
  private closeViewer: (() => void) | undefined;
  private onHeld: (() => void) | undefined;

  constructor(parent: HTMLElement) {
    this.frame.className = 'web-view-frame';
    this.frame.setAttribute('sandbox', VIEW_FRAME_SANDBOX);
    // No powerful feature is delegated to the content origin.
    this.frame.setAttribute('allow', '');
    openContentFrame(parent, 'content/viewer.html', 'viewer', this.frame, () => this.onBroken()).then(
      (port) => {
        if (this.closed) {
          port.close();
          return;
        }
        this.port = port;
        port.onmessage = (event: MessageEvent<unknown>) => {
          if (this.listener) return this.listener(event.data);
          this.ready ||= (event.data as { type?: unknown } | null)?.type === 'created';
          if (this.held.length < MAX_HELD_MESSAGES) this.held.push(event.data);
          else console.warn('The viewer frame made ahead says more than it may before a viewer takes it', event.data);
          this.onHeld?.();
        };
      },
      (error: unknown) => {
        console.warn('The viewer frame did not open', error);
        this.onBroken();
      },
    );
  }

  /** The host page has said it is ready, and no listener has been given yet. */
  get waitingReady(): boolean {
    return this.ready && !this.listener;
  }

  /** Counts the frame as an open viewer, once, until `dispose`. */
  counted(closeViewer: () => void): void {
    if (this.closeViewer) closeViewer();
    else this.closeViewer = closeViewer;
  }

  /** Resolves when the host page next says something before a listener is given, or after `ms`. */
  heardOrAfter(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.onHeld === done) this.onHeld = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.onHeld = done;
    });
  }

  /** Gives the host page's messages to `listener`, those held first. */
  listen(listener: (data: unknown) => void): void {
    this.listener = listener;
    const held = this.held;
    this.held = [];
    for (const data of held) listener(data);
  }

  send(message: ViewerCommand): void {
    this.port?.postMessage(message);
  }

  /** Closes the channel; the frame stays where it is. */
  close(): void {
    this.closed = true;
    this.port?.close();
    this.port = undefined;
    this.listener = undefined;
  }

  /** Closes the channel and removes the frame. */
  dispose(): void {
    this.close();
    this.frame.remove();
    this.closeViewer?.();
  }
}

/**
 * What a host page that no viewer has taken yet may say: that it is ready, and the events of a page loaded ahead
 * for the next few moments.
 */
const MAX_HELD_MESSAGES = 64;
/** A page loaded ahead that no viewer takes by then is dropped, so it does not run out of sight. */
const PRELOAD_LIFETIME_MS = 5000;
/**
 * The longest a viewer waits to be drawn for the host page to start the page loaded ahead: both run on the app's
 * main thread, where drawing the viewer first would hold that start back.
 */
const PRELOAD_START_WAIT_MS = 50;
/** How long after the store is up the first viewer's frame is made, and the longest wait for an idle moment then. */
const PREPARE_DELAY_MS = 2000;

let preparedViewer: ViewerFrame | undefined;
let preloadExpiry: ReturnType<typeof setTimeout> | undefined;
let parking: HTMLElement | undefined;

/** Whether a frame can be moved to another place of the page without loading its document again. */
const framesMoveWhole = () => typeof Element.prototype.moveBefore === 'function';

/**
 * Makes the next viewer's frame now, out of sight, unless one is waiting already. Only while no viewer is open, so
 * no project's page is alive to reach into its host page.
 */
export function prepareViewerFrame(): void {
  if (preparedViewer || openViewers > 0 || !framesMoveWhole()) return;
  if (!parking?.isConnected) {
    parking = document.createElement('div');
    parking.hidden = true;
    parking.setAttribute('aria-hidden', 'true');
    document.body.append(parking);
  }
  const viewer = new ViewerFrame(parking);
  viewer.onBroken = () => {
    if (preparedViewer === viewer) preparedViewer = undefined;
    viewer.dispose();
  };
  preparedViewer = viewer;
}

/**
 * Opens `address` in the frame made ahead, if its host page is ready, so the page loads while the viewer's screen
 * is drawn; the next viewer to open takes it if it opens the same address first. Resolves once the host page has
 * started that page (or a moment later at most), at once when nothing was loaded ahead.
 */
export function preloadViewerFrame(address: string): Promise<void> {
  const viewer = preparedViewer;
  if (!viewer || viewer.preloaded !== undefined || !viewer.waitingReady) return Promise.resolve();
  // A page runs in it from now on, as in an open viewer.
  viewer.counted(viewerOpened());
  viewer.preloaded = address;
  viewer.send({ type: 'open', url: address });
  preloadExpiry = setTimeout(() => {
    if (preparedViewer !== viewer) return;
    preparedViewer = undefined;
    console.warn('A page loaded ahead was not shown; it is dropped', address);
    viewer.dispose();
  }, PRELOAD_LIFETIME_MS);
  return viewer.heardOrAfter(PRELOAD_START_WAIT_MS);
}

/**
 * A viewer frame placed in `host` for a viewer whose first page is `firstAddress`: the one made ahead, moved there
 * whole, or else a new one. It counts as an open viewer until it is disposed.
 */
export function takeViewerFrame(host: HTMLElement, firstAddress: string | undefined): ViewerFrame {
  // Counted first, so no frame is made ahead while the frame for this viewer is chosen.
  const closeViewer = viewerOpened();
  const viewer = preparedViewer;
  preparedViewer = undefined;
  clearTimeout(preloadExpiry);
  if (viewer && viewer.preloaded !== undefined && viewer.preloaded !== firstAddress) {
    console.warn('The page loaded ahead is not the one this viewer shows first', viewer.preloaded);
    viewer.dispose();
  } else if (viewer?.frame.isConnected) {
    try {
      host.moveBefore(viewer.frame, null);
      viewer.onBroken = () => undefined;
      viewer.counted(closeViewer);
      return viewer;
    } catch (error) {
      console.warn('The viewer frame made ahead could not be moved; a new one is made', error);
      viewer.dispose();
    }
  }
  const fresh = new ViewerFrame(host);
  fresh.counted(closeViewer);
  return fresh;
}

let storeFrame: HTMLIFrameElement | undefined;

/** The channel to a new store frame, once its worker says it is ready. */
async function connectStore(onBroken: () => void): Promise<ClientPort> {
  if (openViewers > 0) throw new StoreUnavailableError('The project store is made again once the viewer closes');
  const frame = document.createElement('iframe');
  storeFrame = frame;
  frame.hidden = true;
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  const broken = () => {
    frame.remove();
    onBroken();
  };
  const port = await openContentFrame(document.body, 'content/store.html', 'store', frame, broken);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      broken();
      reject(new StoreUnavailableError('The project store did not start'));
    }, READY_TIMEOUT_MS);
    port.onmessage = (event: MessageEvent<unknown>) => {
      if ((event.data as { type?: unknown } | null)?.type !== 'ready') return;
      clearTimeout(timer);
      resolve();
    };
  });
  // After the start-up and its first screen, whose loading it would slow and add to: the first viewer is seldom
  // opened within seconds of the start.
  setTimeout(() => void prepareViewerFrameWhenIdle(), PREPARE_DELAY_MS);
  return port as ClientPort;
}

/**
 * Makes the first viewer's frame at a moment when both the app and the store are idle. Loading its host page holds
 * the main thread, which the store frame shares, for tens of milliseconds: during an import or a download that shows
 * as a stall of the app.
 */
async function prepareViewerFrameWhenIdle(): Promise<void> {
  do {
    await webProjectStore.whenIdle();
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: PREPARE_DELAY_MS }));
  } while (!webProjectStore.idle);
  prepareViewerFrame();
}

/** The app's project store on the web: a client of the store frame, made when first asked. */
export const webProjectStore: StoreClient = new StoreClient(() => connectStore(() => webProjectStore.disconnect()));

/** Once idle, the store frame a closed viewer's project could reach is replaced by a fresh one. */
async function replaceStoreFrame(): Promise<void> {
  await webProjectStore.whenIdle();
  // A viewer opened meanwhile may need the store: it is replaced after that one closes.
  if (openViewers > 0 || !storeFrame) return;
  storeFrame.remove();
  storeFrame = undefined;
  webProjectStore.disconnect();
  await webProjectStore
    .warmUp()
    .catch((error: unknown) => console.warn('The project store did not start again', error));
}

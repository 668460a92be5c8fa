import { contentOrigin } from '../config/origins';
import type { ConnectMessage } from '../protocol/messages';
import { StoreClient, StoreUnavailableError, type ClientPort } from './store_client';

/**
 * Frames of the content origin inside the app: the project store's hidden frame and the viewers' frames. Each gets
 * one channel, sent to the frame's first document only, addressed to the content origin so no other document can
 * take it. A frame that loads a second document was navigated by something other than the app: its channel is
 * dropped.
 *
 * A project's page shares the content origin with the store's page and can reach it as a sibling frame, so the
 * store's page is made only while no viewer is open (no project's page is alive to reach into it before its
 * channel has passed to its worker), and it is replaced once the last viewer has closed and the store is idle, so
 * nothing a project planted in it (locks, timers, patched objects) outlives the viewer.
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
    if (openViewers === 0) void replaceStoreFrame();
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
  return port as ClientPort;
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
  await webProjectStore.warmUp().catch((error: unknown) => console.warn('The project store did not start again', error));
}

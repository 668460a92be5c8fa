import {
  VIEW_FRAME_SANDBOX,
  type NavigationDecision,
  type WebViewController,
  type WebViewHandlers,
} from '../platform/webview';
import { ADDRESSES_AS_THEY_ARE, type Addresses } from './shown_site';
import { isErrorNamed } from '../platform/log';

/**
 * The web view inside the viewer's host page: an iframe of the host's own origin, so every document shown in it
 * (and in frames embedded in it) is watched through the Navigation API, and links, forms and script navigations
 * reach the viewer's policy before they happen.
 *
 * Page history: browsers keep one joint session history for a tab and its frames, so every page followed inside the
 * iframe would be a step of the browser's back button. Pages are therefore always loaded as replacements, and this
 * controller keeps the viewer's page history itself; the browser's back button is left to close the viewer.
 *
 * The resource site, where the server shows it from this origin (see shown_site.ts), is watched the same way: its
 * pages are loaded at their address here, and everything said about them (page events, link requests) names the
 * site's own address.
 */

/** How often, and for how long, a document that is still loading is looked for, to watch it before its load event. */
const EARLY_ATTACH_INTERVAL_MS = 4;
const EARLY_ATTACH_LIMIT_MS = 10_000;

/** No powerful feature is delegated to a project's page: no camera, microphone, location, autoplay or fullscreen. */
const IFRAME_PERMISSIONS = '';

export class FrameView implements WebViewController {
  private readonly iframe: HTMLIFrameElement;
  private readonly watchedNavigations = new WeakSet<Navigation>();
  private readonly watchedDocuments = new WeakSet<Document>();
  /** The viewer's page history and the position in it; empty until the first page is loaded. */
  private entries: string[] = [];
  private index = -1;
  /** A page start has been reported for the load under way. */
  private startReported = false;
  /** Set while this controller itself navigates a frame, so that navigation is not put to the policy again. */
  private ownNavigation = false;
  private earlyAttach: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    host: HTMLElement,
    private readonly handlers: WebViewHandlers,
    private readonly addresses: Addresses = ADDRESSES_AS_THEY_ARE,
  ) {
    this.iframe = document.createElement('iframe');
    this.iframe.className = 'web-view-frame';
    this.iframe.setAttribute('sandbox', VIEW_FRAME_SANDBOX);
    this.iframe.setAttribute('allow', IFRAME_PERMISSIONS);
    this.iframe.title = document.title;
    host.append(this.iframe);
    // Listening starts after insertion: the load of the frame's initial empty document is no page of the viewer.
    this.iframe.addEventListener('load', () => this.onFrameLoad());
    handlers.onWebViewCreated(this);
  }

  /** Loads an address (already resolved to a full URL) as the next page. */
  async loadFile(url: string): Promise<void> {
    this.open(this.addresses.shown(url));
  }

  /** Where the page history stands now. */
  historyState(): { back: boolean; forward: boolean } {
    return { back: this.index > 0, forward: this.index < this.entries.length - 1 };
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index < this.entries.length - 1;
  }

  async goBack(): Promise<void> {
    if (this.index > 0) this.show(this.entries[--this.index]);
  }

  async goForward(): Promise<void> {
    if (this.index < this.entries.length - 1) this.show(this.entries[++this.index]);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.earlyAttach);
    this.iframe.remove();
  }

  /** A new page after the current one; pages ahead of it are dropped. */
  private open(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
    this.show(url);
  }

  /** `url` in place of the current page. */
  private replaceCurrent(url: string): void {
    if (this.index < 0) this.entries = [url];
    this.index = Math.max(this.index, 0);
    this.entries[this.index] = url;
    this.show(url);
  }

  private show(url: string): void {
    const frame = this.iframe.contentWindow;
    if (!frame) return;
    this.reportStart(url);
    this.replaceLocation(frame, url);
    this.watchEarly(this.iframe.contentDocument);
  }

  private reportStart(url: string): void {
    this.startReported = true;
    this.handlers.onPageStarted(this.addresses.real(url));
  }

  private replaceLocation(frame: Window, url: string): void {
    this.ownNavigation = true;
    try {
      frame.location.replace(url);
    } finally {
      this.ownNavigation = false;
    }
  }

  /** Watches the next document as soon as it exists, so a page that navigates while loading is still caught. */
  private watchEarly(previous: Document | null): void {
    clearTimeout(this.earlyAttach);
    // A navigation answered with no content never brings a new document: the search gives up after a while.
    const until = Date.now() + EARLY_ATTACH_LIMIT_MS;
    const poll = () => {
      if (this.disposed) return;
      const current = this.iframe.contentDocument;
      if (current && current !== previous && current.URL !== 'about:blank') {
        this.watch(this.iframe.contentWindow, true);
        return;
      }
      if (current !== null && Date.now() < until) this.earlyAttach = setTimeout(poll, EARLY_ATTACH_INTERVAL_MS);
    };
    this.earlyAttach = setTimeout(poll, 0);
  }

  private onFrameLoad(): void {
    if (this.disposed) return;
    clearTimeout(this.earlyAttach);
    const frame = this.iframe.contentWindow;
    const href = readableHref(frame);
    if (href === 'about:blank' && this.entries.length === 0) return;
    const reported = href === undefined ? '' : this.addresses.real(href);
    // A page of another origin follows its own links unseen; its loads still count as pages.
    if (!this.startReported) this.handlers.onPageStarted(reported);
    this.startReported = false;
    if (href !== undefined && this.index >= 0) this.entries[this.index] = href;
    this.iframe.title = frameTitleOf(this.iframe.contentDocument, href ?? this.entries[this.index]);
    this.watch(frame, true);
    const error = loadErrorOf(frame, href, this.entries[this.index]);
    if (error) this.handlers.onLoadError(error);
    this.handlers.onPageFinished(reported);
  }

  /** Puts the navigations of `frame`'s document, and of the frames embedded in it, to the policy. */
  private watch(frame: Window | null, isMainFrame: boolean): void {
    if (!frame) return;
    let navigation: Navigation;
    let document: Document;
    try {
      navigation = frame.navigation;
      document = frame.document;
    } catch (error) {
      if (isErrorNamed(error, 'SecurityError')) return; // another origin: out of reach
      throw error;
    }
    if (!navigation) return;
    if (!this.watchedNavigations.has(navigation)) {
      this.watchedNavigations.add(navigation);
      navigation.addEventListener('navigate', (event) => this.onNavigate(event, frame, isMainFrame));
    }
    if (!this.watchedDocuments.has(document)) {
      this.watchedDocuments.add(document);
      document.addEventListener('click', (event) => this.onClick(event, frame), true);
      this.catchWindowOpen(frame);
      document.addEventListener(
        'load',
        (event) => {
          const target = event.target as Element | null;
          if (target?.tagName === 'IFRAME' || target?.tagName === 'FRAME') {
            this.watch((target as HTMLIFrameElement).contentWindow, false);
          }
        },
        true,
      );
    }
    for (let i = 0; i < frame.frames.length; i++) this.watch(frame.frames[i], false);
  }

  private onNavigate(event: NavigateEvent, frame: Window, isMainFrame: boolean): void {
    if (this.disposed || this.ownNavigation) return;
    // History steps and reloads add no entry; the frame's load reports them.
    if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
    const asked = event.destination.url;
    const url = this.addresses.shown(asked, readableHref(frame));
    const decision: NavigationDecision = this.handlers.onNavigationRequest({
      url: this.addresses.real(url),
      isMainFrame,
    });
    if (decision === 'prevent') {
      if (event.cancelable) event.preventDefault();
      return;
    }
    if (event.destination.sameDocument) {
      // A jump to an anchor would be a history entry of its own: it replaces the current one instead.
      if (event.hashChange && event.navigationType === 'push' && event.cancelable) {
        event.preventDefault();
        setTimeout(() => !this.disposed && this.replaceLocation(frame, url), 0);
      }
      return;
    }
    const replayable = event.cancelable && event.formData === null && event.downloadRequest === null;
    // A link goes ahead as the viewer's own next page; so does a page of the shown site heading for an address of
    // it that is loaded elsewhere, in place of the current page when it was to replace it.
    if (replayable && (event.navigationType === 'push' || url !== asked)) {
      event.preventDefault();
      const push = event.navigationType === 'push';
      // Started after the cancelled navigation has been dropped, so that drop cannot cancel this one.
      setTimeout(() => {
        if (this.disposed) return;
        if (!isMainFrame) this.replaceLocation(frame, url);
        else if (push) this.open(url);
        else this.replaceCurrent(url);
      }, 0);
      return;
    }
    if (url !== asked) console.warn('A page of the shown site leaves it for this origin', asked);
    if (isMainFrame && event.downloadRequest === null) {
      // The page replaces itself, or posts a form: it goes ahead, in place of or after the current entry.
      if (event.navigationType === 'push') this.entries = [...this.entries.slice(0, this.index + 1), asked];
      else if (this.index < 0) this.entries = [asked];
      this.index = this.entries.length - 1;
      this.entries[this.index] = asked;
      this.reportStart(asked);
    }
  }

  /**
   * A link that would load in another window or in the app's own page (`_blank`, `_top`, a window name that is no
   * frame of the page, a click with a modifier key) raises no navigate event this view can see: it is put to the
   * policy here and, when followed, loads in this view, as it does in a web view that opens no windows.
   */
  private onClick(event: MouseEvent, frame: Window): void {
    if (this.disposed || event.defaultPrevented) return;
    const link = linkOf(event);
    // A script address runs in the page whatever window it names.
    if (!link || link.protocol === 'javascript:') return;
    const newWindow = event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow && !this.leavesView(link.target || baseTarget(frame.document), frame)) return;
    event.preventDefault();
    this.requestOutside(link.href, frame);
  }

  /** `window.open` of a watched page: a page that names a frame of its own still gets it; anything else is a link out. */
  private catchWindowOpen(frame: Window): void {
    // oxlint-disable-next-line typescript/unbound-method -- the page's own open is called on its window
    const open = frame.open;
    frame.open = (url?: string | URL, target?: string, features?: string): Window | null => {
      if (this.disposed || !this.leavesView(target || '_blank', frame)) return open.call(frame, url, target, features);
      const text = url === undefined ? '' : String(url);
      // An empty page to write into is a window of its own, which the view has none of.
      if (text === '') return null;
      const base = frame.document.baseURI;
      if (!URL.canParse(text, base)) return open.call(frame, url, target, features);
      this.requestOutside(new URL(text, base).href, frame);
      return null;
    };
  }

  /** Whether a navigation of `frame` towards `target` lands outside this view's frames. */
  private leavesView(target: string, frame: Window): boolean {
    const keyword = target.toLowerCase();
    if (keyword === '' || keyword === '_self') return false;
    if (keyword === '_parent') return frame === this.iframe.contentWindow;
    // "_top", "_blank", and names no frame can carry.
    if (keyword.startsWith('_')) return true;
    return !hasFrameNamed(this.iframe.contentWindow, target);
  }

  private requestOutside(address: string, from: Window): void {
    const url = this.addresses.shown(address, readableHref(from));
    if (this.handlers.onNavigationRequest({ url: this.addresses.real(url), isMainFrame: true }) === 'navigate')
      this.open(url);
  }

  /** A ZIP navigation that got past the policy and was stopped by the service worker: the policy still decides. */
  onWorkerReport(url: string): void {
    if (this.disposed || document.hidden) return;
    this.handlers.onNavigationRequest({ url: this.addresses.real(url), isMainFrame: true });
  }
}

/** The HTML link (`a` or `area` with an address) that a click activates, if any. */
function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  for (const node of event.composedPath()) {
    const element = node as Element;
    if (element.namespaceURI !== 'http://www.w3.org/1999/xhtml') continue;
    if ((element.localName === 'a' || element.localName === 'area') && element.hasAttribute('href')) {
      return element as HTMLAnchorElement | HTMLAreaElement;
    }
  }
  return null;
}

/** The target a page's `base` element gives its links. */
function baseTarget(document: Document): string {
  return document.querySelector('base[target]')?.getAttribute('target') ?? '';
}

/** Whether `root` or a frame inside it carries the window name `name` (frames of another origin are not looked into). */
function hasFrameNamed(root: Window | null, name: string): boolean {
  if (!root) return false;
  try {
    if (root.name === name) return true;
  } catch (error) {
    if (isErrorNamed(error, 'SecurityError')) return false;
    throw error;
  }
  for (let i = 0; i < root.frames.length; i++) if (hasFrameNamed(root.frames[i], name)) return true;
  return false;
}

/** A name for the frame that says which page it shows: the page's title, else the last part of its address. */
function frameTitleOf(page: Document | null, href: string | undefined): string {
  const title = page?.title.trim();
  if (title) return title;
  const path = (href ?? '').split(/[?#]/)[0];
  return path.split('/').filter(Boolean).pop() ?? document.title;
}

function readableHref(frame: Window | null): string | undefined {
  try {
    return frame?.location.href;
  } catch (error) {
    if (isErrorNamed(error, 'SecurityError')) return undefined;
    throw error;
  }
}

/** Why the page's main document failed, when it did: an HTTP error, or a page of this origin that never arrived. */
function loadErrorOf(frame: Window | null, href: string | undefined, expected: string | undefined): string | undefined {
  if (href === undefined) {
    const sameOrigin = expected !== undefined && new URL(expected, location.href).origin === location.origin;
    return sameOrigin ? 'The page could not be loaded' : undefined;
  }
  try {
    const [entry] = frame?.performance.getEntriesByType('navigation') ?? [];
    const status = (entry as PerformanceNavigationTiming | undefined)?.responseStatus ?? 0;
    return status >= 400 ? `HTTP ${status}` : undefined;
  } catch (error) {
    if (isErrorNamed(error, 'SecurityError')) return undefined;
    throw error;
  }
}

import { IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useId, useReducer, useRef, useState, type ReactElement } from 'react';
import { S } from '../generated/l10n';
import { useS } from '../generated/localization';
import type { HomeContext } from '../helper/constants';
import { getDocumentsDirectory } from '../helper/documents';
import { downloadFile } from '../helper/downloader';
import { popScreen } from '../helper/navigation';
import { DialogFrame, showDialog } from '../helper/overlays';
import { platform } from '../platform';
import { logFault, logWarning } from '../platform/log';
import {
  type NavigationDecision,
  type NavigationRequest,
  type WebView,
  type WebViewController,
  type WebViewHandlers,
} from '../platform/webview';
import { createWebView, preloadWebView } from '../platform/webview_frame';
import { contentOrigin } from '../config/origins';
import { navigationPolicyAction } from './navigation_policy';
import { isAppAssetAddress, isLocalFile } from './web_view_addresses';
import './web_view.css';

/** The side menu the viewer carries; the first screen has loaded its code already. */
export { DrawerNav } from '../Drawer/drawer';

/** The screen over which the viewer's dialogs open. */
export type ViewerScreen = Pick<HomeContext, 'showDialog'>;

const viewerScreen: ViewerScreen = { showDialog };

export interface WebViewWidgetProps {
  /** An absolute path of a stored file, a path relative to the app's assets, or a web address. */
  url: string;
  /** The top bar's title; empty for the app's title. */
  title: string;
  /** The side menu, attached as this screen's drawer; it opens by an edge swipe over the element of `contentId`. */
  drawer?: (contentId: string) => ReactElement;
}

/** Decides a navigation request of any viewer at once: ZIP links are offered for download, mail links open mail. */
export function handleDownloadRequest(request: NavigationRequest, screen: ViewerScreen): NavigationDecision {
  const action = navigationPolicyAction(request.url);
  switch (action.kind) {
    case 'download':
      void screen.showDialog((close) => showConfirmDownloadDialog(close, action.fileName, request), {
        dismissible: true,
      });
      return 'prevent';
    case 'mail':
      void sendEmail(action.recipient);
      return 'prevent';
    case 'navigate':
      return 'navigate';
  }
}

/** The download question; `close` closes the dialog it is shown in. */
export function showConfirmDownloadDialog(
  close: () => void,
  fileName: string,
  request: NavigationRequest,
): ReactElement {
  return (
    <ConfirmDownload
      fileName={fileName}
      onAccept={() => {
        close();
        // The downloader reports its own failures.
        downloadFile(request.url, fileName).catch((error: unknown) =>
          console.warn('Download not started', request.url, error),
        );
      }}
      onCancel={close}
    />
  );
}

function ConfirmDownload({
  fileName,
  onAccept,
  onCancel,
}: {
  fileName: string;
  onAccept: () => void;
  onCancel: () => void;
}): ReactElement {
  const s = useS();
  return (
    <DialogFrame
      title={s.genericDownload}
      buttons={[
        { label: s.genericBtAccept, tone: 'accept', onPress: onAccept },
        { label: s.genericBtCancel, tone: 'cancel', onPress: onCancel },
      ]}
    >
      {s.alertDialogDownloadQuestion(fileName)}
    </DialogFrame>
  );
}

/** Opens the mail composer for one recipient; a composer that cannot open is not reported. */
export async function sendEmail(recipient: string): Promise<void> {
  try {
    await platform().mailComposer.send({
      subject: S.current.subjectEmail,
      body: '',
      recipients: [recipient],
      cc: [],
      bcc: [],
      attachmentPaths: [],
      isHTML: false,
    });
  } catch (error) {
    // The navigation is already stopped: the page stays as it was.
    logWarning('Mail composer not opened', error);
  }
}

/** The viewer's mutable fields and its reactions to the web view's events. */
class _WebViewWidgetState implements WebViewHandlers {
  _webViewController: WebViewController | undefined;
  backEnabled = false;
  forwardEnabled = false;
  viewIndex: 0 | 1 = 1;
  firstPageStart = true;
  loadError = false;
  documentsDirectory = getDocumentsDirectory();
  private closed = false;
  private refreshesStarted = 0;
  private lastRefreshApplied = 0;

  constructor(
    private readonly url: string,
    private readonly redraw: () => void,
  ) {}

  get isLocalFile(): boolean {
    return isLocalFile(this.url, this.documentsDirectory);
  }

  onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
    if (this.isLocalFile)
      controller.loadFile(this.url).catch((error: unknown) => logWarning('Page not loaded', error, this.url));
  }

  /**
   * The browser's web view reports page starts as Android's does, so the viewer follows Android's rules: a page that
   * is not one of the app's own assets refreshes the history buttons when it starts.
   */
  onPageStarted(url: string): void {
    this.loadError = false;
    if (!isAppAssetAddress(url, this.documentsDirectory, contentOrigin(), import.meta.env.BASE_URL)) {
      void this.refreshWebViewState(this.firstPageStart ? 1 : 0);
    }
    this.firstPageStart = false;
  }

  onPageFinished(): void {
    if (this.viewIndex === 1 || this.loadError) void this.refreshWebViewState(0);
  }

  onLoadError(): void {
    this.loadError = true;
  }

  onNavigationRequest(request: NavigationRequest): NavigationDecision {
    return handleDownloadRequest(request, viewerScreen);
  }

  /** Asks the history state, then redraws with it and `index`; refreshes apply in the order they were started. */
  async refreshWebViewState(index: 0 | 1): Promise<void> {
    const controller = this._webViewController;
    if (!controller) return;
    const ticket = ++this.refreshesStarted;
    const back = await controller.canGoBack();
    const forward = await controller.canGoForward();
    if (this.closed || ticket < this.lastRefreshApplied) return;
    this.lastRefreshApplied = ticket;
    this.viewIndex = index;
    this.backEnabled = back;
    this.forwardEnabled = forward;
    this.redraw();
  }

  /** Takes the view's events from now on (again, when a development build mounts the screen twice). */
  open(): void {
    this.closed = false;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Starts loading the first page of a viewer about to be opened on `url` (a tap on a card), so it loads while the
 * viewer slides in; the viewer takes it over. Resolves once the page has started: the viewer is best drawn then.
 */
export function preloadWebViewWidget(url: string): Promise<void> {
  const documentsDirectory = getDocumentsDirectory();
  return documentsDirectory === '' ? Promise.resolve() : preloadWebView(url, documentsDirectory);
}

/** The one screen that shows web content: a stored project, a local information page or the resource website. */
export function WebViewWidget({ url, title, drawer }: WebViewWidgetProps): ReactElement {
  const s = useS();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _WebViewWidgetState(url, redraw));
  const host = useRef<HTMLDivElement>(null);
  const contentId = useId();
  const shownTitle = title === '' ? s.appTitle : title;
  const frameTitle = useRef(shownTitle);
  useEffect(() => {
    frameTitle.current = shownTitle;
  }, [shownTitle]);

  useEffect(() => {
    let view: WebView | undefined;
    let closed = false;
    state.open();
    const directory = state.documentsDirectory || platform().documentsDirectory();
    Promise.resolve(directory).then(
      (documentsDirectory) => {
        if (closed || !host.current) return;
        state.documentsDirectory = documentsDirectory;
        view = createWebView(host.current, state.isLocalFile ? '' : url, documentsDirectory, state, url);
        // The frame is named after the page the viewer shows.
        host.current.querySelector('iframe')?.setAttribute('title', frameTitle.current);
      },
      (error: unknown) => logFault('Viewer not opened', error, url),
    );
    return () => {
      closed = true;
      state.close();
      view?.dispose();
    };
  }, [state, url]);

  return (
    <IonPage className="web-view">
      {drawer?.(contentId)}
      <IonHeader>
        <IonToolbar className="quarnel-bar">
          <div className="web-view-bar">
            <button type="button" className="web-view-close" aria-label={s.webViewClose} onClick={() => popScreen()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <h1 className="web-view-title">{shownTitle}</h1>
            <button
              type="button"
              className="web-view-chevron web-view-back"
              aria-label={s.webViewBack}
              disabled={!state.backEnabled}
              onClick={() => void state._webViewController?.goBack()}
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="web-view-chevron web-view-forward"
              aria-label={s.webViewForward}
              disabled={!state.forwardEnabled}
              onClick={() => void state._webViewController?.goForward()}
            >
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <div className="web-view-body" id={contentId}>
        <div ref={host} className={state.viewIndex === 0 ? 'web-view-page' : 'web-view-page web-view-hidden'} />
        {state.viewIndex === 1 && (
          <div className="web-view-loading">
            <IonSpinner name="circular" />
          </div>
        )}
      </div>
    </IonPage>
  );
}

import { IonIcon } from '@ionic/react';
import { add, close as closeIcon, document as documentIcon, download } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { S } from '../generated/l10n';
import { useS } from '../generated/localization';
import { app, type HomeContext } from '../helper/constants';
import { afterHistoryMoves, guardOverlay } from '../helper/back_guard';
import { showImportErrorDialog } from '../helper/functions/dialogs';
import { platform, type IncomingItems } from '../platform';
import { logFault } from '../platform/log';
import { libraryStartedUp } from '../pages/home_state';
import { sharedLink } from '../helper/url_downloader';
import { LinkDialog } from './dialogs';
import { importFiles } from './import_queue';
import { keepTabInside } from '../helper/overlays';
import { DEFAULT_RESOURCE_SITE } from '../../scripts/site_paths.mjs';
import '../theme/icons.css';
import './floating_button.css';

/** Start page of the resource site; a build can point it elsewhere (the server shows the same one). */
export const resourceSiteStartPage: string = import.meta.env.VITE_RESOURCE_SITE || DEFAULT_RESOURCE_SITE;

/**
 * Open resource: files of any type from the device. Each name with ".zip" in it is imported from the picked file
 * itself, under the import progress dialog, one after another; any other file gets the not-a-ZIP dialog.
 */
export async function addNewProject(_context: HomeContext): Promise<void> {
  const picked = await platform().fileChooser.pickFiles([]);
  await importFiles(picked);
}

/**
 * Download resource: the link dialog, which starts the download of a link that fits its type. A link shared to the
 * app arrives filled in; it is downloaded only once the user accepts it.
 */
export function addFromUrl(context: HomeContext, shared?: string): void {
  void context.showDialog(
    (closeDialog) => (
      <LinkDialog
        close={closeDialog}
        shared={shared}
        onDownload={(info) => {
          void import('../helper/downloader')
            .then(({ downloadFile }) => downloadFile(info.url, info.fileName))
            .catch((error: unknown) => {
              logFault('Download not started', error, info.url);
              showImportErrorDialog();
            });
        }}
      />
    ),
    { dismissible: false },
  );
}

/**
 * What came from outside the app: its files are imported like picked ones, then a shared link opens the link
 * dialog with it. They wait for the library's load at start, which would list a project registered meanwhile twice.
 */
export async function receiveItems(items: IncomingItems): Promise<void> {
  await libraryStartedUp;
  await importFiles(items.files);
  const link = items.shared && sharedLink(items.shared);
  const context = app.homeContext;
  if (link === undefined || !context) return;
  if (items.files.length > 0) await context.settled();
  addFromUrl(context, link);
}

/** VOSTREL Resources: the resource site in the viewer, sliding in like a project. */
export async function addFromVostrelWebResources(context: HomeContext): Promise<void> {
  const title = S.current.floatingOptionVOSTRELResources;
  try {
    const { WebViewWidget } = await import('../pages/web_view');
    context.push(<WebViewWidget url={resourceSiteStartPage} title={title} />, 'ios');
  } catch (error) {
    console.debug('The viewer could not be opened', error);
  }
}

interface MenuEntry {
  label: string;
  icon: ReactNode;
  action: (context: HomeContext) => unknown;
}

/**
 * The add button: a tap opens three ways to add a project above it, over a shade of the screen, and a further tap, a
 * tap on the shade, Escape or the back action closes them. From the keyboard the entries are reached in order with
 * the arrow keys; focus goes to the first entry on opening and back to the button on closing.
 */
export function FloatingButton(): ReactElement {
  const s = useS();
  const [open, setOpen] = useState(false);
  const group = useRef<HTMLElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const entries: MenuEntry[] = [
    {
      label: s.floatingOptionImportResource,
      icon: <IonIcon icon={documentIcon} aria-hidden="true" />,
      action: addNewProject,
    },
    {
      label: s.floatingOptionDownloadResources,
      icon: <IonIcon icon={download} aria-hidden="true" />,
      action: addFromUrl,
    },
    {
      label: s.floatingOptionVOSTRELResources,
      icon: <span className="quarnel-icon-resources quarnel-fab-resources-icon" aria-hidden="true" />,
      action: addFromVostrelWebResources,
    },
  ];

  const close = () => {
    setOpen(false);
    button.current?.focus({ preventScroll: true });
  };

  // A layout effect: the menu gives its history entry back before a dialog opened by an entry takes one.
  useLayoutEffect(() => {
    if (!open) return undefined;
    group.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    return guardOverlay(() => {
      setOpen(false);
      button.current?.focus({ preventScroll: true });
    });
  }, [open]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!open || !group.current) return;
    const items = [...group.current.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const moveTo = (k: number) => {
      event.preventDefault();
      items[(k + items.length) % items.length]?.focus();
    };
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        close();
        return;
      case 'ArrowDown':
        return moveTo(at < 0 ? 0 : at + 1);
      case 'ArrowUp':
        return moveTo(at < 0 ? items.length - 1 : at - 1);
      case 'Home':
        return moveTo(0);
      case 'End':
        return moveTo(items.length - 1);
      default:
        keepTabInside(event, group.current);
    }
  };

  return (
    <>
      {open && <div className="floating-button-shade" aria-hidden="true" onClick={close} />}
      <aside
        ref={group}
        className={open ? 'floating-button floating-button-open' : 'floating-button'}
        aria-label={s.floatingAddProject}
        onKeyDown={onKeyDown}
      >
        <button
          ref={button}
          type="button"
          className="floating-button-round floating-button-main"
          aria-label={s.floatingAddProject}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? 'floating-button-menu' : undefined}
          onClick={() => (open ? close() : setOpen(true))}
        >
          <IonIcon className="floating-button-plus" icon={add} aria-hidden="true" />
          <IonIcon className="floating-button-cross" icon={closeIcon} aria-hidden="true" />
        </button>
        {open && (
          <ul id="floating-button-menu" className="floating-button-menu" role="menu" aria-label={s.floatingAddProject}>
            {entries.map((entry) => (
              <li key={entry.label} className="floating-button-entry" role="none">
                <button
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className="floating-button-item"
                  onClick={() => {
                    // Closed at once, so the menu gives its history entry back before the entry's action runs; the
                    // dialog that the action opens gives focus back to the add button, not to the entry, which goes.
                    flushSync(close);
                    afterHistoryMoves(() => {
                      if (app.homeContext) void entry.action(app.homeContext);
                    });
                  }}
                >
                  <span className="floating-button-label">{entry.label}</span>
                  <span className="floating-button-round floating-button-small">{entry.icon}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </aside>
    </>
  );
}

import { IonIcon } from '@ionic/react';
import { add, close, document as documentIcon, download } from 'ionicons/icons';
import { useState, type ReactElement, type ReactNode } from 'react';
import { S } from '../generated/l10n';
import { useS } from '../generated/localization';
import { app, type HomeContext } from '../helper/constants';
import { showImportErrorDialog } from '../helper/functions/dialogs';
import { platform, type IncomingItems } from '../platform';
import { libraryStartedUp } from '../pages/home_state';
import { sharedLink } from '../helper/url_downloader';
import { LinkDialog } from './dialogs';
import { importFiles } from './import_queue';
import '../theme/icons.css';
import './floating_button.css';

const DEFAULT_RESOURCE_SITE = 'https://vostrel.org/recursos/';

/** Start page of the resource site; a build can point it elsewhere. */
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
            .catch(() => showImportErrorDialog());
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

/** The add button: a tap opens three ways to add a project above it, a further tap closes them. */
export function FloatingButton(): ReactElement {
  const s = useS();
  const [open, setOpen] = useState(false);
  const entries: MenuEntry[] = [
    { label: s.floatingOptionImportResource, icon: <IonIcon icon={documentIcon} />, action: addNewProject },
    { label: s.floatingOptionDownloadResources, icon: <IonIcon icon={download} />, action: addFromUrl },
    {
      label: s.floatingOptionVOSTRELResources,
      icon: <span className="quarnel-icon-resources quarnel-fab-resources-icon" aria-hidden="true" />,
      action: addFromVostrelWebResources,
    },
  ];
  return (
    <div className={open ? 'floating-button floating-button-open' : 'floating-button'}>
      {open && (
        <ul className="floating-button-menu" role="menu">
          {entries.map((entry) => (
            <li key={entry.label} className="floating-button-entry">
              <span className="floating-button-label">{entry.label}</span>
              <button
                type="button"
                role="menuitem"
                className="floating-button-round floating-button-small"
                aria-label={entry.label}
                onClick={() => {
                  setOpen(false);
                  if (app.homeContext) void entry.action(app.homeContext);
                }}
              >
                {entry.icon}
              </button>
            </li>
          ))}
        </ul>
      )}
      <button
        type="button"
        className="floating-button-round floating-button-main"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <IonIcon className="floating-button-plus" icon={add} aria-hidden="true" />
        <IonIcon className="floating-button-cross" icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

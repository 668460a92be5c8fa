import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { S } from '../generated/l10n';
import { app, type HomeContext } from './constants';
import type { ProjectCard } from './project_card';
import { DialogFrame, hasOpenDialog, type DialogButton } from './overlays';
import { useStoredPicture } from './stored_picture';
import './widgetGenerator.css';

export { createProjectGestureDetection, type ProjectCard } from './project_card';

const LONG_PRESS_MS = 500;
/** How far a pointer may wander before a press stops being a tap or a long press. */
const TOUCH_SLOP_PX = 10;
/** How long after a release its click may still arrive. */
const CLICK_AFTER_RELEASE_MS = 300;
/** How long after the first card shows the viewer's code is loaded (at an idle moment), out of the start-up's way. */
const VIEWER_CODE_DELAY_MS = 1000;

function contextOf(card: ProjectCard): HomeContext | undefined {
  return card.context ?? app.homeContext;
}

/**
 * The details dialog: the project's data as stored, under labels in the language of the moment it opens. With
 * `onDelete`, it also offers to delete the project, which asks first, as a swipe does.
 */
export function showProjectDetails(card: ProjectCard, onDelete?: () => void): void {
  const s = S.current;
  const lines = [
    `${s.title}: ${card.name}`,
    '\n',
    `${s.genericAuthor}: ${card.author}`,
    '\n',
    `${s.genericDescription}: ${card.description}`,
    '\n',
    `${s.license}: ${card.license}`,
    '\n',
  ];
  void contextOf(card)?.showDialog((close) => {
    const accept: DialogButton = { label: s.genericBtAccept, tone: 'accept', onPress: close };
    const remove: DialogButton = {
      label: s.genericBtDelete,
      tone: 'delete',
      onPress: () => {
        close();
        onDelete?.();
      },
    };
    return (
      <DialogFrame title={s.genericDetails} buttons={onDelete ? [remove, accept] : [accept]}>
        <div className="project-details">
          {lines.map((line, k) => (
            <div key={k} className="project-details-line">
              {line}
            </div>
          ))}
        </div>
      </DialogFrame>
    );
  });
}

let viewerCode: Promise<typeof import('../pages/web_view')> | undefined;

/**
 * The viewer's code, loaded once. Loading it takes tens of milliseconds even from the cache (its stylesheet is
 * waited for), which a tap should not wait on: it is asked ahead, once a card shows and again when one is pressed.
 */
function loadViewerCode(): Promise<typeof import('../pages/web_view')> {
  viewerCode ??= import('../pages/web_view').catch((error: unknown) => {
    // Asked again at the next tap: the code may be reachable by then.
    viewerCode = undefined;
    throw error;
  });
  return viewerCode;
}

function warmViewerCode(): void {
  loadViewerCode().catch((error: unknown) => console.debug('The viewer code was not loaded ahead', error));
}

let viewerCodeScheduled = false;

function loadViewerCodeSoon(): void {
  if (viewerCodeScheduled) return;
  viewerCodeScheduled = true;
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(warmViewerCode, { timeout: VIEWER_CODE_DELAY_MS });
    else warmViewerCode();
  }, VIEWER_CODE_DELAY_MS);
}

let opening = false;

/** Opens the project in the viewer, with the side menu, fetching the viewer's code if it is not there yet. */
async function openProject(card: ProjectCard): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const { WebViewWidget, DrawerNav, preloadWebViewWidget } = await loadViewerCode();
    const context = contextOf(card);
    if (!context) return;
    // The page starts loading first, then the viewer is drawn and slides in while it loads.
    await preloadWebViewWidget(card.path);
    context.push(
      <WebViewWidget url={card.path} title={card.name} drawer={(contentId) => <DrawerNav contentId={contentId} />} />,
      'ios',
    );
  } catch (error) {
    console.debug('The viewer could not be opened', error);
  } finally {
    opening = false;
  }
}

function Cover({ portada }: { portada: string }): ReactElement {
  const source = useStoredPicture(portada);
  const [missing, setMissing] = useState(false);
  return (
    <span className="project-card-circle">
      {source !== undefined && !missing && (
        <img className="project-card-cover" src={source} alt="" onError={() => setMissing(true)} />
      )}
    </span>
  );
}

/**
 * Swallows the click that ends a long press. The details dialog is open by then, and on a touch screen that click lands
 * on the dialog's backdrop, which would close it at once. The next press, or a short wait, ends the watch.
 */
function swallowClickAfterRelease(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  const stop = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', stop, true);
    document.removeEventListener('pointerup', released, true);
    document.removeEventListener('pointercancel', stop, true);
  };
  const released = () => {
    document.removeEventListener('pointerup', released, true);
    document.addEventListener('click', swallow, true);
    setTimeout(stop, CLICK_AFTER_RELEASE_MS);
  };
  document.addEventListener('pointerdown', stop, true);
  document.addEventListener('pointerup', released, true);
  document.addEventListener('pointercancel', stop, true);
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A project's card: cover, name and hint; a tap opens the project, a long press shows its details. From the keyboard,
 * Enter or Space opens it, the context menu key or Shift+F10 shows the details, and Delete asks to delete it (a card
 * given `onDelete`); a right click shows the details too.
 */
export function ProjectCardView({ card, onDelete }: { card: ProjectCard; onDelete?: () => void }): ReactElement {
  const [pressed, setPressed] = useState(false);
  const press = useRef<Press | null>(null);
  // Set when the last press was a long press or a drag, so the click that ends it does not open the project.
  const swallowClick = useRef(false);

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
    setPressed(false);
  };
  useEffect(() => endPress, []);
  useEffect(loadViewerCodeSoon, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    warmViewerCode();
    endPress();
    swallowClick.current = false;
    const timer = setTimeout(() => {
      swallowClick.current = true;
      endPress();
      swallowClickAfterRelease();
      showProjectDetails(card, onDelete);
    }, LONG_PRESS_MS);
    press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer };
    setPressed(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > TOUCH_SLOP_PX) {
      swallowClick.current = true;
      endPress();
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void openProject(card);
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // Held back here, the browser's own context menu event for these keys does not follow.
      event.preventDefault();
      showProjectDetails(card, onDelete);
    } else if (event.key === 'Delete' && onDelete) {
      event.preventDefault();
      onDelete();
    }
  };

  const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    // A finger held down shows the details through the long press.
    const pointerType = 'pointerType' in event.nativeEvent ? event.nativeEvent.pointerType : undefined;
    if (pointerType === 'touch' || pointerType === 'pen' || hasOpenDialog()) return;
    endPress();
    showProjectDetails(card, onDelete);
  };

  const odd = card.index % 2 === 1;
  return (
    <div
      className={`project-card ${odd ? 'project-card-odd' : 'project-card-even'}${pressed ? ' project-card-pressed' : ''}`}
      role="button"
      tabIndex={0}
      aria-keyshortcuts={onDelete ? 'Delete Shift+F10' : 'Shift+F10'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={onContextMenu}
      onClick={() => {
        if (swallowClick.current) swallowClick.current = false;
        else void openProject(card);
      }}
      onKeyDown={onKeyDown}
    >
      <span className="project-card-leading">
        {card.portada !== '' ? (
          <Cover portada={card.portada} />
        ) : (
          <span className="project-card-folder" aria-hidden="true" />
        )}
      </span>
      <span className="project-card-texts">
        <span className="project-card-title">{card.name}</span>
        <span className="project-card-subtitle">{card.subtitle}</span>
      </span>
    </div>
  );
}

import { useSyncExternalStore, type ReactElement } from 'react';
import { useS } from '../generated/localization';
import { applyUpdate, subscribeUpdate, updateWaiting } from '../sw-register';
import './update_notice.css';

/**
 * Says that a newer build of the app is ready, and reloads into it when asked. It stays until then, at the foot of
 * the screen beside the add button; an open dialog covers it, so no reload cuts off an import.
 */
export function UpdateNotice(): ReactElement {
  const s = useS();
  const waiting = useSyncExternalStore(subscribeUpdate, updateWaiting);
  // The live region is there from the start, so that a reader announces the notice when it appears.
  return (
    <div className="quarnel-update-notice-region" aria-live="polite">
      {waiting && (
        <div className="quarnel-update-notice">
          <span className="quarnel-update-notice-text">{s.updateReady}</span>
          <button type="button" className="quarnel-update-notice-reload" onClick={applyUpdate}>
            {s.updateReload}
          </button>
        </div>
      )}
    </div>
  );
}

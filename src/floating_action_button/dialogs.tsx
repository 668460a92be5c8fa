import { useState, type ReactElement } from 'react';
import { S } from '../generated/l10n';
import { app } from '../helper/constants';
import { showGenericDialog, LinearProgress } from '../helper/functions/dialogs';
import { DialogFrame } from '../helper/overlays';
import { getInfoDownloadUrl, linkTypeOf, linkTypes, type InfoDownloadUrl } from '../helper/url_downloader';

export { linkTypes };

export function showDialogResourceNotValidZipExtension(): void {
  showGenericDialog(S.current.resourceNotValidZipExtension);
}

/** Shown while a picked file is imported; the import closes it. */
export function ImportProgressDialog({ name }: { name: string }): ReactElement {
  return (
    <DialogFrame title={S.current.floatingImport(name)} buttons={[]}>
      <LinearProgress />
    </DialogFrame>
  );
}

function _showInvalidLinkDialog(): void {
  void app.homeContext?.showDialog(
    (close) => (
      <DialogFrame
        title={S.current.floatingUrlErrorTitle}
        buttons={[{ label: S.current.genericBtAccept, tone: 'accept', onPress: close }]}
      >
        {S.current.floatingUrlErrorContent}
      </DialogFrame>
    ),
    { dismissible: true },
  );
}

/**
 * The link dialog: a link type and a link. Accept turns them into a download address, or shows the invalid-link
 * dialog over this one, which keeps what was chosen and typed.
 */
export function LinkDialog({
  close,
  onDownload,
  shared,
}: {
  close: () => void;
  onDownload: (info: InfoDownloadUrl) => void;
  /** A link shared to the app, filled in with the type it fits. */
  shared?: string;
}): ReactElement {
  const [type, setType] = useState<string>(() => (shared === undefined ? linkTypes[0] : linkTypeOf(shared)));
  const [link, setLink] = useState(shared ?? '');
  const accept = () => {
    const info = getInfoDownloadUrl(type, link.trim());
    if (info === undefined) {
      _showInvalidLinkDialog();
      return;
    }
    close();
    onDownload(info);
  };
  return (
    <DialogFrame
      title={S.current.floatingUrl2InputTitle}
      buttons={[
        { label: S.current.genericBtAccept, tone: 'accept', onPress: accept },
        { label: S.current.genericBtCancel, tone: 'cancel', onPress: close },
      ]}
    >
      <div className="link-dialog-fields">
        <select
          className="link-dialog-type"
          aria-label={S.current.floatingUrlLinkType}
          value={type}
          onChange={(event) => setType(event.target.value)}
        >
          {linkTypes.map((label) => (
            <option key={label} value={label}>
              {label}
            </option>
          ))}
        </select>
        <input
          className="link-dialog-url"
          type="text"
          inputMode="url"
          placeholder="URL"
          aria-label="URL"
          data-initial-focus
          value={link}
          autoComplete="off"
          onChange={(event) => setLink(event.target.value)}
        />
      </div>
    </DialogFrame>
  );
}

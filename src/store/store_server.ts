import { LIBRARY_CHANNEL, parseStoreRequest, type StoreReply, type StoreRequest } from '../protocol/messages';
import type { ProjectTexts } from '../helper/project_texts';
import { platform } from '../platform';
import { hostStorage } from '../platform/types';
import { announceProjectChange } from './project_changes';
import {
  cancelRemoval,
  finishRemoval,
  prepareRemoval,
  readProjectFile,
  reconcile,
  storeCarriedProject,
} from './project_files';
import type { DownloadProgress, Register } from './project_store';

/** The unpacking and download code, with its parsers, is loaded when the first import or download asks for it. */
const heavyWork = () => import('./project_store');

/** The end of a channel the store answers on: a MessagePort, in the browser and in Node alike. */
export interface StorePort {
  postMessage(message: StoreReply): void;
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
}

/** Only a page may ask the browser to keep the origin's storage: the store's page does when it hears this. */
function announceAdded(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(LIBRARY_CHANNEL);
  channel.postMessage({ type: 'added' });
  channel.close();
}

async function usageReply(id: number): Promise<StoreReply> {
  const figures = await hostStorage(platform())?.estimate();
  const bytes = (value: number | undefined) => (value === undefined ? null : Math.round(value));
  return { id, type: 'usage', usage: bytes(figures?.usage), quota: bytes(figures?.quota) };
}

/** Progress is sent when the shown percentage changes, not for every piece of the body. */
function progressReporter(id: number, send: (reply: StoreReply) => void): (progress: DownloadProgress) => void {
  let last: string | undefined;
  return ({ progress, importing }) => {
    const shown = `${progress === undefined ? '-' : Math.round(progress * 100)}/${importing}`;
    if (shown === last) return;
    last = shown;
    send({
      id,
      type: 'progress',
      progress: progress === undefined ? null : Math.min(1, Math.max(0, progress)),
      importing,
    });
  };
}

/** Answers the app's requests on `port` with the project store's work. */
export function serveStore(port: StorePort): void {
  const questions = new Map<number, (ok: boolean) => void>();
  const send = (reply: StoreReply) => port.postMessage(reply);

  const registerThrough =
    (id: number): Register =>
    (name: string, texts: ProjectTexts) =>
      new Promise<boolean>((resolve) => {
        questions.set(id, resolve);
        send({ id, type: 'register', name, texts });
      });

  /**
   * The start-up clean-up under way: imports and downloads wait for it, so a folder a cut-off import left is gone
   * before an import of the same name looks for it. Requests come in order, and the app sends it first.
   */
  let cleaning: Promise<void> = Promise.resolve();

  async function handle(request: StoreRequest): Promise<void> {
    const { id } = request;
    if (request.op === 'import' || request.op === 'download') await cleaning;
    switch (request.op) {
      case 'registered': {
        const answer = questions.get(request.request);
        questions.delete(request.request);
        answer?.(request.ok);
        return;
      }
      case 'import': {
        const outcome = await (await heavyWork()).importArchive(request.file, request.fileName, registerThrough(id));
        if (outcome.kind === 'added') {
          announceProjectChange(outcome.name);
          announceAdded();
        }
        send({ id, type: 'outcome', outcome });
        return;
      }
      case 'download': {
        const { downloadArchive } = await heavyWork();
        const outcome = await downloadArchive(
          request.url,
          request.fileName,
          progressReporter(id, send),
          registerThrough(id),
        );
        if (outcome.kind === 'added') {
          announceProjectChange(outcome.name);
          announceAdded();
        }
        send({ id, type: 'outcome', outcome });
        return;
      }
      case 'usage':
        send(await usageReply(id));
        return;
      case 'prepareRemoval':
        send({ id, type: 'removal', ...(await prepareRemoval(request.folder)) });
        return;
      case 'finishRemoval':
        await finishRemoval(request.folder, request.removal ?? undefined);
        announceProjectChange(request.folder.slice('/projects/'.length));
        send({ id, type: 'ok' });
        return;
      case 'cancelRemoval':
        await cancelRemoval(request.folder, request.removal);
        send({ id, type: 'ok' });
        return;
      case 'readFile':
        send({ id, type: 'file', content: await readProjectFile(request.path) });
        return;
      case 'cleanUp': {
        // Folders found without a row are described with the parsers of the import, loaded only when there are any.
        const work = reconcile(request.registered, async (name) => (await heavyWork()).describeProject(name));
        cleaning = work.then(
          () => undefined,
          (error: unknown) => console.warn('Clean-up failed', error),
        );
        const reconciled = await work;
        // Folders of cut-off imports and removals may be gone: any project's kept handles may be stale.
        announceProjectChange();
        send({ id, type: 'reconciled', ...reconciled });
        return;
      }
      case 'carry':
        await storeCarriedProject(request.name, request.files);
        announceProjectChange(request.name);
        send({ id, type: 'ok' });
        return;
    }
  }

  port.onmessage = (event) => {
    const request = parseStoreRequest(event.data);
    if (!request) {
      console.warn('Store request refused: not a request', event.data);
      // A refused request that can be answered is, so nothing waits for it.
      const id = (event.data as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
        send({ id, type: 'error', message: 'Request refused' });
      return;
    }
    handle(request).catch((error: unknown) => {
      console.warn('Store request failed', request.op, error);
      send({ id: request.id, type: 'error', message: String(error).slice(0, 1000) });
    });
  };
}

import { projectNameOf } from '../helper/names';
import type { ProjectTexts } from '../helper/project_texts';
import { parseStoreReply, type StoreOutcome, type StoreReply, type StoreRequest } from '../protocol/messages';

/**
 * The app's side of the project store, which runs where the project files live (the content origin on the web).
 * Every reply is checked: its shape, that it answers a request still open, and that it is a reply that request can
 * get. A reply that fails is dropped and logged, and never acted on.
 */

export interface StoreProgress {
  progress: number | undefined;
  importing: boolean;
}

/** Records an unpacked project (its row); the store keeps the folder only when this yields true. */
export type RegisterProject = (name: string, texts: ProjectTexts) => Promise<boolean>;

export interface ProjectStore {
  importArchive(file: Blob, fileName: string, register: RegisterProject): Promise<StoreOutcome>;
  download(
    url: string,
    fileName: string,
    onProgress: (progress: StoreProgress) => void,
    register: RegisterProject,
  ): Promise<StoreOutcome>;
  /** Begins removing a project's folder, "/projects/<name>": from now on a start-up finishes the removal. */
  prepareRemoval(folder: string): Promise<PreparedRemoval>;
  /** Removes the folder once its row is gone; `removal` undefined for a removal that could not be marked. */
  finishRemoval(folder: string, removal: string | undefined): Promise<void>;
  /** Keeps the folder after all: its row could not be deleted. */
  cancelRemoval(folder: string, removal: string): Promise<void>;
  /** A stored project file, "/projects/<name>/…". */
  readFile(path: string): Promise<Blob>;
  /**
   * Finishes or undoes what cut-off imports and removals left, and compares the registered projects' folders
   * ("/projects/<name>") with those on disk.
   */
  cleanUp(registeredFolders: string[]): Promise<Reconciliation>;
  /** Stores a project carried over from an earlier layout; its files' paths are relative to its folder. */
  carry(name: string, files: { path: string; content: Blob }[]): Promise<void>;
  /** The bytes the projects' storage uses and may use, where its host tells. */
  usage(): Promise<{ usage?: number; quota?: number }>;
}

export type PreparedRemoval = { state: 'marked'; removal: string } | { state: 'absent' | 'noSpace' };

export interface Reconciliation {
  /** Registered folders that are gone: their rows are to be dropped. */
  missing: string[];
  /** Complete project folders without a row, with the texts to list them with. */
  found: { folder: string; texts: ProjectTexts }[];
}

/** The app's end of a channel to the store. */
export interface ClientPort {
  postMessage(message: StoreRequest): void;
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
}

export class StoreUnavailableError extends Error {}

type Pending = {
  op: StoreRequest['op'];
  fileName?: string;
  asked: boolean;
  /** The name the store asked to register, which an added project must carry. */
  registeredName?: string;
  /** The folders a clean-up was given: only these can be missing, and none of them found. */
  registered?: ReadonlySet<string>;
  /** What the app answered: only a project it recorded may be reported as added. */
  recorded?: boolean;
  register?: RegisterProject;
  onProgress?: (progress: StoreProgress) => void;
  resolve: (reply: StoreReply) => void;
  reject: (error: Error) => void;
};

/** What each kind of request may be answered with, last reply first. */
const FINAL_REPLY: Record<StoreRequest['op'], StoreReply['type'] | undefined> = {
  import: 'outcome',
  download: 'outcome',
  prepareRemoval: 'removal',
  finishRemoval: 'ok',
  cancelRemoval: 'ok',
  readFile: 'file',
  cleanUp: 'reconciled',
  carry: 'ok',
  usage: 'usage',
  registered: undefined,
};

/** Missing folders are among those given, found ones are not, and none is named twice. */
function fitsRegistered(
  reply: Extract<StoreReply, { type: 'reconciled' }>,
  registered: ReadonlySet<string> | undefined,
): boolean {
  if (!registered) return false;
  const named = new Set<string>();
  for (const folder of reply.missing) {
    if (!registered.has(folder) || named.has(folder)) return false;
    named.add(folder);
  }
  for (const { folder } of reply.found) {
    if (registered.has(folder) || named.has(folder)) return false;
    named.add(folder);
  }
  return true;
}

type Distributive<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * A store client over the channel `connect` gives. `connect` is asked again after `disconnect` was called (the
 * channel broke): requests still open then fail with StoreUnavailableError.
 */
export class StoreClient implements ProjectStore {
  private port: ClientPort | undefined;
  private connecting: Promise<ClientPort> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private readonly idleWaiters = new Set<() => void>();

  constructor(private readonly connect: () => Promise<ClientPort>) {}

  /** Whether no request is open. */
  get idle(): boolean {
    return this.pending.size === 0;
  }

  /** Resolves once no request is open. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.add(resolve));
  }

  /** Connects now, if it is not connected, rather than at the next request. */
  async warmUp(): Promise<void> {
    await this.ensurePort();
  }

  private settled(id: number): void {
    this.pending.delete(id);
    if (this.pending.size > 0) return;
    for (const resolve of [...this.idleWaiters]) resolve();
    this.idleWaiters.clear();
  }

  /** The channel is gone: every open request fails, and the next request connects anew. */
  disconnect(): void {
    // The old channel may not settle anything any more.
    if (this.port) this.port.onmessage = null;
    this.port = undefined;
    this.connecting = undefined;
    for (const [id, request] of this.pending) {
      this.settled(id);
      request.reject(new StoreUnavailableError('The project store went away'));
    }
  }

  /** One connection at a time: requests made while it is being set up wait for the same one. */
  private ensurePort(): Promise<ClientPort> {
    if (this.connecting) return this.connecting;
    const connecting: Promise<ClientPort> = this.connect().then(
      (port) => {
        // A disconnect while connecting leaves this channel unused.
        if (this.connecting !== connecting)
          throw new StoreUnavailableError('The project store went away while connecting');
        port.onmessage = (event) => this.onReply(event.data);
        this.port = port;
        return port;
      },
      (error: unknown) => {
        if (this.connecting === connecting) this.connecting = undefined;
        throw error;
      },
    );
    this.connecting = connecting;
    return this.connecting;
  }

  private async request(message: Distributive<StoreRequest>, extra: Partial<Pending> = {}): Promise<StoreReply> {
    const port = await this.ensurePort();
    const id = this.nextId++;
    return new Promise<StoreReply>((resolve, reject) => {
      this.pending.set(id, { op: message.op, asked: false, resolve, reject, ...extra });
      try {
        port.postMessage({ ...message, id } as StoreRequest);
      } catch (error) {
        this.settled(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private onReply(data: unknown): void {
    const reply = parseStoreReply(data);
    const request = reply && this.pending.get(reply.id);
    if (!reply || !request) {
      console.warn('Store reply refused: malformed or unasked', data);
      return;
    }
    switch (reply.type) {
      case 'progress':
        if (request.op !== 'download') return this.refuse(reply, 'progress of a request that has none');
        request.onProgress?.({ progress: reply.progress ?? undefined, importing: reply.importing });
        return;
      case 'register':
        this.answerRegister(reply, request);
        return;
      case 'error':
        this.settled(reply.id);
        request.reject(new Error(`Project store: ${reply.message}`));
        return;
      default:
        this.settled(reply.id);
        if (FINAL_REPLY[request.op] !== reply.type)
          return this.fail(reply, request, `a ${reply.type} reply to ${request.op}`);
        if (
          reply.type === 'outcome' &&
          reply.outcome.kind === 'added' &&
          (reply.outcome.name !== request.registeredName || request.recorded !== true)
        ) {
          return this.fail(reply, request, 'a project added without being registered');
        }
        if (reply.type === 'reconciled' && !fitsRegistered(reply, request.registered)) {
          return this.fail(reply, request, 'a comparison of folders it was not given');
        }
        request.resolve(reply);
    }
  }

  /** Only an import or a download asks, once, and an import only about the name of the archive it was given. */
  private answerRegister(reply: Extract<StoreReply, { type: 'register' }>, request: Pending): void {
    const fits =
      (request.op === 'download' ||
        (request.op === 'import' && projectNameOf(request.fileName ?? '') === reply.name)) &&
      !request.asked &&
      request.register !== undefined;
    if (!fits) {
      this.refuse(reply, 'a registration nobody asked for');
      return;
    }
    request.asked = true;
    request.registeredName = reply.name;
    const answer = (ok: boolean) => {
      request.recorded = ok;
      this.port?.postMessage({ id: this.nextId++, op: 'registered', request: reply.id, ok });
    };
    request.register!(reply.name, reply.texts).then(answer, (error: unknown) => {
      console.warn('Registration failed', reply.name, error);
      answer(false);
    });
  }

  private refuse(reply: StoreReply, why: string): void {
    console.warn(`Store reply refused: ${why}`, reply);
  }

  /** A last reply that does not fit ends its request as failed, so nothing waits for an answer that never comes. */
  private fail(reply: StoreReply, request: Pending, why: string): void {
    this.refuse(reply, why);
    request.reject(new Error(`Project store answered with ${why}`));
  }

  async importArchive(file: Blob, fileName: string, register: RegisterProject): Promise<StoreOutcome> {
    const reply = await this.request({ op: 'import', file, fileName }, { fileName, register });
    return (reply as Extract<StoreReply, { type: 'outcome' }>).outcome;
  }

  async download(
    url: string,
    fileName: string,
    onProgress: (progress: StoreProgress) => void,
    register: RegisterProject,
  ): Promise<StoreOutcome> {
    const reply = await this.request({ op: 'download', url, fileName }, { onProgress, register });
    return (reply as Extract<StoreReply, { type: 'outcome' }>).outcome;
  }

  async prepareRemoval(folder: string): Promise<PreparedRemoval> {
    const reply = (await this.request({ op: 'prepareRemoval', folder })) as Extract<StoreReply, { type: 'removal' }>;
    return reply.state === 'marked' ? { state: 'marked', removal: reply.removal } : { state: reply.state };
  }

  async finishRemoval(folder: string, removal: string | undefined): Promise<void> {
    await this.request({ op: 'finishRemoval', folder, removal: removal ?? null });
  }

  async cancelRemoval(folder: string, removal: string): Promise<void> {
    await this.request({ op: 'cancelRemoval', folder, removal });
  }

  async readFile(path: string): Promise<Blob> {
    const reply = await this.request({ op: 'readFile', path });
    return (reply as Extract<StoreReply, { type: 'file' }>).content;
  }

  async cleanUp(registered: string[]): Promise<Reconciliation> {
    const reply = (await this.request({ op: 'cleanUp', registered }, { registered: new Set(registered) })) as Extract<
      StoreReply,
      { type: 'reconciled' }
    >;
    return { missing: reply.missing, found: reply.found };
  }

  async carry(name: string, files: { path: string; content: Blob }[]): Promise<void> {
    await this.request({ op: 'carry', name, files });
  }

  async usage(): Promise<{ usage?: number; quota?: number }> {
    const reply = (await this.request({ op: 'usage' })) as Extract<StoreReply, { type: 'usage' }>;
    return { usage: reply.usage ?? undefined, quota: reply.quota ?? undefined };
  }
}

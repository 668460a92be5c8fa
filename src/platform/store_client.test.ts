/*
 * Plays the store's end of the message channel and checks which replies the client accepts,
 * ignores or treats as a failed request. Most tests follow one path: start a call, watch its
 * promise, wait for the message it sends to learn the request's id, reply with chosen data, then
 * check how the promise settled. The connect function hands out whatever `store` holds at that
 * moment, so a test swaps channels by assigning a new store before the next connection. The second
 * group covers channels that are closed, unreachable or unable to send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectTexts } from '../helper/project_texts';
import type { StoreRequest } from '../protocol/messages';
import { StoreClient, StoreUnavailableError, type ClientPort } from './store_client';

/** The store's end of the channel, played by the test: it records what the app asks and answers what it is told. */
class HostileStore implements ClientPort {
  onmessage: ((event: MessageEvent<unknown>) => void) | null = null;
  readonly received: StoreRequest[] = [];

  postMessage(message: StoreRequest): void {
    this.received.push(message);
  }

  reply(data: unknown): void {
    // Delivers synchronously, and only `data` is filled in. Before a handler is attached the
    // message is silently lost, so tests first wait for a request.
    this.onmessage?.({ data } as MessageEvent<unknown>);
  }

  /** The request the app sent as its `index`th message, once it has been sent. */
  async request(index = 0): Promise<StoreRequest> {
    // The client connects asynchronously, so its message may not be there yet when the call
    // returns. Index 0 needs a length of at least 1, index 2 a length of at least 3.
    await vi.waitFor(() => expect(this.received.length).toBeGreaterThan(index));
    return this.received[index]!;
  }

  answers(): StoreRequest[] {
    // The client's answers to register questions travel over the same channel as its requests, so
    // they also count in `received` and shift the indexes that `request` takes.
    return this.received.filter((message) => message.op === 'registered');
  }
}

const texts = (portada = ''): ProjectTexts => ({ name: 'Demo', author: '', description: '', license: '', portada });
const archive = new Blob(['PK']);

/** A promise's fate, readable without waiting for it. */
function watch<T>(promise: Promise<T>) {
  // Handling both outcomes here also keeps an expected rejection from being reported as unhandled.
  // A promise may resolve to undefined, so `settled` is what tells a finished one from an open
  // one.
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

let store: HostileStore;
let client: StoreClient;
let connects: number;

beforeEach(() => {
  store = new HostileStore();
  connects = 0;
  // Reads `store` when a connection is made, not when the client is built; the count shows whether
  // a connection was reused.
  client = new StoreClient(async () => {
    connects++;
    return store;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('StoreClient against a hostile store', () => {
  it('takes no reply to a request it never made or has settled, and still takes the right one', async () => {
    const removed = watch(client.finishRemoval('/projects/demo', undefined));
    const { id } = await store.request();
    // The last stray has the same digits as the real id but is a string, so it would match only
    // under a loose comparison.
    for (const stray of [id + 1, 0, -1, 1.5, Number.NaN, String(id)]) store.reply({ id: stray, type: 'ok' });
    store.reply({ id, type: 'ok', extra: 'ignored' });
    await vi.waitFor(() => expect(removed.settled).toBe(true));
    expect(removed.error).toBeUndefined();

    const read = watch(client.readFile('/projects/demo/a.png'));
    const second = await store.request(1);
    // Reuses the id of the removal that is already settled. If it were matched to the open read,
    // the text would be "late" instead of "cover".
    store.reply({ id, type: 'file', content: new Blob(['late']) });
    store.reply({ id: second.id, type: 'file', content: new Blob(['cover']) });
    await vi.waitFor(() => expect(read.settled).toBe(true));
    expect(await (read.value as Blob).text()).toBe('cover');
  });

  // Each row builds its message from the request's real id, so only the content is wrong. These
  // are messages that come before a last reply, so the request must stay open and end with the
  // outcome sent afterwards.
  it.each<[string, (id: number) => unknown]>([
    [
      "a register question for another name than the archive's",
      (id) => ({ id, type: 'register', name: 'other', texts: texts() }),
    ],
    ['a register question for a name that climbs out', (id) => ({ id, type: 'register', name: '..', texts: texts() })],
    [
      'a register question with a cover in another project',
      (id) => ({ id, type: 'register', name: 'demo', texts: texts('/projects/other/a.png') }),
    ],
    [
      'a register question with a cover that climbs out',
      (id) => ({ id, type: 'register', name: 'demo', texts: texts('/projects/demo/../other/a.png') }),
    ],
    ['progress, which an import has none of', (id) => ({ id, type: 'progress', progress: 0.5, importing: false })],
  ])('ignores %s, and ends the import with the outcome that follows', async (_, hostile) => {
    const register = vi.fn(async () => true);
    const imported = watch(client.importArchive(archive, 'demo.zip', register));
    const { id } = await store.request();
    store.reply(hostile(id));
    store.reply({ id, type: 'outcome', outcome: { kind: 'notValid' } });

    await vi.waitFor(() => expect(imported.settled).toBe(true));
    expect(imported.value).toEqual({ kind: 'notValid' });
    // Neither the callback nor the channel may show a trace of the question: a refusal sent back
    // to the store would count as an answer too.
    expect(register).not.toHaveBeenCalled();
    expect(store.answers()).toEqual([]);
  });

  it('answers one register question per request, and takes the added project it named', async () => {
    const register = vi.fn(async () => true);
    const imported = watch(client.importArchive(archive, 'demo.zip', register));
    const { id } = await store.request();
    store.reply({ id, type: 'register', name: 'demo', texts: texts() });
    // Sent in the same turn as the first, before the callback's promise can have resolved, so the
    // repeat arrives while the first question is still being answered.
    store.reply({ id, type: 'register', name: 'demo', texts: texts() });
    await vi.waitFor(() => expect(store.answers()).toHaveLength(1));
    expect(store.answers()[0]).toMatchObject({ op: 'registered', request: id, ok: true });

    // Fits because "demo" was registered with a yes during this same request; without that step an
    // added outcome is rejected.
    store.reply({ id, type: 'outcome', outcome: { kind: 'added', name: 'demo', texts: texts() } });
    await vi.waitFor(() => expect(imported.settled).toBe(true));
    expect(imported.value).toMatchObject({ kind: 'added', name: 'demo' });
    expect(register).toHaveBeenCalledTimes(1);
    expect(store.answers()).toHaveLength(1);
  });

  it('answers no when the registration fails', async () => {
    const register = vi.fn(async () => Promise.reject(new Error('disk full')));
    // No outcome is ever sent here, so the download's own promise is not awaited; the empty catch
    // covers a rejection that might still come.
    void client.download('https://example.org/demo.zip', 'demo.zip', () => undefined, register).catch(() => undefined);
    const { id } = await store.request();
    store.reply({ id, type: 'register', name: 'demo', texts: texts() });
    await vi.waitFor(() => expect(store.answers()).toHaveLength(1));
    // A callback that throws must still produce an answer, and it counts as a refusal.
    expect(store.answers()[0]).toMatchObject({ request: id, ok: false });
  });

  const anImport = (c: StoreClient) => c.importArchive(archive, 'demo.zip', async () => true);
  // Each row gives a call and a last reply that cannot belong to it. Some have the wrong type for
  // the request. Others have the right type but contradict what was asked: given only
  // "/projects/a", the store cannot report "/projects/b" as missing, nor "/projects/a" as newly
  // found. Unlike a misplaced question or progress message, these end the request with an error.
  it.each<[string, (client: StoreClient) => Promise<unknown>, (id: number) => unknown]>([
    [
      'an added outcome without a registration',
      anImport,
      (id) => ({ id, type: 'outcome', outcome: { kind: 'added', name: 'demo', texts: texts() } }),
    ],
    ['a file reply to an import', anImport, (id) => ({ id, type: 'file', content: new Blob(['x']) })],
    [
      'an ok reply to a download',
      (c) =>
        c.download(
          'https://example.org/a.zip',
          'a.zip',
          () => undefined,
          async () => true,
        ),
      (id) => ({ id, type: 'ok' }),
    ],
    [
      'an outcome reply to a finished removal',
      (c) => c.finishRemoval('/projects/demo', undefined),
      (id) => ({ id, type: 'outcome', outcome: { kind: 'duplicate' } }),
    ],
    ['an ok reply to a file read', (c) => c.readFile('/projects/demo/a.png'), (id) => ({ id, type: 'ok' })],
    ['storage figures in reply to an import', anImport, (id) => ({ id, type: 'usage', usage: 1, quota: 2 })],
    ['an ok reply to a usage request', (c) => c.usage(), (id) => ({ id, type: 'ok' })],
    ['an error reply', (c) => c.cleanUp([]), (id) => ({ id, type: 'error', message: 'broken' })],
    [
      'a missing folder it was not given',
      (c) => c.cleanUp(['/projects/a']),
      (id) => ({ id, type: 'reconciled', missing: ['/projects/b'], found: [] }),
    ],
    [
      'a found folder that has its row',
      (c) => c.cleanUp(['/projects/a']),
      (id) => ({ id, type: 'reconciled', missing: [], found: [{ folder: '/projects/a', texts: texts() }] }),
    ],
    [
      'a folder named twice',
      (c) => c.cleanUp([]),
      (id) => ({
        id,
        type: 'reconciled',
        missing: [],
        found: [
          { folder: '/projects/b', texts: texts() },
          { folder: '/projects/b', texts: texts() },
        ],
      }),
    ],
    ['an ok reply to a removal that begins', (c) => c.prepareRemoval('/projects/a'), (id) => ({ id, type: 'ok' })],
  ])('rejects its request for a last reply that does not fit: %s', async (_, ask, hostile) => {
    const asked = watch(ask(client));
    const { id } = await store.request();
    store.reply(hostile(id));
    await vi.waitFor(() => expect(asked.settled).toBe(true));
    expect(asked.value).toBeUndefined();
    // The check that decides, since a call that resolved to undefined would pass the one above.
    expect(asked.error).toBeInstanceOf(Error);

    // The request is over: a fitting reply that comes late changes nothing.
    store.reply({ id, type: 'ok' });
    store.reply({ id, type: 'outcome', outcome: { kind: 'notValid' } });
    expect(asked.value).toBeUndefined();
  });

  it('takes a comparison that keeps to the folders it was given', async () => {
    const compared = watch(client.cleanUp(['/projects/a', '/projects/b']));
    const { id } = await store.request();
    // Of the two folders given, "/projects/a" appears in neither list because it has both row and
    // folder. The missing one must come from the given list and the found one must not.
    store.reply({
      id,
      type: 'reconciled',
      missing: ['/projects/b'],
      found: [{ folder: '/projects/c', texts: texts() }],
    });
    await vi.waitFor(() => expect(compared.settled).toBe(true));
    expect(compared.value).toEqual({ missing: ['/projects/b'], found: [{ folder: '/projects/c', texts: texts() }] });
  });

  it('ignores a progress reply to a finished removal, and a register question on it', async () => {
    const removed = watch(client.finishRemoval('/projects/demo', undefined));
    const { id } = await store.request();
    // The values are well formed; only the kind of request is wrong. The final ok must still
    // settle it, so neither message may end the removal.
    store.reply({ id, type: 'progress', progress: 1, importing: true });
    store.reply({ id, type: 'register', name: 'demo', texts: texts() });
    store.reply({ id, type: 'ok' });
    await vi.waitFor(() => expect(removed.settled).toBe(true));
    expect(removed.error).toBeUndefined();
    expect(store.answers()).toEqual([]);
  });

  it('passes a download its progress, and no malformed one', async () => {
    const seen: unknown[] = [];
    const downloaded = watch(
      client.download(
        'https://example.org/a.zip',
        'a.zip',
        (p) => seen.push(p),
        async () => true,
      ),
    );
    const { id } = await store.request();
    // Progress is a fraction from 0 to 1, so these are one below, one above, one that is no number
    // and one of the wrong type.
    for (const progress of [-0.1, 1.5, Number.NaN, '0.5'])
      store.reply({ id, type: 'progress', progress, importing: false });
    store.reply({ id, type: 'progress', progress: 0.5, importing: 'no' });
    // Null is a valid value here, and the callback receives it as undefined.
    store.reply({ id, type: 'progress', progress: null, importing: false });
    store.reply({ id, type: 'progress', progress: 1, importing: true });
    store.reply({ id, type: 'outcome', outcome: { kind: 'downloadFailed' } });
    await vi.waitFor(() => expect(downloaded.settled).toBe(true));
    // Seven progress messages were sent: four with a bad fraction and one with a bad flag are
    // dropped, which leaves the null one and the final 1, in that order.
    expect(seen).toEqual([
      { progress: undefined, importing: false },
      { progress: 1, importing: true },
    ]);
  });

  // Work that would stall the main thread waits for the store to be idle: a download is open until its outcome.
  it('is busy from a download until its outcome, through its progress and a malformed reply', async () => {
    expect(client.idle).toBe(true);
    const downloaded = watch(
      client.download(
        'https://example.org/a.zip',
        'a.zip',
        () => undefined,
        async () => true,
      ),
    );
    const { id } = await store.request();
    // Asked for while the download is open, so it has something to wait for.
    const idle = watch(client.whenIdle());
    store.reply({ id, type: 'progress', progress: 1, importing: true });
    store.reply({ id: id + 1, type: 'outcome', outcome: { kind: 'downloadFailed' } });
    // An outcome of an unknown kind does not end the request, although its id is right; the
    // download stays open until the well-formed outcome below.
    store.reply({ id, type: 'outcome', outcome: { kind: 'nonsense' } });
    expect(client.idle).toBe(false);
    expect(idle.settled).toBe(false);
    store.reply({ id, type: 'outcome', outcome: { kind: 'downloadFailed' } });
    await vi.waitFor(() => expect(downloaded.settled).toBe(true));
    expect(client.idle).toBe(true);
    await vi.waitFor(() => expect(idle.settled).toBe(true));
  });

  // An added project whose registration the app refused has no row: it must not be reported as added.
  it('rejects an added outcome for a project whose registration the app refused', async () => {
    const imported = watch(client.importArchive(archive, 'demo.zip', async () => false));
    const { id } = await store.request();
    store.reply({ id, type: 'register', name: 'demo', texts: texts() });
    // The refusal must have reached the store before the outcome is sent, so that the outcome
    // contradicts an answer already given.
    await vi.waitFor(() => expect(store.answers()).toHaveLength(1));
    store.reply({ id, type: 'outcome', outcome: { kind: 'added', name: 'demo', texts: texts() } });
    await vi.waitFor(() => expect(imported.settled).toBe(true));
    expect(imported.value).toBeUndefined();
  });
});

describe('StoreClient when the channel goes', () => {
  it('rejects every open request with StoreUnavailableError, and connects anew for the next one', async () => {
    const open = [
      watch(client.finishRemoval('/projects/a', undefined)),
      watch(client.importArchive(archive, 'b.zip', async () => true)),
      watch(client.cleanUp([])),
    ];
    // Waits for the third message, so all three requests are on the channel when it is closed.
    await store.request(2);
    client.disconnect();
    await vi.waitFor(() => expect(open.every((request) => request.settled)).toBe(true));
    for (const request of open) expect(request.error).toBeInstanceOf(StoreUnavailableError);
    // Rejected requests must no longer count as open, or this wait would never end.
    await client.whenIdle();

    // Must be in place before the next request, because that request triggers the new connection.
    store = new HostileStore();
    const next = watch(client.finishRemoval('/projects/c', undefined));
    const { id } = await store.request();
    store.reply({ id, type: 'ok' });
    await vi.waitFor(() => expect(next.settled).toBe(true));
    expect(next.error).toBeUndefined();
    // One connection served the first three requests together, and the second was made after the
    // disconnect.
    expect(connects).toBe(2);
  });

  it('fails a request whose store cannot be reached, and tries again for the next', async () => {
    let reachable = false;
    // Needs its own client because the shared one's connect function never fails.
    const flaky = new StoreClient(async () => {
      if (!reachable) throw new StoreUnavailableError('The project store did not start');
      return store;
    });
    await expect(flaky.finishRemoval('/projects/a', undefined)).rejects.toBeInstanceOf(StoreUnavailableError);
    // The same client is used again, so a failed connection must not be remembered as its channel.
    reachable = true;
    const next = watch(flaky.finishRemoval('/projects/a', undefined));
    store.reply({ id: (await store.request()).id, type: 'ok' });
    await vi.waitFor(() => expect(next.settled).toBe(true));
    expect(next.error).toBeUndefined();
  });

  // The channel given up may still deliver; what it says must not settle requests made on the new one.
  it('takes no reply from the channel it gave up', async () => {
    const old = store;
    // The disconnect below rejects this request, and the empty catch keeps that from surfacing as
    // an unhandled rejection.
    void client.finishRemoval('/projects/a', undefined).catch(() => undefined);
    await old.request();
    client.disconnect();
    store = new HostileStore();
    const next = watch(client.finishRemoval('/projects/b', undefined));
    const { id } = await store.request();
    // Carries the id of the new request, so the id alone cannot rule it out; only the channel it
    // came through can. It is sent before the fitting reply, so accepting it would reject the
    // request.
    old.reply({ id, type: 'error', message: 'from the old store' });
    store.reply({ id, type: 'ok' });
    await vi.waitFor(() => expect(next.settled).toBe(true));
    expect(next.error).toBeUndefined();
  });

  // A message the channel cannot carry fails its request; the request must not stay open for good.
  it('is idle again after a request that could not be sent', async () => {
    // Throws synchronously, as a real channel does for data it cannot clone, so the request fails
    // after it was made but before the store has seen it.
    store.postMessage = () => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    };
    await expect(client.finishRemoval('/projects/a', undefined)).rejects.toThrow('could not be cloned');
    const idle = watch(client.whenIdle());
    await vi.waitFor(() => expect(idle.settled).toBe(true), { timeout: 500 });
  });
});

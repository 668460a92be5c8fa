/*
 * Runs table-driven cases against the parsers that turn unknown data into typed messages, and
 * checks both sides of their contract: malformed data gives null, and well-formed data gives a
 * message holding just the known fields. Small builders produce a valid message and let a case
 * overwrite part of it, so a refusal can be traced to the part that was changed. The parsers are
 * wrapped in one common function type, which lets a single table mix store replies, store
 * requests, viewer events, viewer commands and connects. The fixtures are shared between cases but
 * only spread into new objects, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_READ_BYTES,
  MAX_TEXT_LENGTH,
  MAX_URL_LENGTH,
  parseConnect,
  parseStoreReply,
  parseStoreRequest,
  parseViewerCommand,
  parseViewerEvent,
} from './messages';

/**
 * A valid baseline for the row texts. Empty strings pass because the parser only bounds the length
 * of these fields, and an empty `portada` means no cover, which skips the check that a cover lies
 * inside the project's folder. `name` here is the title, a separate value from the folder name
 * `demo` that the builders below put beside it.
 */
const texts = { name: 'Demo', author: 'Ana', description: '', license: '', portada: '' };
/**
 * `fields` is spread last, so it wins over the valid defaults. `register({ name: '..' })` keeps id
 * 1, the type and the good texts, which leaves the name as the only reason to refuse. Passing
 * `name: undefined` also overwrites the default, and so stands for a missing name.
 */
const register = (fields: Record<string, unknown>) => ({ id: 1, type: 'register', name: 'demo', texts, ...fields });
/**
 * The overrides land inside the nested `outcome`, not on the reply itself, so the id and type stay
 * valid and the case reaches the outcome's own checks. Called with an empty object it gives a
 * fully valid reply, which the accepting table uses as it is.
 */
const added = (outcome: Record<string, unknown>) => ({
  id: 1,
  type: 'outcome',
  outcome: { kind: 'added', name: 'demo', texts, ...outcome },
});
/**
 * The texts are spread again here because `register` merges only at the top level: passing just `{
 * portada }` would drop the title and the author, and the message would be refused for those
 * instead. The project name stays `demo`, so a cover must lie under `/projects/demo/`;
 * `/projects/other/front.jpg` is refused although it is a path inside the projects folder.
 */
const cover = (portada: unknown) => register({ texts: { ...texts, portada } });
/**
 * Builds text around a length limit, where one character past it is the sharpest case:
 * `long(1025)` against a limit of 1024. Where a prefix is added, the prefix supplies the excess:
 * `/projects/demo/` has 15 characters, so with `long(MAX_TEXT_LENGTH)` the cover is 65,536 + 15 =
 * 65,551 long. `long(256)` is well under the 1024 bound on a name's text, so that case depends on
 * the separate project name check.
 */
const long = (length: number) => 'a'.repeat(length);
/**
 * Valid history for viewer events, so that a case spreading it can fail only for another field.
 * The two values differ on purpose of the comparison: if a parser swapped `back` and `forward`, an
 * accepted event would no longer equal its input.
 */
const history = { back: false, forward: true };

/**
 * Widens the results to `unknown`, since the parsers return different message types and a table
 * column needs one type. The input is `unknown` too, so the cases can pass strings, arrays and
 * wrongly typed fields without casts.
 */
type Parser = (data: unknown) => unknown;
/**
 * Replies are told apart by `type`, requests by `op`. A refusing case must name the right parser:
 * a request given to this one would be null just for lacking a known `type`, and the case would
 * pass without testing the field it is about.
 */
const storeReply: Parser = parseStoreReply;
const storeRequest: Parser = parseStoreRequest;
/**
 * Viewer events and commands carry no id, unlike store messages, so their cases start at the type
 * check.
 */
const viewerEvent: Parser = parseViewerEvent;
const viewerCommand: Parser = parseViewerCommand;
/**
 * `parseConnect` also takes the channel the caller expects, which is fixed to `store` here to fit
 * the common signature. The case with channel `viewer` therefore shows that a channel which is
 * valid in itself is still refused by a page waiting for the other one.
 */
const storeConnect: Parser = (data) => parseConnect(data, 'store');

describe('message validators refuse', () => {
  // A row is a label, a parser and the data, handed to the callback as separate arguments; an
  // array used as data, such as `[1, 'ok']`, is nested in its row and so arrives whole. Several
  // numbers are chosen to slip past a simpler check: 2 ** 53 is a whole number but one above the
  // largest safe integer, and NaN is of type number but fails every range comparison. The
  // oversized Blob is one byte over `MAX_READ_BYTES`, and it is allocated while the tests are
  // collected, not when its case runs.
  it.each<[string, Parser, unknown]>([
    // Not messages at all.
    ['a reply that is no object', storeReply, 'ok'],
    ['a reply that is null', storeReply, null],
    ['a reply that is an array', storeReply, [1, 'ok']],
    ['a reply of an unknown type', storeReply, { id: 1, type: 'delete' }],
    ['a reply without a type', storeReply, { id: 1 }],
    // Ids.
    ['a reply without an id', storeReply, { type: 'ok' }],
    ['a reply with id 0', storeReply, { id: 0, type: 'ok' }],
    ['a reply with id -1', storeReply, { id: -1, type: 'ok' }],
    ['a reply with id 1.5', storeReply, { id: 1.5, type: 'ok' }],
    ['a reply with id NaN', storeReply, { id: Number.NaN, type: 'ok' }],
    ['a reply with id Infinity', storeReply, { id: Number.POSITIVE_INFINITY, type: 'ok' }],
    ['a reply with an id past the safe integers', storeReply, { id: 2 ** 53, type: 'ok' }],
    ['a reply with the id as text', storeReply, { id: '1', type: 'ok' }],
    // Progress.
    ['progress below 0', storeReply, { id: 1, type: 'progress', progress: -0.01, importing: false }],
    ['progress above 1', storeReply, { id: 1, type: 'progress', progress: 1.01, importing: false }],
    ['progress NaN', storeReply, { id: 1, type: 'progress', progress: Number.NaN, importing: false }],
    ['progress as text', storeReply, { id: 1, type: 'progress', progress: '0.5', importing: false }],
    ['progress without importing', storeReply, { id: 1, type: 'progress', progress: 0.5 }],
    ['progress with importing as text', storeReply, { id: 1, type: 'progress', progress: 0.5, importing: 'true' }],
    // Storage figures: whole byte counts or null.
    ['usage as text', storeReply, { id: 1, type: 'usage', usage: '12', quota: 100 }],
    ['negative usage', storeReply, { id: 1, type: 'usage', usage: -1, quota: 100 }],
    ['a quota that is no whole number', storeReply, { id: 1, type: 'usage', usage: 1, quota: 1.5 }],
    ['an infinite quota', storeReply, { id: 1, type: 'usage', usage: 1, quota: Number.POSITIVE_INFINITY }],
    ['usage without a quota', storeReply, { id: 1, type: 'usage', usage: 1 }],
    // Register questions: the project name.
    ['a register question without a name', storeReply, register({ name: undefined })],
    ['a register question for an empty name', storeReply, register({ name: '' })],
    ['a register question for ".."', storeReply, register({ name: '..' })],
    ['a register question for "."', storeReply, register({ name: '.' })],
    ['a register question for a name with "/"', storeReply, register({ name: 'a/b' })],
    ['a register question for a name with "\\"', storeReply, register({ name: 'a\\b' })],
    ['a register question for a name with NUL', storeReply, register({ name: 'demo\0' })],
    ['a register question for a name with a line break', storeReply, register({ name: 'de\nmo' })],
    ['a register question for a name past the file-system limit', storeReply, register({ name: long(256) })],
    ['a register question for a name as a number', storeReply, register({ name: 7 })],
    // Register questions: the texts.
    ['a register question without texts', storeReply, register({ texts: undefined })],
    ['a register question with texts as text', storeReply, register({ texts: 'Demo' })],
    ['a register question without an author', storeReply, register({ texts: { ...texts, author: undefined } })],
    ['a register question with a title as a number', storeReply, register({ texts: { ...texts, name: 1 } })],
    [
      'a register question with an over-long description',
      storeReply,
      register({ texts: { ...texts, description: long(MAX_TEXT_LENGTH + 1) } }),
    ],
    ['a cover in another project folder', storeReply, cover('/projects/other/front.jpg')],
    ['a cover outside the projects folder', storeReply, cover('/MyProjects.db')],
    ['a cover of a relative path', storeReply, cover('front.jpg')],
    ['a cover that climbs with ".."', storeReply, cover('/projects/demo/../other/front.jpg')],
    ['a cover that ends in ".."', storeReply, cover('/projects/demo/..')],
    ['a cover with a "." segment', storeReply, cover('/projects/demo/./front.jpg')],
    ['a cover with a backslash', storeReply, cover('/projects/demo/..\\..\\front.jpg')],
    ['a cover with NUL', storeReply, cover('/projects/demo/front.jpg\0')],
    ['a cover that is the folder itself', storeReply, cover('/projects/demo/')],
    ['a cover as a number', storeReply, cover(1)],
    ['a cover past the path limit', storeReply, cover(`/projects/demo/${long(MAX_TEXT_LENGTH)}`)],
    // Outcomes.
    ['an outcome without its kind', storeReply, { id: 1, type: 'outcome', outcome: {} }],
    ['an outcome of an unknown kind', storeReply, { id: 1, type: 'outcome', outcome: { kind: 'deleted' } }],
    ['an outcome as text', storeReply, { id: 1, type: 'outcome', outcome: 'added' }],
    ['an added outcome for ".."', storeReply, added({ name: '..' })],
    ['an added outcome for a name with "/"', storeReply, added({ name: '../demo' })],
    ['an added outcome for a name with NUL', storeReply, added({ name: '\0' })],
    ['an added outcome without texts', storeReply, added({ texts: null })],
    [
      'an added outcome with a cover in another folder',
      storeReply,
      added({ texts: { ...texts, portada: '/projects/other/a.png' } }),
    ],
    // Files and errors.
    ['a file that is no Blob', storeReply, { id: 1, type: 'file', content: 'bytes' }],
    ['a file of bytes, not a Blob', storeReply, { id: 1, type: 'file', content: new Uint8Array(4) }],
    [
      'a file that is a Blob look-alike',
      storeReply,
      { id: 1, type: 'file', content: { size: 1, type: '', text: () => 'x' } },
    ],
    [
      'a file larger than the app reads',
      storeReply,
      { id: 1, type: 'file', content: new Blob([new Uint8Array(MAX_READ_BYTES + 1)]) },
    ],
    ['an error without a message', storeReply, { id: 1, type: 'error' }],
    ['an error with an over-long message', storeReply, { id: 1, type: 'error', message: long(1025) }],
    // Requests.
    ['a request of an unknown operation', storeRequest, { id: 1, op: 'format' }],
    ['a request with id 0', storeRequest, { id: 0, op: 'prepareRemoval', folder: '/projects/demo' }],
    ['a request with id -1', storeRequest, { id: -1, op: 'prepareRemoval', folder: '/projects/demo' }],
    ['a request with id 1.5', storeRequest, { id: 1.5, op: 'prepareRemoval', folder: '/projects/demo' }],
    ['a request with id NaN', storeRequest, { id: Number.NaN, op: 'prepareRemoval', folder: '/projects/demo' }],
    ['an import of no Blob', storeRequest, { id: 1, op: 'import', file: 'PK', fileName: 'demo.zip' }],
    [
      'an import of bytes, not a Blob',
      storeRequest,
      { id: 1, op: 'import', file: new Uint8Array(2), fileName: 'demo.zip' },
    ],
    ['an import without a file name', storeRequest, { id: 1, op: 'import', file: new Blob(['PK']) }],
    [
      'an import with an over-long file name',
      storeRequest,
      { id: 1, op: 'import', file: new Blob(['PK']), fileName: long(1025) },
    ],
    ['a download without an address', storeRequest, { id: 1, op: 'download', fileName: 'demo.zip' }],
    [
      'a download of an over-long address',
      storeRequest,
      { id: 1, op: 'download', url: `https://example.org/${long(MAX_URL_LENGTH)}`, fileName: 'a.zip' },
    ],
    ['a registration answer without its request', storeRequest, { id: 2, op: 'registered', ok: true }],
    ['a registration answer for request 0', storeRequest, { id: 2, op: 'registered', request: 0, ok: true }],
    ['a registration answer that is not yes or no', storeRequest, { id: 2, op: 'registered', request: 1, ok: 'yes' }],
    ['a removal without a folder', storeRequest, { id: 1, op: 'prepareRemoval' }],
    [
      'a removal of an over-long folder',
      storeRequest,
      { id: 1, op: 'prepareRemoval', folder: `/projects/${long(1024)}` },
    ],
    [
      'a finished removal of no removal id',
      storeRequest,
      { id: 1, op: 'finishRemoval', folder: '/projects/a', removal: '../../x' },
    ],
    [
      'a cancelled removal without its id',
      storeRequest,
      { id: 1, op: 'cancelRemoval', folder: '/projects/a', removal: null },
    ],
    [
      'a removal begun with an id that is no id',
      storeReply,
      { id: 1, type: 'removal', state: 'marked', removal: '../x' },
    ],
    ['a removal begun in an unknown state', storeReply, { id: 1, type: 'removal', state: 'done' }],
    ['a comparison without its lists', storeReply, { id: 1, type: 'reconciled' }],
    [
      'a comparison with a missing folder outside the projects',
      storeReply,
      { id: 1, type: 'reconciled', missing: ['/MyProjects.db'], found: [] },
    ],
    [
      'a comparison with a found folder outside the projects',
      storeReply,
      {
        id: 1,
        type: 'reconciled',
        missing: [],
        found: [
          { folder: '/projects/../x', texts: { name: '', author: '', description: '', license: '', portada: '' } },
        ],
      },
    ],
    [
      'a comparison with a cover in another folder',
      storeReply,
      {
        id: 1,
        type: 'reconciled',
        missing: [],
        found: [
          {
            folder: '/projects/b',
            texts: { name: '', author: '', description: '', license: '', portada: '/projects/a/c.png' },
          },
        ],
      },
    ],
    ['a file read of no path', storeRequest, { id: 1, op: 'readFile', path: 5 }],
    ['a clean-up without its folders', storeRequest, { id: 1, op: 'cleanUp' }],
    [
      'a clean-up with folders that are not texts',
      storeRequest,
      { id: 1, op: 'cleanUp', registered: ['/projects/a', 1] },
    ],
    ['a carry without files', storeRequest, { id: 1, op: 'carry', name: 'demo' }],
    [
      'a carry of a file that is no Blob',
      storeRequest,
      { id: 1, op: 'carry', name: 'demo', files: [{ path: 'index.html', content: '<p>' }] },
    ],
    [
      'a carry of a file without a path',
      storeRequest,
      { id: 1, op: 'carry', name: 'demo', files: [{ content: new Blob(['x']) }] },
    ],
    // Viewer events.
    ['a viewer event of an unknown type', viewerEvent, { type: 'evaluate', code: 'alert(1)' }],
    ['a viewer event that is no object', viewerEvent, 'created'],
    ['a page start without an address', viewerEvent, { type: 'pageStarted', ...history }],
    ['a page start without its history', viewerEvent, { type: 'pageStarted', url: 'https://example.org/' }],
    [
      'a page start with history as text',
      viewerEvent,
      { type: 'pageStarted', url: 'https://example.org/', back: 'false', forward: true },
    ],
    [
      'a page end of an over-long address',
      viewerEvent,
      { type: 'pageFinished', url: long(MAX_URL_LENGTH + 1), ...history },
    ],
    ['a load error without a description', viewerEvent, { type: 'loadError', ...history }],
    [
      'a load error with an over-long description',
      viewerEvent,
      { type: 'loadError', description: long(1025), ...history },
    ],
    [
      'a navigation request without the frame it came from',
      viewerEvent,
      { type: 'navigationRequest', url: 'https://example.org/a.zip' },
    ],
    [
      'a navigation request of an over-long address',
      viewerEvent,
      { type: 'navigationRequest', url: long(MAX_URL_LENGTH + 1), isMainFrame: true },
    ],
    [
      'a navigation request of no address',
      viewerEvent,
      { type: 'navigationRequest', url: { href: 'x' }, isMainFrame: true },
    ],
    // Viewer commands.
    ['a command of an unknown type', viewerCommand, { type: 'reload' }],
    ['an open without an address', viewerCommand, { type: 'open' }],
    ['an open of an over-long address', viewerCommand, { type: 'open', url: long(MAX_URL_LENGTH + 1) }],
    ['a command that is no object', viewerCommand, 'back'],
    // Connecting.
    ['a connect of another channel', storeConnect, { type: 'quarnel-connect', channel: 'viewer' }],
    ['a connect without a channel', storeConnect, { type: 'quarnel-connect' }],
    ['a connect of another type', storeConnect, { type: 'connect', channel: 'store' }],
    ['a connect that is no object', storeConnect, 'quarnel-connect'],
  ])('%s', (_, parse, data) => {
    // Strictly null: undefined or false would fail, and so would a parser that throws. This also
    // covers refusals from nested helpers. For a cover in another folder, `parseTexts` returns
    // null, and `texts && { ... }` passes that null on as the whole result. Null does not say
    // which check refused, so a new case should be valid in all but the field it names.
    expect(parse(data)).toBeNull();
  });

  // The store checks these again before it acts, but the request is no request it could have been sent.
  it.each<[string, unknown]>([
    ['a carry for a name with "/"', { id: 1, op: 'carry', name: 'a/b', files: [] }],
    ['a carry for ".."', { id: 1, op: 'carry', name: '..', files: [] }],
    ['a carry for a name with NUL', { id: 1, op: 'carry', name: 'demo\0', files: [] }],
    [
      'a carry of a file path with ".."',
      { id: 1, op: 'carry', name: 'demo', files: [{ path: '../other/index.html', content: new Blob(['x']) }] },
    ],
    [
      'a removal of a folder outside the projects folder',
      { id: 1, op: 'prepareRemoval', folder: '/projects/../MyProjects.db' },
    ],
    ['a file read outside the projects folder', { id: 1, op: 'readFile', path: '/import-journal.json' }],
  ])('a request the app never sends: %s', (_, data) => {
    // The name cases use an empty `files` list because an empty list is acceptable, which leaves
    // the name as the reason for refusal. File paths are judged after being joined to the project
    // folder: `../other/index.html` becomes `/projects/demo/../other/index.html`. That file is
    // filtered out, 0 files remain of 1, and the differing counts refuse the whole carry instead
    // of dropping the bad file. `/projects/../MyProjects.db` begins with the right prefix, so it
    // shows that a prefix comparison alone is not enough.
    expect(parseStoreRequest(data)).toBeNull();
  });
});

// The counterpart that gives the refusals their meaning: a parser that returned null for
// everything would pass all the cases above. Some rows sit exactly on a limit that a refusing row
// exceeds, such as progress 1 against 1.01, and a Blob of `MAX_READ_BYTES` against one byte more.
describe('message validators accept', () => {
  // Two bytes are enough for an import because the parser checks only that the value is a Blob and
  // does not read its content. The same object is passed on in the parsed request.
  const blob = new Blob(['PK']);
  const portada = '/projects/caf\u00e9 50%/img/a b.png';
  // The message as it is taken; without an expected value, it is taken as it came.
  it.each<[string, Parser, Record<string, unknown>, unknown?]>([
    ['progress of an unknown length', storeReply, { id: 3, type: 'progress', progress: null, importing: false }],
    ['progress at the end', storeReply, { id: 3, type: 'progress', progress: 1, importing: true }],
    [
      'a register question with a cover in its folder, unknown fields dropped',
      storeReply,
      { id: 3, type: 'register', name: 'caf\u00e9 50%', texts: { ...texts, portada, extra: 1 }, script: 'x' },
      { id: 3, type: 'register', name: 'caf\u00e9 50%', texts: { ...texts, portada } },
    ],
    ['an added outcome', storeReply, added({})],
    [
      'a plain outcome',
      storeReply,
      { id: 1, type: 'outcome', outcome: { kind: 'duplicate', name: 'x' } },
      { id: 1, type: 'outcome', outcome: { kind: 'duplicate' } },
    ],
    [
      'a file of the largest size read',
      storeReply,
      { id: 1, type: 'file', content: new Blob([new Uint8Array(MAX_READ_BYTES)]) },
    ],
    ['an ok', storeReply, { id: 2, type: 'ok' }],
    ['a no-space outcome', storeReply, { id: 1, type: 'outcome', outcome: { kind: 'noSpace' } }],
    ['storage figures', storeReply, { id: 2, type: 'usage', usage: 12_300_000, quota: 4_100_000_000 }],
    ['storage figures the host does not know', storeReply, { id: 2, type: 'usage', usage: null, quota: null }],
    ['a usage request', storeRequest, { id: 4, op: 'usage', extra: 1 }, { id: 4, op: 'usage' }],
    ['an error', storeReply, { id: 2, type: 'error', message: 'disk full' }],
    ['an import', storeRequest, { id: 1, op: 'import', file: blob, fileName: 'demo.zip' }],
    ['a download', storeRequest, { id: 1, op: 'download', url: 'https://example.org/a.zip', fileName: 'a.zip' }],
    ['a registration answer', storeRequest, { id: 2, op: 'registered', request: 1, ok: false }],
    ['a removal begun', storeRequest, { id: 1, op: 'prepareRemoval', folder: '/projects/demo' }],
    [
      'a removal finished',
      storeRequest,
      { id: 1, op: 'finishRemoval', folder: '/projects/demo', removal: '1b4e28ba-2fa1-41d2-883f-0016d3cca427' },
    ],
    [
      'a removal finished without a mark',
      storeRequest,
      { id: 1, op: 'finishRemoval', folder: '/projects/demo', removal: null },
    ],
    [
      'a removal given up',
      storeRequest,
      { id: 1, op: 'cancelRemoval', folder: '/projects/demo', removal: '1b4e28ba-2fa1-41d2-883f-0016d3cca427' },
    ],
    [
      'a marked removal',
      storeReply,
      { id: 1, type: 'removal', state: 'marked', removal: '1b4e28ba-2fa1-41d2-883f-0016d3cca427' },
    ],
    ['a removal with no room to mark it', storeReply, { id: 1, type: 'removal', state: 'noSpace' }],
    [
      'a comparison',
      storeReply,
      {
        id: 1,
        type: 'reconciled',
        missing: ['/projects/a'],
        found: [
          {
            folder: '/projects/b',
            texts: { name: 'B', author: '', description: '', license: '', portada: '/projects/b/c.png' },
          },
        ],
      },
    ],
    ['a file read', storeRequest, { id: 1, op: 'readFile', path: '/projects/demo/a.png' }],
    ['a clean-up', storeRequest, { id: 1, op: 'cleanUp', registered: ['/projects/a'] }],
    ['a carry', storeRequest, { id: 1, op: 'carry', name: 'a', files: [{ path: 'css/a.css', content: blob }] }],
    ["the viewer's creation", viewerEvent, { type: 'created', url: 'ignored' }, { type: 'created' }],
    ['a page start', viewerEvent, { type: 'pageStarted', url: 'https://example.org/', ...history }],
    ['a page end', viewerEvent, { type: 'pageFinished', url: 'https://example.org/', back: true, forward: false }],
    ['a load error', viewerEvent, { type: 'loadError', description: 'net::ERR_FAILED', ...history }],
    [
      'a navigation request',
      viewerEvent,
      { type: 'navigationRequest', url: 'https://example.org/a.zip', isMainFrame: false },
    ],
    ['an open', viewerCommand, { type: 'open', url: 'http://127.0.0.1:4318/app/assets/credits/credits_en.html' }],
    ['a back', viewerCommand, { type: 'back', url: 'x' }, { type: 'back' }],
    ['a forward', viewerCommand, { type: 'forward' }],
    ['a connect', storeConnect, { type: 'quarnel-connect', channel: 'store' }],
  ])('%s', (_, parse, data, expected = data) => {
    // The default applies when a row has no fourth element, so the parser's result must then equal
    // the input. Parsers build a new object from the fields they know, so a row with extra fields
    // has to state the reduced message: `{ id: 4, op: 'usage', extra: 1 }` comes back as `{ id: 4,
    // op: 'usage' }`. `toEqual` compares by content, which suits results that are new objects, and
    // it treats a key holding undefined like an absent one.
    expect(parse(data)).toEqual(expected);
  });
});

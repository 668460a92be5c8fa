import type { HttpResponse } from '../platform/types';

/**
 * Google Drive answers a download too large for its virus scan with an HTML page whose form asks to download anyway.
 * The store follows that form once, as a person would press its button; any other HTML answer is left as it came.
 */

/** A confirmation page is a few kilobytes; more than this is some other page, or a file. */
const PAGE_LIMIT = 512 * 1024;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(Number(lower.slice(1)));
    return ENTITIES[lower] ?? whole;
  });
}

/** The attributes of one tag's text ("<input type=hidden name='id' value="x">"), names in lower case. */
function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([^\s=<>/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  for (const match of tag.replace(/^<\s*[a-z]+/i, '').matchAll(pattern)) {
    const name = match[1].toLowerCase();
    if (!found.has(name)) found.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return found;
}

/**
 * The address the page's download form sends to, or undefined when the page is not Drive's confirmation page: a
 * GET form named download-form, to an http(s) address, whose hidden fields carry the file's id and the confirmation.
 */
export function confirmationTarget(html: string, pageUrl: string): string | undefined {
  for (const form of html.matchAll(/<form\b[^>]*>([\s\S]*?)<\/form\s*>/gi)) {
    const formTag = /^<form\b[^>]*>/i.exec(form[0])?.[0] ?? '';
    const formAttributes = attributes(formTag);
    if (formAttributes.get('id') !== 'download-form') continue;
    if ((formAttributes.get('method') ?? 'get').toLowerCase() !== 'get') continue;
    let action: URL;
    try {
      action = new URL(formAttributes.get('action') ?? '', pageUrl);
    } catch {
      console.warn('Drive confirmation form without a usable action', formAttributes.get('action'));
      continue;
    }
    if (action.protocol !== 'http:' && action.protocol !== 'https:') continue;
    // A GET form replaces the action's query with its fields.
    const fields = new URLSearchParams();
    for (const input of form[1].matchAll(/<input\b[^>]*>/gi)) {
      const inputAttributes = attributes(input[0]);
      const name = inputAttributes.get('name');
      if (inputAttributes.get('type')?.toLowerCase() === 'hidden' && name)
        fields.append(name, inputAttributes.get('value') ?? '');
    }
    if (!fields.get('id') || !fields.has('confirm')) continue;
    action.search = fields.toString();
    action.hash = '';
    return action.href;
  }
  return undefined;
}

/** A body that gives back the chunks already read, then the rest of the reader's. */
function replayed(
  chunks: Uint8Array[],
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ended: boolean,
): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (next < chunks.length) return controller.enqueue(chunks[next++]);
      if (ended) return controller.close();
      const chunk = await reader.read();
      if (chunk.done) controller.close();
      else controller.enqueue(chunk.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

function withBody(response: HttpResponse, body: ReadableStream<Uint8Array>): HttpResponse {
  return { status: response.status, header: (name) => response.header(name), body };
}

function isHtml(response: HttpResponse): boolean {
  return /^\s*text\/html\b/i.test(response.header('content-type') ?? '');
}

/**
 * The answer to download: `response` itself, unless it is Drive's confirmation page, whose form is then followed
 * once through `get`. A page that is read to decide this is given back whole.
 */
export async function pastConfirmationPage(
  response: HttpResponse,
  requestedUrl: string,
  get: (url: string) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  if (response.status !== 200 || !isHtml(response) || !response.body) return response;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  try {
    while (size <= PAGE_LIMIT) {
      const chunk = await reader.read();
      if (chunk.done) {
        ended = true;
        break;
      }
      chunks.push(chunk.value);
      size += chunk.value.length;
    }
  } catch (error) {
    console.warn('An HTML answer broke off while it was read', requestedUrl, error);
    const broken = new ReadableStream<Uint8Array>({ start: (controller) => controller.error(error) });
    return withBody(response, broken);
  }
  const target = ended ? confirmationTarget(new TextDecoder().decode(concat(chunks, size)), requestedUrl) : undefined;
  if (target === undefined) return withBody(response, replayed(chunks, reader, ended));
  console.info('Following the Drive confirmation page', requestedUrl, target);
  return get(target);
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

import type { MessageLookup } from './message_lookup';
import { messages as messagesEn } from './messages_en';
import { messages as messagesEs } from './messages_es';

/** Tables by locale name; absent until the first table is registered. */
let registry: Map<string, MessageLookup> | undefined;
let currentLocale: string | undefined;
let cachedLocale: string | undefined;
let cachedTable: MessageLookup | undefined;

function findExact(localeName: string): MessageLookup | undefined {
  switch (localeName) {
    case 'en':
      return messagesEn;
    case 'es':
      return messagesEs;
    default:
      return undefined;
  }
}

/**
 * "es-mx" and "es_mx" become "es_MX"; a longer tail (a script, or script and region) keeps its case.
 * Anything that is not a two-letter language followed by "-" or "_" is left as it is.
 */
export function canonicalizedLocale(localeName: string): string {
  if (localeName.length < 5) return localeName;
  const separator = localeName[2];
  if (separator !== '-' && separator !== '_') return localeName;
  const rest = localeName.substring(3);
  return `${localeName.substring(0, 2)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

function shortLocale(localeName: string): string {
  return localeName.substring(0, 2).toLowerCase();
}

/** The first of the name, its canonical form and its language part that `exists` accepts. */
function verifiedLocale(localeName: string, exists: (name: string) => boolean): string | undefined {
  return [localeName, canonicalizedLocale(localeName), shortLocale(localeName)].find(exists);
}

/** Registers the table that serves `localeName`; false when neither language fits it. */
export function initializeMessages(localeName: string): boolean {
  const chosen = verifiedLocale(localeName, (name) => findExact(name) !== undefined);
  if (chosen === undefined) return false;
  registry ??= new Map();
  if (!registry.has(chosen)) {
    const canonical = canonicalizedLocale(chosen);
    const table = findExact(canonical);
    if (table !== undefined) {
      registry.set(chosen, table);
      registry.set(canonical, table);
      // A lookup that missed before this table existed must not stay cached.
      cachedLocale = undefined;
      cachedTable = undefined;
    }
  }
  return true;
}

/** The locale that every lookup uses; "en_US" once read while nothing has set it. */
export function currentMessageLocale(): string {
  currentLocale ??= 'en_US';
  return currentLocale;
}

export function setCurrentMessageLocale(localeName: string): void {
  currentLocale = localeName;
}

function tableFor(localeName: string, tables: Map<string, MessageLookup>): MessageLookup | undefined {
  if (localeName !== cachedLocale) {
    const found = verifiedLocale(localeName, (name) => tables.has(name));
    cachedLocale = localeName;
    cachedTable = found === undefined ? undefined : tables.get(found);
  }
  return cachedTable;
}

/**
 * The text of `key` in the current locale. `english` is the English text with any argument already inserted; it is
 * the answer whenever the locale has no table or its table lacks the key.
 */
export function lookupMessage(key: string, english: string, args: readonly unknown[] = []): string {
  if (registry === undefined) return english;
  const table = tableFor(currentMessageLocale(), registry);
  if (table === undefined || !Object.hasOwn(table.messages, key)) return english;
  const message = table.messages[key];
  return typeof message === 'string' ? message : message(args[0]);
}

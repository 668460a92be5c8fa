/** Finding projects by name, ignoring case and accents. */

/** Latin letters that carry no combining mark under canonical decomposition, with their plain spelling. */
const UNDECOMPOSABLE: Readonly<Record<string, string>> = {
  æ: 'ae',
  Æ: 'AE',
  ß: 'ss',
  ẞ: 'SS',
  ø: 'o',
  Ø: 'O',
  œ: 'oe',
  Œ: 'OE',
  đ: 'd',
  Đ: 'D',
  ł: 'l',
  Ł: 'L',
  þ: 'th',
  Þ: 'TH',
  ð: 'd',
  Ð: 'D',
  ħ: 'h',
  Ħ: 'H',
  ı: 'i',
  ŀ: 'l',
  Ŀ: 'L',
  ŋ: 'n',
  Ŋ: 'N',
  ŧ: 't',
  Ŧ: 'T',
};

const UNDECOMPOSABLE_LETTERS = new RegExp(`[${Object.keys(UNDECOMPOSABLE).join('')}]`, 'g');
/** Combining marks after a plain Latin letter; marks on other scripts (Cyrillic й, Greek ά) tell letters apart. */
// oxlint-disable-next-line no-misleading-character-class -- a class of combining marks alone, each matched on its own
const MARKS_ON_LATIN = /([A-Za-z])[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]+/g;

/** Replaces every accented or otherwise decorated Latin letter by its plain base letter or letters. */
export function foldAccents(text: string): string {
  return text
    .normalize('NFD')
    .replace(UNDECOMPOSABLE_LETTERS, (letter) => UNDECOMPOSABLE[letter] ?? letter)
    .replace(MARKS_ON_LATIN, '$1')
    .normalize('NFC');
}

/** Folded forms of the names searched so far: a library's names change rarely, so each is folded once. */
const foldedNames = new Map<string, string>();
const FOLDED_NAMES_LIMIT = 50_000;

/** Folds the names ahead of a search. */
export function prepareNames(names: readonly string[]): void {
  for (const name of names) comparableName(name);
}

/** Empties the cache of folded names, so the next search folds every name again. */
export function forgetFoldedNames(): void {
  foldedNames.clear();
}

function comparable(text: string): string {
  return foldAccents(text.toLowerCase());
}

function comparableName(name: string): string {
  let folded = foldedNames.get(name);
  if (folded === undefined) {
    if (foldedNames.size >= FOLDED_NAMES_LIMIT) foldedNames.clear();
    folded = comparable(name);
    foldedNames.set(name, folded);
  }
  return folded;
}

/**
 * The entries of `items` whose name (entry k of `names` for entry k of `items`) contains the query, in list order.
 * The query is trimmed, the names are not; a query that is empty once trimmed matches every name.
 */
export function searchProjects<T>(query: string, names: readonly string[], items: readonly T[]): T[] {
  const needle = comparable(query).trim();
  const found: T[] = [];
  names.forEach((name, k) => {
    if (k < items.length && comparableName(name).includes(needle)) found.push(items[k]);
  });
  return found;
}

/*
 * Pins down which spellings count as equal when projects are searched by name: first the folding
 * of single texts, then whole searches over a list that holds a duplicate and a padded name.
 */
import { describe, expect, it } from 'vitest';
import { foldAccents, searchProjects } from './search';

describe('foldAccents', () => {
  it.each([
    ['Física básica', 'Fisica basica'],
    ['Ñandú pingüino garçon', 'Nandu pinguino garcon'],
    ['Æsir Straße Øresund Œuvre', 'AEsir Strasse Oresund OEuvre'],
    ['đồng Łódź þorn Ðóra ħal ıspanak ŀl ŋa ŧa', 'dong Lodz thorn Dora hal ispanak ll na ta'],
    ['ǿ ǖ ḗ', 'o u e'],
    ['Tiếng Việt', 'Tieng Viet'],
  ])('folds %s', (text, folded) => {
    expect(foldAccents(text)).toBe(folded);
  });

  it('keeps letters of other scripts apart', () => {
    // Decomposition splits й and 가 too; the closing NFC step joins them again, since marks are
    // dropped only after a Latin letter.
    expect(foldAccents('й ά 가')).toBe('й ά 가');
  });

  it('folds precomposed and decomposed input alike', () => {
    expect(foldAccents('e\u0301')).toBe(foldAccents('\u00e9'));
  });
});

describe('searchProjects', () => {
  const names = ['Física básica', 'Historia', 'Fisica avanzada', 'Historia', ' Ærø '];
  // The index prefix tells the two "Historia" entries apart, so a lost or swapped duplicate shows.
  const cards = names.map((name, k) => `${k}:${name}`);
  const search = (query: string) => searchProjects(query, names, cards);

  it.each([
    ['FISICA', ['0:Física básica', '2:Fisica avanzada']],
    ['  hist  ', ['1:Historia', '3:Historia']],
    ['tor', ['1:Historia', '3:Historia']],
    ['   ', cards],
    ['zzz', []],
    ['aero', ['4: Ærø ']],
    ['BÁSICA', ['0:Física básica']],
  ])('"%s" finds the right projects in registry order', (query, found) => {
    expect(search(query)).toEqual(found);
  });

  it('a name with an uppercase dotted I matches a plain i', () => {
    // Lowercasing İ yields i plus a combining dot, which folding then removes.
    expect(searchProjects('istanbul', ['İstanbul'], ['card'])).toEqual(['card']);
  });
});

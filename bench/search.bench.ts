import { bench, describe } from 'vitest';
import { forgetFoldedNames, searchProjects } from '../src/helper/search';

/** One search over a library of 10,000 names, to set against one frame at 60 Hz (16.7 ms). */
const names = Array.from({ length: 10_000 }, (_, i) => `${i % 3 ? 'Física' : 'Historia'} ${i} · Ñandú œuvre Straße`);
const items = names.map((_, i) => i);

describe('search over 10,000 names', () => {
  bench('the first search, folding every name', () => {
    forgetFoldedNames();
    searchProjects('FISICA', names, items);
  });
  bench('a word that most names hold ("fisica")', () => {
    searchProjects('FISICA', names, items);
  });
  bench('a word that no name holds', () => {
    searchProjects('geografía', names, items);
  });
});

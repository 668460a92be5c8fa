/*
 * Checks that a built card keeps the hint text of its build-time language, turns absent fields
 * into empty texts and gets a key of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../generated/l10n';
import { app } from './constants';
import { createProjectGestureDetection } from './widgetGenerator';

afterEach(() => {
  // The loaded language is shared by the whole module, and the first test leaves Spanish active.
  S.load({ languageCode: 'en' });
  app.homeContext = undefined;
});

describe('createProjectGestureDetection', () => {
  it('keeps the hint in the language of the moment the card was built', () => {
    S.load({ languageCode: 'es' });
    const spanish = createProjectGestureDetection(
      0,
      'Mapas',
      'Ana',
      'd',
      '/docs/projects/mapas/index.html',
      null,
      null,
    );
    S.load({ languageCode: 'en' });
    const english = createProjectGestureDetection(1, 'Maps', 'Ana', 'd', '/docs/projects/maps/index.html', null, null);
    // Both subtitles are read while English is loaded, before the expected Spanish text is
    // fetched, so a hint looked up on reading would fail here.
    expect([spanish.subtitle, english.subtitle]).toEqual([
      S.load({ languageCode: 'es' }).genericLongTapToShowDescription,
      'Long tap to show description',
    ]);
    // Without this, a Spanish table holding the English text would pass.
    expect(spanish.subtitle).not.toBe(english.subtitle);
  });

  it('holds absent licence and cover as empty texts and gives same-name projects their own identity', () => {
    // Covers null and undefined alike; the card view compares the cover with '' to choose the
    // folder icon.
    const first = createProjectGestureDetection(0, 'Twin', '', '', '/a/index.html', null, undefined);
    const second = createProjectGestureDetection(1, 'Twin', '', '', '/b/index.html', 'GPL', '/projects/b/c.png');
    expect([first.license, first.portada, second.license, second.portada]).toEqual([
      '',
      '',
      'GPL',
      '/projects/b/c.png',
    ]);
    // The home list uses this key as its React key, so twins must differ.
    expect(first.key).not.toBe(second.key);
  });
});

/*
 * Checks the English and Spanish message tables against the accessors of S, and the rules that
 * pick a locale's table, fall back to English and choose the device language. The message modules
 * keep the registry, the current locale and a one-entry cache in module variables, so most tests
 * load their own copies through fresh() and then use only what it returned. Above, S and the
 * message types are imported as types only, which loads no module early. Expected texts come
 * partly from the tables themselves and partly from literals, so a changed table is noticed too.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message, MessageLookup } from './intl/message_lookup';
import type { S as SClass } from './l10n';

/**
 * The order matters in one place: the test for texts equal in both languages filters this list and
 * expects its keys in this order. The key comparison sorts a copy.
 */
const allKeys = [
  'alertDialogDownloadQuestion',
  'appTitle',
  'composeLbSearchHint',
  'composeLbSearchTool',
  'composeMsgDeleteWarning',
  'debugLoadingPage',
  'downloaderDownloading',
  'downloaderImporting',
  'drawerCredits',
  'drawerHelp',
  'drawerHome',
  'drawerStorageFree',
  'drawerStorageUsed',
  'drawerSuggestions',
  'errorDownloadResource',
  'errorImportProject',
  'floatingImport',
  'floatingOptionVOSTRELResources',
  'floatingOptionDownloadResources',
  'floatingOptionImportResource',
  'floatingUrl2InputTitle',
  'floatingUrlErrorContent',
  'floatingUrlErrorTitle',
  'floatingUrlInputTitle',
  'genericAuthor',
  'genericBtAccept',
  'genericBtCancel',
  'genericBtDelete',
  'genericDeletedProject',
  'genericDescription',
  'genericDetails',
  'genericDownload',
  'genericLbSearch',
  'genericLbWarning',
  'genericLongTapToShowDescription',
  'genericNoDeletedProject',
  'genericNotifications',
  'helpPart01',
  'helpPart02',
  'helpPart03',
  'helpPart04',
  'helpPart05',
  'helpPart06',
  'helpPart07',
  'libraryNoSpace',
  'libraryNotOpened',
  'libraryRebuilt',
  'license',
  'loadingResources',
  'questionDeleteProject',
  'resourceAdded',
  'resourceDuplicate',
  'resourceNoFound',
  'resourceNoSpace',
  'resourceNotValid',
  'resourceNotValidZipExtension',
  'subjectEmail',
  'title',
  'titleHelpPart02',
  'titleHelpPart03',
  'titleHelpPart04',
  'titleHelpPart05',
  'titleHelpPart06',
  'titleHelpPart07',
  'updateReady',
  'updateReload',
  'composeLbLeaveSearch',
  'drawerMenu',
  'floatingAddProject',
  'floatingUrlLinkType',
  'helpDone',
  'helpNext',
  'helpSkip',
  'helpSlide',
  'homeEmptyText',
  'homeEmptyTitle',
  'webViewBack',
  'webViewClose',
  'webViewForward',
];
/**
 * Must stay in alphabetical order: the table test sorts the keys it finds and compares them with
 * this list as it stands.
 */
const parameterisedKeys = [
  'alertDialogDownloadQuestion',
  'debugLoadingPage',
  'downloaderDownloading',
  'drawerStorageFree',
  'drawerStorageUsed',
  'floatingImport',
  'helpSlide',
];

/** Fresh module state: no table registered, no current locale, empty cache. */
async function fresh() {
  // Dropping the module cache makes the imports below evaluate anew. There is no reset between
  // them, so l10n and messages_all share one registry, and a locale set through one is seen
  // through the other.
  vi.resetModules();
  const l10n = await import('./l10n');
  const all = await import('./intl/messages_all');
  const en = (await import('./intl/messages_en')).messages;
  const es = (await import('./intl/messages_es')).messages;
  return { ...l10n, ...all, en, es };
}

function render(message: Message, arg: unknown): string {
  return typeof message === 'string' ? message : message(arg);
}

/** What the accessor named `key` answers, with `arg` for the ones that take one. */
function read(s: SClass, key: string, arg: unknown): string {
  // A getter yields its text here, while an accessor with a parameter yields a function, which
  // needs s passed back as its receiver. A key without an accessor yields undefined and throws, so
  // the failure names the key.
  const member: unknown = Reflect.get(s, key);
  if (typeof member === 'function') return String(Reflect.apply(member, s, [arg]));
  if (typeof member !== 'string') throw new Error(`no accessor ${key}`);
  return member;
}

/**
 * Fixed texts ignore the argument, so one call renders a whole table, in the same shape as
 * accessorTexts, and the two can be compared as plain objects.
 */
function textsOf(table: MessageLookup, arg: unknown): Record<string, string> {
  return Object.fromEntries(Object.entries(table.messages).map(([key, message]) => [key, render(message, arg)]));
}

function accessorTexts(s: SClass, arg: unknown): Record<string, string> {
  return Object.fromEntries(allKeys.map((key) => [key, read(s, key, arg)]));
}

// Resetting modules does not remove a mock factory. Without doUnmock, a later fresh() would get
// the one-key Spanish table of the fallback test; without the second call, the stubbed navigator
// would stay.
afterEach(() => {
  vi.doUnmock('./intl/messages_es');
  vi.unstubAllGlobals();
});

describe('message tables', () => {
  it('hold the same 79 keys in both languages, with the same seven taking an argument', async () => {
    const { en, es } = await fresh();
    expect(allKeys).toHaveLength(79);
    expect(en.localeName).toBe('en');
    expect(es.localeName).toBe('es');
    for (const table of [en, es]) {
      // The spread matters: sort works in place and would otherwise reorder allKeys for the tests
      // that follow.
      expect(Object.keys(table.messages).sort()).toEqual([...allKeys].sort());
      const withArgument = Object.entries(table.messages)
        .filter(([, m]) => typeof m === 'function')
        .map(([k]) => k);
      expect(withArgument.sort()).toEqual(parameterisedKeys);
    }
  });

  // The two comparisons take different paths through lookupMessage: with nothing registered it
  // returns the English text handed to it, and after the load it reads the table. Equal results
  // show that the English wording in both places agrees.
  it('English table equals the accessors, before any load and after loading English', async () => {
    const { S, en } = await fresh();
    expect(accessorTexts(new S(), 'X')).toEqual(textsOf(en, 'X'));
    expect(accessorTexts(S.load({ languageCode: 'en' }), 'X')).toEqual(textsOf(en, 'X'));
  });

  it('every Spanish text reaches the accessors after loading Spanish, and differs from English where it should', async () => {
    const { S, en, es } = await fresh();
    const spanish = accessorTexts(S.load({ languageCode: 'es' }), 'X');
    expect(spanish).toEqual(textsOf(es, 'X'));
    // Both sides are rendered with the same "X", so an inserted argument cannot make two texts
    // differ. A Spanish text left in English would show up here as an additional key.
    const same = allKeys.filter((key) => spanish[key] === textsOf(en, 'X')[key]);
    expect(same).toEqual(['appTitle', 'floatingUrlErrorTitle']);
  });

  // Spelled out instead of read from the tables, because the outer spaces count: the import notice
  // puts the resource's name directly after "Name: ".
  it.each([
    ['en', 'composeLbSearchHint', 'Project Name'],
    ['es', 'composeLbSearchHint', 'Nombre del proyecto '],
    ['en', 'resourceAdded', 'Resource added successfully.\n\nName: '],
    ['es', 'resourceAdded', 'Recurso añadido correctamente.\n\nNombre: '],
    ['es', 'questionDeleteProject', '¿Quieres eliminar este proyecto?'],
    [
      'en',
      'helpPart04',
      'The app has several options in the side menu. The first one shows the list of projects. \n\nThe other ones provide information about the application. We encourage you to read it.',
    ],
  ])('%s %s is exact, trailing spaces and line feeds included', async (languageCode, key, text) => {
    const { S } = await fresh();
    expect(read(S.load({ languageCode }), key, undefined)).toBe(text);
  });

  // The patterns contain the default host, so they match only while VITE_AUTHORING_TOOL_HOST is
  // unset, empty or equal to it.
  it('names the authoring tool host inside the parentheses of the first help text', async () => {
    const { S, en, es } = await fresh();
    expect(new S().helpPart01).toMatch(
      /^Quarnel is an app for reading contents created with Lorvane \(lorvane\.org\)\. \n\n It's a free/,
    );
    expect(render(es.messages.helpPart01, undefined)).toMatch(/con Lorvane \(lorvane\.org\)\. \n\nEsta aplicación/);
    expect(render(en.messages.helpPart02, undefined)).toContain('- "Vostrel resources". We can download');
  });
});

describe('parameterised messages', () => {
  it.each([
    ['en', '', 'Downloading '],
    ['es', '', 'Descargando '],
    ['en', 'a.zip', 'Downloading a.zip'],
  ])('%s downloaderDownloading(%j) keeps its whole frame', async (languageCode, arg, text) => {
    const { S } = await fresh();
    expect(S.load({ languageCode }).downloaderDownloading(arg)).toBe(text);
  });

  // Values are converted as in a template string: 42 becomes "42", null the word "null", and a URL
  // its full address.
  it('inserts the text form of any value', async () => {
    const { S } = await fresh();
    const s = S.load({ languageCode: 'es' });
    expect(s.alertDialogDownloadQuestion('curso.zip')).toBe('¿Deseas descargar curso.zip?');
    expect(s.floatingImport(42)).toBe('Importando 42');
    expect(s.drawerStorageUsed('12,3 MB')).toBe('12,3 MB usados');
    expect(s.drawerStorageFree('4,1 GB')).toBe('4,1 GB libres');
    expect(s.helpSlide(3)).toBe('Diapositiva 3');
    expect(s.debugLoadingPage(null)).toBe('Cargando página: null');
    expect(s.debugLoadingPage(new URL('http://127.0.0.1/a'))).toBe('Cargando página: http://127.0.0.1/a');
  });
});

describe('locale names and lookup', () => {
  // For "es-mx" the tail "mx" has at most three characters and is raised to "MX"; "Hant" has four
  // and keeps its case. "es_" is under five characters, and the third character of "eng-US" is no
  // separator, so both come back unchanged.
  it.each([
    ['es', 'es'],
    ['es-mx', 'es_MX'],
    ['es_mx', 'es_MX'],
    ['en-US', 'en_US'],
    ['es-419', 'es_419'],
    ['zh_Hant', 'zh_Hant'],
    ['zh_Hant_TW', 'zh_Hant_TW'],
    ['es_', 'es_'],
    ['eng-US', 'eng-US'],
  ])('canonical form of %s is %s', async (name, canonical) => {
    const { canonicalizedLocale } = await fresh();
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it('accessors answer in English before the first load', async () => {
    const { S } = await fresh();
    expect(new S().drawerHelp).toBe('Help');
    expect(S.current.genericBtAccept).toBe('Accept');
    expect(S.current.floatingImport('curso')).toBe('Importing curso');
  });

  it('fr_FR registers nothing and leaves every text English', async () => {
    const { S, initializeMessages, en } = await fresh();
    expect(initializeMessages('fr_FR')).toBe(false);
    expect(accessorTexts(new S(), 'X')).toEqual(textsOf(en, 'X'));
    const s = S.load({ languageCode: 'fr', countryCode: 'FR' });
    expect(s.genericBtCancel).toBe('Cancel');
  });

  // Neither "es_ES" nor its canonical form has a table, so the language part "es" is chosen and
  // becomes the registry key. The lookup for "es_ES" shortens the name in the same way; the one
  // for "es" matches directly.
  it('es_ES registers the Spanish table under es, and es_ES lookups find it through es', async () => {
    const { S, initializeMessages, setCurrentMessageLocale } = await fresh();
    expect(initializeMessages('es_ES')).toBe(true);
    setCurrentMessageLocale('es_ES');
    expect(S.current.drawerHelp).toBe('Ayuda');
    setCurrentMessageLocale('es');
    expect(S.current.drawerCredits).toBe('Créditos');
  });

  // initializeMessages leaves the current locale alone. The first lookup then settles on "en_US",
  // tries that and "en" in a registry that holds only "es", and returns the English text.
  it('a table registered while no locale is current serves nobody until a load: the unset locale reads as en_US', async () => {
    const { S, initializeMessages, currentMessageLocale } = await fresh();
    expect(initializeMessages('es')).toBe(true);
    expect(S.current.drawerHelp).toBe('Help');
    expect(currentMessageLocale()).toBe('en_US');
  });

  // An empty country code adds no trailing "_", and a locale without a table still becomes the
  // current one: "zh_Hant_TW" is reported as such while its texts are English.
  it.each([
    [{ languageCode: 'es', countryCode: 'mx' }, 'es_MX', 'Ayuda'],
    [{ languageCode: 'es', countryCode: '' }, 'es', 'Ayuda'],
    [{ languageCode: 'es', scriptCode: 'Latn' }, 'es_Latn', 'Ayuda'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'en_GB', 'Help'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW', 'Help'],
  ])('S.load(%j) makes %s current and answers %s', async (locale, name, help) => {
    const { S, currentMessageLocale } = await fresh();
    expect(S.load(locale).drawerHelp).toBe(help);
    expect(currentMessageLocale()).toBe(name);
  });

  // An S carries no language of its own: each read looks up the current locale, which the modules
  // share. Code that keeps an old S therefore shows the new language at its next read, although
  // load returned another object.
  it('the last load decides the language of every S, also one made earlier, and switching back reuses the table', async () => {
    const { S } = await fresh();
    const early = new S();
    const english = S.load({ languageCode: 'en' });
    expect(early.genericDownload).toBe('Download');
    const spanish = S.load({ languageCode: 'es' });
    expect(spanish).not.toBe(english);
    expect([early.genericDownload, english.genericDownload, S.current.genericDownload]).toEqual([
      'Descargar',
      'Descargar',
      'Descargar',
    ]);
    expect(S.current).toBe(spanish);
    S.load({ languageCode: 'en' });
    expect(spanish.genericDownload).toBe('Download');
    S.load({ languageCode: 'es' });
    expect(english.genericDownload).toBe('Descargar');
  });

  it('a key missing from the current table falls back to its English text', async () => {
    // doMock affects only imports that come after it, so the cache is emptied first and l10n
    // imported last. The fallback text already has its argument inserted, as "a.zip" shows.
    vi.resetModules();
    vi.doMock('./intl/messages_es', () => ({ messages: { localeName: 'es', messages: { drawerHelp: 'Ayuda' } } }));
    const { S } = await import('./l10n');
    const s = S.load({ languageCode: 'es' });
    expect(s.drawerHelp).toBe('Ayuda');
    expect(s.genericBtAccept).toBe('Accept');
    expect(s.downloaderDownloading('a.zip')).toBe('Downloading a.zip');
  });
});

describe('AppLocalizationDelegate', () => {
  // The language code alone decides: French with the country "ES" is refused, while Spanish passes
  // with any script or country listed here.
  it.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'es', countryCode: 'MX' }, true],
    [{ languageCode: 'es', scriptCode: 'Latn', countryCode: 'ES' }, true],
    [{ languageCode: 'fr', countryCode: 'ES' }, false],
    [{ languageCode: 'de' }, false],
  ])('isSupported(%j) is %s', async (locale, supported) => {
    const { appLocalizationDelegate } = await fresh();
    expect(appLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads synchronously and never asks for a reload', async () => {
    const { appLocalizationDelegate, AppLocalizationDelegate } = await fresh();
    // The text is read from the result without an await, so this would fail if load returned a
    // promise.
    expect(appLocalizationDelegate.load({ languageCode: 'es' }).genericBtDelete).toBe('Borrar');
    expect(appLocalizationDelegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
    expect(appLocalizationDelegate.shouldReload(appLocalizationDelegate)).toBe(false);
  });
});

describe('language choice', () => {
  // The first entry whose language is English or Spanish wins, whatever its case, separator or
  // tail: "de-DE" is skipped and "es-ES" beats the later "en-US". An empty list gives English.
  it.each<[readonly string[], 'en' | 'es']>([
    [['fr-FR'], 'en'],
    [['es-MX'], 'es'],
    [['de-DE', 'es-ES', 'en-US'], 'es'],
    [['en-GB', 'es'], 'en'],
    [['ES_es'], 'es'],
    [['zh-Hant-TW', 'es-Latn-419'], 'es'],
    [[], 'en'],
  ])('%j resolves to %s', async (languages, language) => {
    const { resolveLanguage } = await import('./localization');
    expect(resolveLanguage(languages)).toBe(language);
  });

  it('the provider loads the device language before its first render', async () => {
    // The stub comes before the reset and the imports, so the modules see it even if they read
    // navigator while loading. The language field alone would give English; "Ayuda" shows that the
    // list is used.
    vi.stubGlobal('navigator', { languages: ['de-DE', 'es-MX'], language: 'de-DE' });
    vi.resetModules();
    const { LocalizationProvider, useS } = await import('./localization');
    const { S } = await import('./l10n');
    const Probe = () => useS().drawerHelp;
    // Rendering to a string runs no effects, so the Spanish text can appear only if the language
    // was loaded before or during the render.
    expect(renderToString(createElement(LocalizationProvider, null, createElement(Probe)))).toBe('Ayuda');
    expect(S.current.drawerHelp).toBe('Ayuda');
  });

  it('useS outside a provider is an error; useMaybeS gives nothing', async () => {
    const { useS, useMaybeS } = await import('./localization');
    const Strict = () => useS().drawerHelp;
    const Lenient = () => (useMaybeS() === undefined ? 'none' : 'some');
    expect(() => renderToString(createElement(Strict))).toThrow(/LocalizationProvider/);
    expect(renderToString(createElement(Lenient))).toBe('none');
  });
});

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { currentMessageLocale } from './intl/messages_all';
import { appLocalizationDelegate, type S } from './l10n';

export const supportedLocales = ['en', 'es'] as const;
export type SupportedLanguage = (typeof supportedLocales)[number];

function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLocales as readonly string[]).includes(code);
}

/** The first preferred language that the app speaks, whatever its region or script; English when none is. */
export function resolveLanguage(languages: readonly string[]): SupportedLanguage {
  for (const tag of languages) {
    const code = tag.split(/[-_]/)[0].toLowerCase();
    if (isSupportedLanguage(code)) return code;
  }
  return supportedLocales[0];
}

/** The language the app's texts are in now: the one the catalogue last loaded. */
export function currentLanguage(): SupportedLanguage {
  return resolveLanguage([currentMessageLocale()]);
}

function deviceLanguage(): SupportedLanguage {
  return resolveLanguage(navigator.languages ?? [navigator.language]);
}

interface Loaded {
  readonly language: SupportedLanguage;
  readonly s: S;
}

function load(language: SupportedLanguage): Loaded {
  return { language, s: appLocalizationDelegate.load({ languageCode: language }) };
}

const LocalizationContext = createContext<S | undefined>(undefined);

/** Loads the catalogue for the device's language before the first render, and again when that language changes. */
export function LocalizationProvider({ children }: { readonly children?: ReactNode }) {
  const [loaded, setLoaded] = useState(() => load(deviceLanguage()));
  const language = useRef(loaded.language);
  // Screen readers and the browser's own tools read the page in the language its texts are in.
  useLayoutEffect(() => {
    document.documentElement.lang = loaded.language;
  }, [loaded]);

  useEffect(() => {
    const onLanguageChange = () => {
      const next = deviceLanguage();
      if (next === language.current) return;
      language.current = next;
      setLoaded(load(next));
    };
    window.addEventListener('languagechange', onLanguageChange);
    return () => window.removeEventListener('languagechange', onLanguageChange);
  }, []);

  return <LocalizationContext.Provider value={loaded.s}>{children}</LocalizationContext.Provider>;
}

/** The catalogue of the enclosing provider; a component outside every provider is a programming error. */
export function useS(): S {
  const s = useContext(LocalizationContext);
  if (s === undefined) throw new Error('useS() called outside a LocalizationProvider');
  return s;
}

export function useMaybeS(): S | undefined {
  return useContext(LocalizationContext);
}

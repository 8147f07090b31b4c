// The window's catalogue instance: started in the main process's language, following its changes, and the
// translators for code outside the component tree.
import i18next, { type i18n } from 'i18next';
import { useSyncExternalStore } from 'react';
import { initReactI18next } from 'react-i18next';
import { type CatalogueLanguage, type CatalogueNamespace, catalogueInitOptions } from './catalogue.js';
import type { Translator } from './translator.js';

/** The part of the main process's locale state that decides the window's language. */
export type EffectiveLocale = { readonly effectiveLocale: CatalogueLanguage };

let instance: i18n | undefined;
let started = false;
let starting: Promise<void> | undefined;

/** Starts the window's catalogue in the state's language on the first call, and follows its language after. */
export async function initRendererI18n(localeState: EffectiveLocale): Promise<i18n> {
  const language = localeState.effectiveLocale;
  if (!started) {
    starting ??= startInstance(language);
    await starting;
  }
  const current = rendererI18n();
  // Each call compares with the language current now, so the last state applied decides.
  if (current.language !== language) await current.changeLanguage(language);
  return current;
}

/** The window's catalogue instance; screens use it through react-i18next or `rendererTranslator`. */
export function rendererI18n(): i18n {
  instance ??= i18next.createInstance().use(initReactI18next);
  return instance;
}

/** Whether the window's catalogue has finished its first start. */
export function isRendererI18nStarted(): boolean {
  return started;
}

/** The window's current language, for date formats and language-specific pages. */
export function rendererLanguage(): CatalogueLanguage {
  return rendererI18n().language === 'zh' ? 'zh' : 'en';
}

/** A translator for code outside the component tree; bare keys are looked up in the first namespace. */
export function rendererTranslator(
  namespaces: readonly [CatalogueNamespace, ...CatalogueNamespace[]],
): Translator {
  // Like react-i18next's default mode: the list names what a screen reads, only the first serves bare keys.
  return rendererI18n().getFixedT(null, namespaces[0]);
}

// The text of a key without values, per language: the catalogue does not change while the window runs.
const fixedTexts = new Map<string, string>();

/**
 * The translator with the text of each key that names its namespace looked up once per language;
 * a lookup with values (a count, a name, a default) goes to the catalogue every time.
 */
export function withFixedTexts(t: Translator, language: string): Translator {
  return (key, values) => {
    if (values !== undefined || !key.includes(':') || !started) return t(key, values);
    const cacheKey = `${language}\u0000${key}`;
    let text = fixedTexts.get(cacheKey);
    if (text === undefined) {
      text = t(key);
      fixedTexts.set(cacheKey, text);
    }
    return text;
  };
}

const onLanguageChange = (changed: () => void) => {
  const instance = rendererI18n();
  instance.on('languageChanged', changed);
  return () => instance.off('languageChanged', changed);
};
const currentLanguage = () => rendererI18n().language;

/** The window's language, drawn again when it changes. */
export function useWindowLanguage(): string {
  return useSyncExternalStore(onLanguageChange, currentLanguage);
}

// One translator per language and first namespace (the one bare keys are looked up in), shared by every
// screen that reads them.
const windowTranslators = new Map<string, Translator>();

/**
 * The translator of the namespaces in the window's language (bare keys are looked up in the first),
 * with its fixed texts looked up once; the same function while the language stays, for every screen.
 */
export function useWindowTexts(namespaces: CatalogueNamespace | readonly CatalogueNamespace[]): Translator {
  const language = useWindowLanguage();
  const first = typeof namespaces === 'string' ? namespaces : namespaces[0];
  const key = `${language}\u0000${first}`;
  let t = windowTranslators.get(key);
  if (!t) {
    t = withFixedTexts(rendererI18n().getFixedT(language, first) as Translator, language);
    windowTranslators.set(key, t);
  }
  return t;
}

async function startInstance(language: CatalogueLanguage): Promise<void> {
  try {
    await rendererI18n().init(catalogueInitOptions(language));
    started = true;
  } finally {
    starting = undefined;
  }
}

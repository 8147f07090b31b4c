// The main process's catalogue instance, its locale state and `translate`.
import i18next, { type i18n } from 'i18next';
import { catalogueInitOptions } from '../../i18n/catalogue.js';
import type { TranslateValues } from '../../i18n/translator.js';
import {
  detectSystemLocale,
  type LocaleSettings,
  type LocaleState,
  normalizeLocaleSettings,
  withEffectiveLocale,
} from '../settings/settings.js';

let instance: i18n | undefined;
let initialised = false;
let currentState: LocaleState = { mode: 'system', locale: 'en', systemLocale: 'en', effectiveLocale: 'en' };

/** Starts the catalogue in the state's language on the first call; later calls follow the state's language. */
export async function initI18n(state: LocaleState): Promise<void> {
  currentState = { ...state };
  if (!initialised) {
    catalogueInstance(state.effectiveLocale);
    initialised = true;
  }
  await switchLanguage(state.effectiveLocale);
}

/** Makes a state current, switching the language only when the language in effect changes. */
export async function applyLocaleState(state: LocaleState): Promise<LocaleState> {
  if (!initialised) {
    await initI18n(state);
    return getCurrentLocaleState();
  }
  currentState = { ...state };
  await switchLanguage(state.effectiveLocale);
  return getCurrentLocaleState();
}

/** Re-detects the system language; applies and returns the new state when it changed anything that matters. */
export async function refreshSystemLocale(
  settings: Partial<LocaleSettings>,
): Promise<LocaleState | undefined> {
  const next = withEffectiveLocale(normalizeLocaleSettings(settings), detectSystemLocale());
  if (
    next.systemLocale === currentState.systemLocale &&
    next.effectiveLocale === currentState.effectiveLocale
  ) {
    return undefined;
  }
  await applyLocaleState(next);
  return next;
}

/** The locale state applied now. */
export function getCurrentLocaleState(): LocaleState {
  return { ...currentState };
}

/** The text of a catalogue key (`namespace:dotted.path`) in the current language, placeholders filled. */
export function translate(key: string, values?: TranslateValues): string {
  return catalogueInstance(currentState.effectiveLocale).t(key, values ?? {});
}

/** The catalogue instance of the main process, for code that needs the library itself. */
export function mainI18nInstance(): i18n {
  return catalogueInstance(currentState.effectiveLocale);
}

function catalogueInstance(language: LocaleState['effectiveLocale']): i18n {
  if (!instance) {
    const created = i18next.createInstance();
    // The resources are in memory, so this completes before it returns.
    void created.init(catalogueInitOptions(language));
    instance = created;
  }
  return instance;
}

async function switchLanguage(language: LocaleState['effectiveLocale']): Promise<void> {
  const current = catalogueInstance(language);
  if (current.language !== language) await current.changeLanguage(language);
}

// The message catalogue as one record: both languages, every namespace, and the library options the main
// process and the windows both start their own instance with.
import type { InitOptions } from 'i18next';
import enAgentSetup from './locales/en/agentSetup.js';
import enApp from './locales/en/app.js';
import enBrief from './locales/en/brief.js';
import enCommon from './locales/en/common.js';
import enEditor from './locales/en/editor.js';
import enLogin from './locales/en/login.js';
import enMenu from './locales/en/menu.js';
import enSettings from './locales/en/settings.js';
import type { CatalogueShape } from './locales/shape.js';
import zhAgentSetup from './locales/zh/agentSetup.js';
import zhApp from './locales/zh/app.js';
import zhBrief from './locales/zh/brief.js';
import zhCommon from './locales/zh/common.js';
import zhEditor from './locales/zh/editor.js';
import zhLogin from './locales/zh/login.js';
import zhMenu from './locales/zh/menu.js';
import zhSettings from './locales/zh/settings.js';

/** A language the catalogue holds. */
export type CatalogueLanguage = 'en' | 'zh';

/** Every language of the catalogue. */
export const SUPPORTED_LANGUAGES: readonly CatalogueLanguage[] = ['en', 'zh'];

/** The language whose text stands in for a missing one. */
export const FALLBACK_LANGUAGE: CatalogueLanguage = 'en';

/** The namespaces, in the order both processes hand them to the library. */
export const CATALOGUE_NAMESPACES = [
  'common',
  'menu',
  'settings',
  'login',
  'agentSetup',
  'app',
  'brief',
  'editor',
] as const;

/** One namespace of the catalogue. */
export type CatalogueNamespace = (typeof CATALOGUE_NAMESPACES)[number];

/** The namespace a key without a prefix is looked up in. */
export const DEFAULT_NAMESPACE: CatalogueNamespace = 'common';

const en = {
  common: enCommon,
  menu: enMenu,
  settings: enSettings,
  login: enLogin,
  agentSetup: enAgentSetup,
  app: enApp,
  brief: enBrief,
  editor: enEditor,
} as const;

const zh: CatalogueShape<typeof en> = {
  common: zhCommon,
  menu: zhMenu,
  settings: zhSettings,
  login: zhLogin,
  agentSetup: zhAgentSetup,
  app: zhApp,
  brief: zhBrief,
  editor: zhEditor,
};

/** The English catalogue; its shape is the shape of every language. */
export type EnglishCatalogue = typeof en;

/** The whole catalogue, both languages and all namespaces, held in memory. */
export const catalogueResources: { readonly [L in CatalogueLanguage]: CatalogueShape<EnglishCatalogue> } = {
  en,
  zh,
};

/** Whether a value names a language of the catalogue. */
export function isCatalogueLanguage(value: unknown): value is CatalogueLanguage {
  return value === 'en' || value === 'zh';
}

/** The library options both processes start their catalogue instance with, in the given language. */
export function catalogueInitOptions(language: CatalogueLanguage): InitOptions {
  return {
    // The library writes into the resources it is given; each instance gets its own copy.
    resources: structuredClone(catalogueResources),
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    ns: [...CATALOGUE_NAMESPACES],
    defaultNS: DEFAULT_NAMESPACE,
    // Texts go into menus, message boxes and React text nodes, never into raw markup.
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    returnNull: false,
    // Resources are in memory, so init completes synchronously.
    initAsync: false,
  };
}

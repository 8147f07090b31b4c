/*
 * Exercises the locale state and translation of the main process, then checks the catalogue itself
 * for the keys that process reads. The state and the catalogue instance live in the i18n module
 * and carry over from one test to the next, so a test that needs a given language applies it
 * first. The key checks at the end read the raw resources and do not depend on the current
 * language.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocaleState } from '../../bridge/contract/settings.js';
import { catalogueResources } from '../../i18n/catalogue.js';
import { shellApp } from '../platform/shellModules.js';
import {
  applyLocaleState,
  getCurrentLocaleState,
  initI18n,
  mainI18nInstance,
  refreshSystemLocale,
  translate,
} from './i18n.js';

/**
 * Chosen by hand, so the effective language differs from the system's; this keeps the two fields
 * distinguishable in the tests below.
 */
const zhManual: LocaleState = { mode: 'manual', locale: 'zh', systemLocale: 'en', effectiveLocale: 'zh' };
const enSystem: LocaleState = { mode: 'system', locale: 'en', systemLocale: 'en', effectiveLocale: 'en' };

// Puts spied methods back, but leaves the applied locale and any added catalogue entries as they
// are.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('main-process localisation', () => {
  // Has to run before any test that applies a state, since it reads the module's initial value.
  it('starts as the system English state before the settings are read', () => {
    expect(getCurrentLocaleState()).toEqual(enSystem);
  });

  // The two last columns are fragments looked for in the Chinese and the English text. The `<a&b>`
  // row shows that values are inserted without HTML escaping.
  it.each([
    ['menu:app.about', { appName: 'Quorvel' }, '关于 Quorvel', 'About Quorvel'],
    ['menu:app.quit', { appName: 'Quorvel' }, 'Quorvel', 'Quit Quorvel'],
    ['menu:updateStatus.downloading', { version: '1.2.3', progress: 42 }, '1.2.3', '(42%)'],
    ['menu:updateDialogs.updateFailedMessage', { message: 'disk full' }, 'disk full', 'disk full'],
    ['app:backend.openLogDirectoryFailed', { detail: '<a&b>' }, '打开日志目录失败：<a&b>', '<a&b>'],
  ])('translates %s in both languages with its placeholders', async (key, values, zhPart, enPart) => {
    // Only the first row starts the catalogue; for later rows this call switches back from the
    // English that the previous row left.
    await initI18n(zhManual);
    const zhText = translate(key, values);
    expect(zhText).toContain(zhPart);
    expect(zhText).not.toContain('{{');
    await applyLocaleState(enSystem);
    const enText = translate(key, values);
    expect(enText).toContain(enPart);
    expect(enText).not.toContain('{{');
    // Identical texts would mean that one language is falling back to the other.
    expect(enText).not.toBe(zhText);
  });

  // An empty string counts as a missing translation, so the lookup falls through to English. The
  // key is given without a namespace and has to be found in `common`.
  it('gives the English text for a key whose Chinese text is empty', async () => {
    const catalogue = mainI18nInstance();
    catalogue.addResource('en', 'common', 'probe.emptyInChinese', 'English text');
    catalogue.addResource('zh', 'common', 'probe.emptyInChinese', '');
    await applyLocaleState(zhManual);
    expect(translate('probe.emptyInChinese')).toBe('English text');
  });

  it('switches nothing when the language in effect stays the same', async () => {
    await applyLocaleState(zhManual);
    const before = translate('menu:sections.file');
    // Spied on only after Chinese is in effect, so a switch made by the setup is not counted.
    const changeLanguage = vi.spyOn(mainI18nInstance(), 'changeLanguage');
    // Mode, chosen locale and system locale all differ from `zhManual`; only the effective
    // language stays `zh`. The state must be stored although the catalogue is left alone.
    const sameLanguage: LocaleState = {
      mode: 'system',
      locale: 'en',
      systemLocale: 'zh',
      effectiveLocale: 'zh',
    };
    expect(await applyLocaleState(sameLanguage)).toEqual(sameLanguage);
    expect(getCurrentLocaleState()).toEqual(sameLanguage);
    expect(changeLanguage).not.toHaveBeenCalled();
    expect(translate('menu:sections.file')).toBe(before);
  });

  it('reports a change of the system language only when it changes the system or effective language', async () => {
    const languages = vi.spyOn(shellApp, 'getPreferredSystemLanguages').mockReturnValue(['en-US']);
    await applyLocaleState(zhManual);
    // `en-US` is detected as `en`, which equals the system language already stored, and the manual
    // choice keeps `zh` in effect; nothing changed, so the result is `undefined`.
    expect(await refreshSystemLocale({ mode: 'manual', locale: 'zh' })).toBeUndefined();
    expect(getCurrentLocaleState()).toEqual(zhManual);

    languages.mockReturnValue(['zh-CN']);
    const changed = await refreshSystemLocale({ mode: 'manual', locale: 'zh' });
    // The effective language is still `zh`, yet the system language went from `en` to `zh`, and
    // that alone is reported.
    expect(changed).toEqual({ mode: 'manual', locale: 'zh', systemLocale: 'zh', effectiveLocale: 'zh' });
    expect(getCurrentLocaleState()).toEqual(changed);

    languages.mockReturnValue(['en-GB']);
    // In system mode the detected `en` takes effect, while the stored choice `zh` is kept in
    // `locale`.
    expect(await refreshSystemLocale({ mode: 'system', locale: 'zh' })).toEqual({
      mode: 'system',
      locale: 'zh',
      systemLocale: 'en',
      effectiveLocale: 'en',
    });
    expect(translate('menu:sections.file')).toBe('File');
  });
});

// The keys the main process reads, with the placeholders each one takes.
const MAIN_PROCESS_KEYS: Record<string, string[]> = {
  ...keys('menu:sections', ['file', 'edit', 'view', 'window']),
  ...keys('menu:app', ['checkForUpdates', 'services', 'hideOthers', 'showAll']),
  ...keys('menu:app', ['about', 'hide', 'quit'], ['appName']),
  'menu:app.restartToUpdate': ['version'],
  ...keys('menu:file', [
    'newProject',
    'openProject',
    'renameProject',
    'openDocs',
    'openTerminalWindow',
    'closeTerminalWindow',
    'closeWindow',
    'quit',
  ]),
  ...keys('menu:edit', ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']),
  ...keys('menu:view', [
    'reload',
    'forceReload',
    'toggleDevTools',
    'resetZoom',
    'zoomIn',
    'zoomOut',
    'toggleFullscreen',
  ]),
  ...keys('menu:window', ['minimize', 'zoom', 'closeWindow', 'bringAllToFront']),
  ...keys('menu:updateStatus', ['checking', 'error', 'packagedOnly']),
  ...keys('menu:updateStatus', ['currentVersion', 'updateAvailable', 'downloaded'], ['version']),
  'menu:updateStatus.downloading': ['progress', 'version'],
  ...keys('menu:updateDialogs', [
    'alreadyCheckingTitle',
    'alreadyCheckingMessage',
    'packagedOnlyTitle',
    'packagedOnlyMessage',
    'upToDateTitle',
    'updateAvailableTitle',
    'downloadingTitle',
    'updateReadyTitle',
    'updateFailedTitle',
    'confirmAction',
  ]),
  ...keys(
    'menu:updateDialogs',
    ['upToDateMessage', 'updateAvailableMessage', 'updateReadyMessage'],
    ['version'],
  ),
  'menu:updateDialogs.downloadingMessage': ['progress', 'version'],
  'menu:updateDialogs.updateFailedMessage': ['message'],
  ...keys('menu:dialogs', ['selectProject', 'selectDefaultProjectDir']),
  ...keys('app:backend', [
    'missingParameters',
    'selectProjectFirst',
    'bindProjectFirst',
    'missingProjectOrDocPath',
    'missingNextPath',
    'missingAddress',
    'onlyHttpLinks',
    'cannotCreateWindow',
    'enterFeedbackContent',
  ]),
  'app:backend.openLogDirectoryFailed': ['detail'],
  ...keys('app:systemNotification', ['vibeCompleteTitle', 'vibeCompleteBody', 'vibeCompleteErrorBody']),
  ...keys('brief:codeRun', [
    'title',
    'status',
    'durationLabel',
    'exitCodeLabel',
    'statusRunning',
    'statusSuccess',
    'statusFailed',
    'statusCancelled',
    'statusTimeout',
  ]),
  ...keys('common:status', ['unknown', 'notAvailable']),
  'editor:toolbar.codeBlock': [],
};

describe('the catalogue keys of the main process', () => {
  it.each(Object.entries(MAIN_PROCESS_KEYS))('%s exists in both languages with %j', (key, placeholders) => {
    for (const language of ['en', 'zh'] as const) {
      const text = lookUp(language, key);
      expect(typeof text === 'string' && text.length > 0, `${language} ${key}`).toBe(true);
      // Collects the names between double braces, so `{{version}}` gives `version`. A name used
      // twice in a text is found twice and would not match a list naming it once.
      const found = [...String(text).matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();
      // Sorting makes the order in the sentence irrelevant, as it may differ between languages.
      // The copy matters because `sort` works in place and `keys` hands one array to several
      // entries.
      expect(found).toEqual([...placeholders].sort());
    }
  });
});

/**
 * Builds one entry per name, all with the same placeholder list: `menu:app` with `about` and
 * `appName` gives `menu:app.about` mapped to `['appName']`.
 */
function keys(prefix: string, names: string[], placeholders: string[] = []): Record<string, string[]> {
  return Object.fromEntries(names.map((name) => [`${prefix}.${name}`, placeholders]));
}

/**
 * Walks the resource object instead of calling `translate`, whose fallback to English would hide a
 * missing Chinese text. `menu:app.about` is read as namespace `menu`, then `app`, then `about`; a
 * missing step yields `undefined`, which the caller reports with language and key.
 */
function lookUp(language: 'en' | 'zh', key: string): unknown {
  const [namespace, dotted] = key.split(':');
  let node: unknown = (catalogueResources[language] as Record<string, unknown>)[namespace];
  for (const part of dotted.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  return node;
}

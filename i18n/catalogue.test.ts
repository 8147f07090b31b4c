/*
 * Checks the catalogue first as plain data and then through the library options built from it. At
 * load time `leaves` flattens each language into an ordered list of full keys and texts, and two
 * maps give lookup by key. The data tests compare these lists and maps between the languages and
 * against the main process's rule texts. The option tests start their own i18next instances and
 * look at how lookups behave.
 */
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { BACKEND_ERROR_EXACT_RULES } from './backendErrors.js';
import {
  CATALOGUE_NAMESPACES,
  type CatalogueLanguage,
  catalogueInitOptions,
  catalogueResources,
  DEFAULT_NAMESPACE,
  SUPPORTED_LANGUAGES,
} from './catalogue.js';

/**
 * `depth` counts the names below the namespace, so `common:status.unknown` has depth 2. `text`
 * stays unknown because the walk records any value that is not a plain nested object.
 */
type Leaf = { readonly key: string; readonly depth: number; readonly text: unknown };

/**
 * Walks depth first in property order, so the result keeps the order in which the locale objects
 * declare their keys.
 */
function leaves(language: CatalogueLanguage): Leaf[] {
  const found: Leaf[] = [];
  const walk = (node: unknown, namespace: string, path: string[]): void => {
    // Arrays and null are recorded as leaves and not descended into, so the string check below
    // reports them.
    if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
      for (const [name, child] of Object.entries(node)) walk(child, namespace, [...path, name]);
      return;
    }
    found.push({ key: `${namespace}:${path.join('.')}`, depth: path.length, text: node });
  };
  for (const namespace of CATALOGUE_NAMESPACES) walk(catalogueResources[language][namespace], namespace, []);
  return found;
}

/**
 * Returns sorted names with repeats kept: `{{ b }} {{a}} {{a}}` gives a, a, b. Word order may
 * differ between languages, but the number of uses may not.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((match) => match[1]).sort();
}

const en = leaves('en');
const zh = leaves('zh');
/**
 * The cast checks nothing at run time; the test for non-empty texts is what proves that each leaf
 * is a string.
 */
const enText = new Map(en.map((leaf) => [leaf.key, leaf.text as string]));
const zhText = new Map(zh.map((leaf) => [leaf.key, leaf.text as string]));

const PLACEHOLDER_NAMES = new Set(
  'appName attached attempts bundle command count detail discovered environment exitCode index language limit message mode model name page path previous progress provider reason referenced retries runtime seconds skipped title type value version'.split(
    ' ',
  ),
);

describe('catalogue data', () => {
  it('holds the eight namespaces in order in both languages', () => {
    expect(SUPPORTED_LANGUAGES).toEqual(['en', 'zh']);
    for (const language of SUPPORTED_LANGUAGES) {
      expect(Object.keys(catalogueResources[language])).toEqual([...CATALOGUE_NAMESPACES]);
    }
  });

  it('has the same key paths in both languages, the agreed count per namespace and depth', () => {
    // Array equality includes order, so both languages must declare their keys in the same
    // sequence, not merely have the same set.
    expect(zh.map((leaf) => leaf.key)).toEqual(en.map((leaf) => leaf.key));
    const perNamespace = Object.fromEntries(CATALOGUE_NAMESPACES.map((ns) => [ns, 0]));
    for (const leaf of en) perNamespace[leaf.key.split(':')[0]] += 1;
    expect(perNamespace).toEqual({
      common: 35,
      menu: 68,
      settings: 172,
      login: 20,
      agentSetup: 237,
      app: 199,
      brief: 137,
      editor: 40,
    });
    // Only depths 1 to 4 are counted. These counts and the namespace counts above both add up to
    // 908, which leaves no room for a deeper key.
    const depths = [1, 2, 3, 4].map((depth) => en.filter((leaf) => leaf.depth === depth).length);
    expect(depths).toEqual([19, 653, 225, 11]);
  });

  it('has a non-empty text for every key and no plural forms', () => {
    for (const leaf of [...en, ...zh]) {
      expect(typeof leaf.text, leaf.key).toBe('string');
      expect((leaf.text as string).trim(), leaf.key).not.toBe('');
      // i18next selects keys with these endings by `count`. English and Chinese need different
      // plural forms, which would break the equal key paths.
      expect(leaf.key).not.toMatch(/_(zero|one|two|few|many|other)$/);
    }
  });

  it('gives each key the same known placeholders in both languages', () => {
    for (const [key, english] of enText) {
      const names = placeholders(english);
      expect(placeholders(zhText.get(key) ?? ''), key).toEqual(names);
      for (const name of names) expect(PLACEHOLDER_NAMES.has(name), `${key}: ${name}`).toBe(true);
    }
    const used = new Set([...enText.values()].flatMap(placeholders));
    // Compares in the other direction, so a name that no text uses any more must leave the list.
    // English texts suffice, as the loop has matched the Chinese ones to them.
    expect([...used].sort()).toEqual([...PLACEHOLDER_NAMES].sort());
  });

  it('has no text on two lines', () => {
    const multiline = [...en, ...zh].filter((leaf) => (leaf.text as string).includes('\n'));
    expect(multiline.map((leaf) => leaf.key)).toEqual([]);
  });

  it('uses the main process’s fixed texts as the Chinese texts of their keys', () => {
    // The first two sentences are reworded in the catalogue, and the third shares its key with a
    // newer sentence, while a key holds only one text. The `settings:` rule is skipped because its
    // source text is English.
    const exceptions = new Set(['请先选择项目', '请先绑定项目', '仅文档记录支持回滚。']);
    for (const [text, key] of BACKEND_ERROR_EXACT_RULES) {
      if (exceptions.has(text) || key.startsWith('settings:')) continue;
      expect(zhText.get(key), key).toBe(text);
    }
    expect(zhText.get('app:backend.selectProjectFirst')).toBe('请先打开项目');
    expect(zhText.get('app:backend.bindProjectFirst')).toBe('请先打开项目');
  });

  it.each([
    ['common:languages.english', 'English', 'English'],
    ['common:languages.chinese', '中文', '中文'],
    ['app:docs.untitledStem', 'untitled', '未命名'],
    ['settings:promptEnvironment.production', 'Production', 'Production'],
    ['settings:promptEnvironment.preview', 'Preview', 'Preview'],
    ['settings:project.placeholder', '/Users/yourname/Projects', '/Users/yourname/Projects'],
    ['login:legalSuffix', '.', '。'],
  ])('%s reads %j and %j', (key, english, chinese) => {
    expect(enText.get(key)).toBe(english);
    expect(zhText.get(key)).toBe(chinese);
  });

  it('keeps the application’s own terminal lines marked in both languages', () => {
    expect(enText.get('app:terminal.attachFailed')).toMatch(/^\[Quorvel\] /);
    expect(zhText.get('app:terminal.attachFailed')).toMatch(/^\[Quorvel\] /);
  });
});

describe('catalogue options', () => {
  it('start an instance at once, in the given language, with English behind empty texts', () => {
    const options = catalogueInitOptions('zh');
    expect(options).toMatchObject({
      lng: 'zh',
      fallbackLng: 'en',
      supportedLngs: ['en', 'zh'],
      ns: [...CATALOGUE_NAMESPACES],
      defaultNS: DEFAULT_NAMESPACE,
      interpolation: { escapeValue: false },
      returnEmptyString: false,
      initAsync: false,
    });
    const instance = i18next.createInstance();
    instance.init(options);
    // Nothing is awaited after `init`, so this holds only if initialisation finishes
    // synchronously.
    expect(instance.isInitialized).toBe(true);
    // With value escaping on, the name would come out with HTML entities in place of `<`, `&` and
    // `>`.
    expect(instance.t('menu:app.about', { appName: '<Quorvel & Co>' })).toBe('关于 <Quorvel & Co>');
    expect(instance.t('status.unknown')).toBe('未知');
    // An empty text counts as missing because `returnEmptyString` is false, so the lookup falls
    // through to English.
    instance.addResource('zh', 'common', 'status.unknown', '');
    expect(instance.t('common:status.unknown')).toBe('Unknown');
  });

  it('do not let one instance’s changes reach the shared data', () => {
    const instance = i18next.createInstance();
    instance.init(catalogueInitOptions('en'));
    // `addResource` writes into the instance's store. Without the copy made in
    // `catalogueInitOptions`, the change would show in the shared object and in instances started
    // later.
    instance.addResource('en', 'common', 'status.copied', 'changed');
    expect(catalogueResources.en.common.status.copied).toBe('Copied');
  });
});

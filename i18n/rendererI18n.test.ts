/*
 * Drives the window's translation runtime through its exported functions, then checks how thrown
 * values become message text. The catalogue instance and its started flag live in the imported
 * module and carry over from case to case, so the first case has to run before anything else
 * starts the instance, and the later catalogue cases each set the language they need. The expected
 * texts are literal catalogue entries, so rewording one of those entries fails a test here.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage as toErrorMessage } from '../bridge/contract/values.js';
import {
  initRendererI18n,
  isRendererI18nStarted,
  rendererLanguage,
  rendererTranslator,
  withFixedTexts,
} from './rendererI18n.js';

describe('window catalogue runtime', () => {
  it('starts in the effective language, switches at once, and leaves an equal language untouched', async () => {
    expect(isRendererI18nStarted()).toBe(false);
    const instance = await initRendererI18n({ effectiveLocale: 'zh' });
    expect(isRendererI18nStarted()).toBe(true);
    // Bound to a namespace but to no language, so this same function answers in English after the
    // switch further down.
    const t = rendererTranslator(['settings', 'common']);
    expect(t('modalTitle')).toBe('设置');
    expect(t('common:status.copied')).toBe('已复制');

    let switches = 0;
    instance.on('languageChanged', () => {
      switches += 1;
    });
    // An equal language skips `changeLanguage`, so the event count stays at 0.
    expect(await initRendererI18n({ effectiveLocale: 'zh' })).toBe(instance);
    expect(switches).toBe(0);

    await initRendererI18n({ effectiveLocale: 'en' });
    expect(switches).toBe(1);
    expect(rendererLanguage()).toBe('en');
    expect(t('modalTitle')).toBe('Settings');
  });

  it('applies the last of several states sent in a row', async () => {
    // The calls overlap: each runs to its first await before the next begins, and the last request
    // has to win whichever promise settles first.
    await Promise.all([
      initRendererI18n({ effectiveLocale: 'zh' }),
      initRendererI18n({ effectiveLocale: 'en' }),
      initRendererI18n({ effectiveLocale: 'zh' }),
    ]);
    expect(rendererLanguage()).toBe('zh');
  });

  it('looks bare keys up only in the first namespace, and uses the default text for a missing key', async () => {
    await initRendererI18n({ effectiveLocale: 'en' });
    const t = rendererTranslator(['app', 'common']);
    expect(t('terminal.defaultTitle', { index: 3 })).toBe('Terminal 3');
    expect(t('agentSetup:statuses.unheard-of', { defaultValue: 'Fallback' })).toBe('Fallback');
    // `status.copied` exists in `common`, but a bare key is not searched for in the second
    // namespace, so the default is returned.
    expect(t('status.copied', { defaultValue: 'not in app' })).toBe('not in app');
  });

  it('inserts values as they are: markup, placeholders and counts', async () => {
    await initRendererI18n({ effectiveLocale: 'en' });
    const t = rendererTranslator(['brief']);
    expect(t('docChange.create', { path: '<b>a&b</b>.md' })).toBe('Created <b>a&b</b>.md');
    // A value that looks like a placeholder or a nested lookup must come out as plain text, not be
    // expanded again.
    expect(t('docChange.create', { path: '{{path}} $t(common:status.unknown)' })).toBe(
      'Created {{path}} $t(common:status.unknown)',
    );
    expect(t('debug.items', { count: 1 })).toBe('1 items');
    expect(rendererTranslator(['settings'])('history.restore')).toBe('Restore to before this change');
  });

  it('keeps fixed texts per language: a switch shows the other language, values still go in', async () => {
    const shown = async (language: 'en' | 'zh') => {
      await initRendererI18n({ effectiveLocale: language });
      const t = withFixedTexts(rendererTranslator(['common']), language);
      // The first lookup fills the cache and the second is answered from it; the third carries a
      // value and goes around it.
      return [
        t('common:status.copied'),
        t('common:status.copied'),
        t('app:terminal.defaultTitle', { index: 2 }),
      ];
    };
    expect(await shown('zh')).toEqual(['已复制', '已复制', '终端 2']);
    expect(await shown('en')).toEqual(['Copied', 'Copied', 'Terminal 2']);
    expect(await shown('zh')).toEqual(['已复制', '已复制', '终端 2']);
  });
});

describe('toErrorMessage', () => {
  // Has no `toString`, so plain string conversion would throw; the expected result is an empty
  // text.
  const noPrototype = Object.create(null) as object;
  it.each([
    ['an error object', new TypeError('boom'), 'boom'],
    ['an error-like record', { message: 'from elsewhere' }, 'from elsewhere'],
    ['a text', '  as is ', '  as is '],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a number', 42, '42'],
    ['a decimal', 1.5, '1.5'],
    ['false', false, 'false'],
    ['a plain object', { code: 1 }, '[object Object]'],
    ['an object without a prototype', noPrototype, ''],
  ])('%s', (_name, value, expected) => {
    expect(toErrorMessage(value)).toBe(expected);
  });
});

/*
 * Runs failure values through `translateBackendError` with an English and a Chinese translator and
 * compares the sentences a user would see. Each table row holds a name, the input, the English
 * result and the Chinese result, so one row checks both languages. The first table covers exact
 * texts, fixed texts and blank input, and the second covers the pattern rules. The last test walks
 * the exact rule map itself and compares it with the bound form of the translator.
 */
import type { TFunction } from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueTranslators } from '../test/support/catalogueTranslators.js';
import {
  BACKEND_ERROR_EXACT_RULES,
  bindBackendErrorTranslator,
  translateBackendError,
} from './backendErrors.js';

/**
 * Both are filled in `beforeAll`, which runs after the `it.each` tables have been built. Rows must
 * therefore hold literal texts; calling `en` or `zh` inside a table would find them undefined.
 */
let en: TFunction;
let zh: TFunction;

beforeAll(async () => {
  ({ en, zh } = await catalogueTranslators());
});

/**
 * The bridge rule takes this off in two steps: first everything through the method name's colon,
 * then `Error: `. If the remaining message is unknown, the result of the first step is shown,
 * which is why the `spawn git ENOENT` row below keeps its `Error: `.
 */
const WRAP = "Error invoking remote method 'vibe:createDoc': Error: ";

describe('translateBackendError', () => {
  // Chinese output may differ from Chinese input, because a matched text is replaced by the
  // catalogue text of its key: `请先选择项目` comes back as `请先打开项目`, and two history sentences share
  // one key. The service URL text ends in `。`, unlike its exact rule, so it misses that lookup and
  // is answered by the fixed texts instead.
  it.each([
    [
      'an error object with blanks around a known text',
      new Error('  同名文档已存在 \n'),
      'A document with the same name already exists.',
      '同名文档已存在',
    ],
    ['a known text given as a string', '请先选择项目', 'Open a project first.', '请先打开项目'],
    [
      'the older text of the history rule',
      '仅文档记录支持回滚。',
      'Only document and comment records can be restored.',
      '仅文档与 comment 记录支持回滚。',
    ],
    [
      'the English text the service returns for a large log',
      'Diagnostic log is too large. Please export it locally instead.',
      'The attached diagnostic log is too large. Export it locally instead.',
      '附带的诊断日志过大，请改为导出到本地。',
    ],
    [
      'a fixed text of the main process outside the rules, in the window’s language',
      'Quorvel 官方服务地址未就绪，请稍后重试。',
      'The official Quorvel service URL is not ready. Please try again shortly.',
      'Quorvel 官方服务地址未就绪，请稍后重试。',
    ],
    ['an outside tool’s English text', 'spawn git ENOENT', 'spawn git ENOENT', 'spawn git ENOENT'],
    ['null', null, 'Unknown error', '未知错误'],
    ['undefined', undefined, 'Unknown error', '未知错误'],
    ['an empty text', '', 'Unknown error', '未知错误'],
    ['a text of blanks', ' \t ', 'Unknown error', '未知错误'],
    ['an error without a message', new Error(''), 'Unknown error', '未知错误'],
  ])('%s', (_name, error, english, chinese) => {
    // The text is trimmed before any lookup, so `同名文档已存在` matches despite its blanks, and a text
    // of blanks becomes empty and gives the unknown error.
    expect(translateBackendError(en, error)).toBe(english);
    expect(translateBackendError(zh, error)).toBe(chinese);
  });

  // The near misses pin the edges of the patterns: a method name needs at least one character, the
  // image limit needs at least one digit, and nothing may follow `MB`. A rest containing a line
  // break makes its rule decline, so the whole text is shown as it came. Reasons are translated
  // recursively: `回滚失败：回滚失败：图片内容为空` strips the prefix twice and then finds `图片内容为空` in the exact
  // map.
  it.each([
    [
      'the wrapper is removed and a known text after it translated',
      `${WRAP}同名文档已存在`,
      'A document with the same name already exists.',
      '同名文档已存在',
    ],
    [
      'a fixed text after the wrapper in the window’s language',
      "Error invoking remote method 'x':   Error: 该目录为系统固定顶层目录，不能移动到子目录。  ",
      'This system top-level directory cannot be moved into a child directory.',
      '该目录为系统固定顶层目录，不能移动到子目录。',
    ],
    [
      'an unknown text after the wrapper shown as it is',
      "Error invoking remote method 'x': Error: spawn git ENOENT",
      'Error: spawn git ENOENT',
      'Error: spawn git ENOENT',
    ],
    ['a wrapper with nothing after it', "Error invoking remote method 'x':", 'Unknown error', '未知错误'],
    [
      'a wrapper with an empty method name is not the wrapper',
      "Error invoking remote method '': boom",
      "Error invoking remote method '': boom",
      "Error invoking remote method '': boom",
    ],
    [
      'log directory',
      '打开日志目录失败： access denied ',
      'Failed to open the log directory: access denied',
      '打开日志目录失败：access denied',
    ],
    [
      'restore failed with a known reason',
      '回滚失败：未找到指定历史记录。',
      'Restore failed: The selected history record was not found.',
      '回滚失败：未找到指定历史记录。',
    ],
    [
      'restore failed with nothing after',
      '回滚失败：',
      'Restore failed: Unknown error',
      '回滚失败：未知错误',
    ],
    [
      'restore failed whose reason is itself a pattern',
      '回滚失败：回滚失败：图片内容为空',
      'Restore failed: Restore failed: The image content is empty.',
      '回滚失败：回滚失败：图片内容为空',
    ],
    [
      'image too large',
      '图片过大，单张请勿超过 20MB',
      'The image is too large. Keep each image under 20MB.',
      '图片过大，单张请勿超过 20MB',
    ],
    [
      'image too large with a stop after MB',
      '图片过大，单张请勿超过 20MB。',
      '图片过大，单张请勿超过 20MB。',
      '图片过大，单张请勿超过 20MB。',
    ],
    [
      'image too large without digits',
      '图片过大，单张请勿超过 MB',
      '图片过大，单张请勿超过 MB',
      '图片过大，单张请勿超过 MB',
    ],
    [
      'unsupported image type',
      '暂不支持该图片类型： image/tiff',
      'This image type is not supported yet: image/tiff',
      '暂不支持该图片类型：image/tiff',
    ],
    [
      'claude not runnable with a known reason',
      '未检测到可运行的 Claude Code。请先完成安装引导。',
      'No runnable Claude Code was detected. Finish the installation guide first.',
      '未检测到可运行的 Claude Code。请先完成安装引导。',
    ],
    ['a rest with a line break matches no pattern', '回滚失败：a\nb', '回滚失败：a\nb', '回滚失败：a\nb'],
  ])('pattern: %s', (_name, error, english, chinese) => {
    expect(translateBackendError(en, error)).toBe(english);
    // Chinese results are rebuilt from the template as well, so the blanks around `access denied`
    // disappear here too.
    expect(translateBackendError(zh, error)).toBe(chinese);
  });

  // i18next reads `{{...}}` as a placeholder and `$t(...)` as a reference to another key. A detail
  // comes from outside the catalogue, so either form inside it must be inserted as plain
  // characters and not expanded.
  it('leaves a value that looks like a placeholder literal', () => {
    expect(translateBackendError(en, '打开日志目录失败：{{detail}} $t(common:status.unknown)')).toBe(
      'Failed to open the log directory: {{detail}} $t(common:status.unknown)',
    );
  });

  it('maps every exact rule text to an existing key, and the bound form agrees', () => {
    const bound = bindBackendErrorTranslator(en);
    // This is the size of a map, so a text listed twice in the table counts once. Adding or
    // removing a rule means changing this number.
    expect(BACKEND_ERROR_EXACT_RULES.size).toBe(57);
    for (const [text, key] of BACKEND_ERROR_EXACT_RULES) {
      const english = en(key);
      expect(english).not.toBe(key);
      // The exact lookup runs on trimmed text and before the patterns, so a rule text must have no
      // outer blanks to be found by it.
      expect(bound(text)).toBe(english);
    }
  });
});

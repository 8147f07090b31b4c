/*
 * Checks that the Chinese texts of the main process turn English for an English window and stay
 * Chinese for a Chinese one. One translator per language is fetched before the tests and shared by
 * them. A table of cases pins the exact English results, from a plain text to values nested in
 * values, and the last test covers texts that pass through unchanged or lose only their wrapper.
 */
import type { TFunction } from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueTranslators } from '../test/support/catalogueTranslators.js';
import { translateBackendError, translateMainText } from './backendErrors.js';

let en: TFunction;
let zh: TFunction;

// The rows of the table below are built before this hook runs, so they hold plain strings and "en"
// is read only inside the test callback.
beforeAll(async () => {
  ({ en, zh } = await catalogueTranslators());
});

/**
 * The prefix Electron puts before an error from a main-process handler. A known text loses all of
 * it; an unknown one keeps the inner "Error: ".
 */
const WRAP = "Error invoking remote method 'x': Error: ";

describe("the main process's fixed texts in an English window", () => {
  it.each([
    [
      'a refused sign-in, wrapped',
      `${WRAP}未检测到 Claude Code，请先完成安装。`,
      'Claude Code was not found. Install it first.',
    ],
    ['a stopped vibe', '已手动停止本次 Vibe。', 'The vibe was stopped by hand.'],
    [
      'a rename during a vibe',
      `${WRAP}该项目正在运行 Vibe，请等待结束后再重命名`,
      'A vibe is running in this project. Wait for it to finish before renaming.',
    ],
    ['a history summary with its path', '文档修改：Product Docs/a.md', 'Document edited: Product Docs/a.md'],
    [
      'a value that is itself a known text',
      'Vibe 执行失败：同名文档已存在',
      'The vibe failed: A document with the same name already exists.',
    ],
    [
      'a code-run summary, line by line, with values inside values',
      '1. 结果结论：命令已结束，退出码 0（自动总结：AI 总结失败）。\n2. 关键信息：done\n3. 下一步建议：确认输出是否符合预期；如需沉淀结果，可整理为文档或测试用例',
      '1. Outcome: The command finished, exit code 0 (automatic summary: The AI summary failed).\n2. Key lines: done\n3. Next steps: check that the output is what you expected; to keep the result, write it up as a document or a test case',
    ],
    [
      'the more specific of two patterns',
      'Supabase 的 Codex MCP 授权未完成。',
      'The Codex MCP authorization of Supabase did not finish.',
    ],
  ])('%s', (_case, text, english) => {
    expect(translateBackendError(en, text)).toBe(english);
  });

  it('leaves the Chinese window its Chinese texts and unknown texts as they are', () => {
    expect(translateMainText(zh, '已手动停止本次 Vibe。')).toBe('已手动停止本次 Vibe。');
    expect(translateMainText(en, 'Made by the agent.')).toBe('Made by the agent.');
    expect(translateMainText(en, '')).toBe('');
    expect(translateBackendError(en, `${WRAP}spawn git ENOENT`)).toBe('Error: spawn git ENOENT');
  });
});

/*
 * Checks message translation with a table of chosen inputs, then over every entry of the known
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { aiTestEnglishMessages, translateRuntimeMessage } from './runtimeMessages.js';

describe('translateRuntimeMessage', () => {
  // Matching is exact after trimming: without its final '。' a known sentence comes back unchanged.
  // A detail after a known beginning stays as it is, even when it is a known message itself.
  it.each([
    ['  请先安装 Claude Code。 \n', 'Install Claude Code first.'],
    ['请先安装 Claude Code', '请先安装 Claude Code'],
    ['QUORVEL_SESSION_REQUIRED', 'Quorvel session is unavailable.'],
    ['Local Claude Code test succeeded.', 'Local Claude Code test succeeded.'],
    ['Codex API Key 已配置。', 'Codex API key is configured.'],
    ['代理测试失败：连接超时', 'Proxy test failed: 连接超时'],
    ['代理测试失败： timeout ', 'Proxy test failed:  timeout'],
    ['代理测试失败：请先安装 Claude Code。', 'Proxy test failed: 请先安装 Claude Code。'],
    [
      '代理健康状态刷新失败，当前展示最近一次结果：502',
      'Failed to refresh proxy health. Showing the latest cached result: 502',
    ],
    ['无法读取代理健康状态：ECONNREFUSED', 'Unable to read proxy health: ECONNREFUSED'],
    ['  something else  ', 'something else'],
    ['   ', ''],
    ['toString', 'toString'],
  ])('%j gives %j', (input, expected) => {
    expect(translateRuntimeMessage(input)).toBe(expected);
  });

  it('holds the 31 known messages, each with a non-empty English text', () => {
    const entries = Object.entries(aiTestEnglishMessages);
    expect(entries).toHaveLength(31);
    for (const [message, english] of entries) {
      // The lookup trims its input, so a key with outer spaces could never match.
      expect(message.trim()).toBe(message);
      // Catches Chinese characters left behind in an English text.
      expect(english).not.toMatch(/[\u4e00-\u9fff]/);
      expect(translateRuntimeMessage(message)).toBe(english);
    }
  });
});

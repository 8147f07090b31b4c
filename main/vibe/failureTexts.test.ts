/*
 * Checks that the Chinese texts shown for a failed agent run have an English form, and that the
 * Chinese translator returns them unchanged. The sample texts come from the builders that produce
 * them, so a reworded message without a matching translation fails here. They are built while the
 * module loads, because `it.each` needs its table before any hook runs; the two translators arrive
 * later, in `beforeAll`, and are used inside test bodies.
 */
import type { TFunction } from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { translateAgentText, translateBackendError } from '../../i18n/backendErrors.js';
import { catalogueTranslators } from '../../test/support/catalogueTranslators.js';
import { CODEX_BLOCKERS } from '../runtime/codexAvailability.js';
import { codexNetworkLostText } from './codexRunner.js';
import { buildRouterFailureBrief, toFriendlyRuntimeMessage } from './vibeBriefs.js';

let en: TFunction;
let zh: TFunction;

beforeAll(async () => {
  ({ en, zh } = await catalogueTranslators());
});

const ROOT_FAILURE =
  'Claude Code process exited with code 1. stderr: --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons';
/**
 * One attempt, so the brief reports 0 retries; the exact-line test below relies on that number.
 */
const brief = buildRouterFailureBrief('MCP tool call requires approval', 1, 'codex');
const transientBrief = buildRouterFailureBrief('socket hang up', 4);

// The texts the main process gives a failed agent run, as it writes them.
const MAIN_TEXTS: Array<[string, string]> = [
  ['an exit with the agent’s reason', toFriendlyRuntimeMessage(ROOT_FAILURE, 'claude')],
  ['Claude Code’s exit without a reason', toFriendlyRuntimeMessage('process exited with code 1', 'claude')],
  ['Codex’s exit without a reason', toFriendlyRuntimeMessage('process exited with code 1', 'codex')],
  ['a missing command', toFriendlyRuntimeMessage('process exited with code 127', 'codex')],
  ['a lost network', codexNetworkLostText(90_000)],
  ['the router failure’s summary', brief.summary],
  ['the router failure’s reason', brief.reason],
  ['a transient router failure’s reason', transientBrief.reason],
  ['the failed answer', `${brief.summary}\n\n${brief.reason}`],
  ...Object.entries(CODEX_BLOCKERS).map(([code, blocker]): [string, string] => [code, blocker.message]),
];

describe('agent failure texts in the window’s language', () => {
  it.each(MAIN_TEXTS)('%s has an English form and stays as written in Chinese', (_name, text) => {
    const english = translateAgentText(en, text);
    // Catches Chinese characters and the full-width brackets, colon and full stop, so a
    // half-translated sentence fails too.
    expect(english).not.toMatch(/[\u3400-\u9fff\uff08\uff09\uff1a\u3002]/);
    expect(translateAgentText(zh, text)).toBe(text);
    // Multi-line texts go through `translateAgentText` alone; for a single line both translators
    // must agree.
    if (!text.includes('\n')) expect(translateBackendError(en, text)).toBe(english);
  });

  it('keeps the agent’s own reason and the details', () => {
    expect(translateBackendError(en, toFriendlyRuntimeMessage(ROOT_FAILURE, 'claude'))).toBe(
      'Claude Code exited with an error (code 1): --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons',
    );
    expect(translateAgentText(en, brief.reason).split('\n')).toEqual([
      'Last error: MCP tool call requires approval',
      'Retries: 0 (1 attempts in all)',
      'What to do:',
      '1. Click Vibe again to retry.',
      '2. Deal with the cause in the last error first: retrying alone will not mend it.',
      '3. Run codex login status in a terminal to check the sign-in.',
    ]);
  });

  // Even the English translator must return Chinese it has no failure text for, blank line
  // included.
  it('leaves an agent’s own text alone', () => {
    expect(translateAgentText(en, '完成了登录功能。\n\n下一步：注册')).toBe(
      '完成了登录功能。\n\n下一步：注册',
    );
  });
});

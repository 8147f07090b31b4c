// The windows offer the agent setup when a failed start's text is an agent runtime issue; the texts
// the runtime produces for a missing or broken Claude Code must therefore read as one.
import { describe, expect, it } from 'vitest';
import { isAgentRuntimeIssue } from '../../bridge/contract/agentRuntimeIssues.js';
import { AVAILABILITY_MESSAGES, ELIGIBILITY_MESSAGES, outdatedClaudeMessage } from './claudeTexts.js';

const localClaudeTexts = Object.entries({ ...ELIGIBILITY_MESSAGES, ...AVAILABILITY_MESSAGES })
  .filter(([code]) => code.startsWith('LOCAL_CLAUDE_'))
  .map(([, text]) => text);

describe('agent runtime issues', () => {
  it.each([
    ...localClaudeTexts,
    outdatedClaudeMessage('1.0.0', '2.0.0'),
    'Claude Code process exited with code 127',
    '当前运行时要求使用本地 Claude Code，但未检测到可执行路径。',
  ])('%s', (text) => expect(isAgentRuntimeIssue(text)).toBe(true));

  it.each(['当前项目已有一个 Vibe 正在运行，请等待完成后再发起新的 Vibe。', '请先绑定项目'])(
    'a refusal of the vibe itself is none: %s',
    (text) => expect(isAgentRuntimeIssue(text)).toBe(false),
  );
});

/*
 * Checks the text built for a finished or running code run and the history record made from it.
 * The first group passes small inputs to the pure text builders and compares exact strings, so a
 * changed label, limit or mark fails here. The second group writes a real record into a temporary
 * project, then reads it back through the history queries. The headless environment is imported
 * first because modules are evaluated in import order, ahead of the ones that write history.
 */
import '../../test/headlessEnv.js';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getHistoryEvent, listHistoryEvents } from '../documents/history/historyQuery.js';
import { translate } from '../locale/i18n.js';
import { recordCodeRunHistory } from './codeRunHistory.js';
import {
  buildCodeRunPrompt,
  buildFallbackCodeRunSummary,
  condenseOutputLines,
  describeSummaryError,
} from './codeRunText.js';

describe('the code-run prompt and the rule-based summary', () => {
  it('sends a long output as its head and recent tail, and names what is unknown', () => {
    // Of these 10000 characters the prompt keeps 9000: the first 3150 and the last 5850. The 1000
    // between them use a letter of their own, so a cut at the wrong place shows up.
    const output = `${'h'.repeat(3150)}${'m'.repeat(1000)}${'t'.repeat(5850)}`;
    const prompt = buildCodeRunPrompt({ status: 'success', code: 'echo', output });
    expect(prompt.split('\n').slice(0, 3)).toEqual(['状态: success', '语言: unknown', '退出码: unknown']);
    expect(prompt).toContain(
      `\n${'h'.repeat(3150)}\n[...中间输出已省略...]\n${'t'.repeat(5850)}\n[...输出已截断，优先保留最近日志]`,
    );
    // This holds for the whole prompt, so its fixed labels and the code must stay free of this
    // letter too.
    expect(prompt).not.toContain('m');
    // A running command gets a smaller share: of 4000 output characters 3200 stay, 1120 from the
    // head and 2080 from the tail. An exit code of 0 is passed here as a real value.
    const running = buildCodeRunPrompt({
      status: 'running',
      code: 'x'.repeat(2000),
      output: 'o'.repeat(4000),
      exitCode: 0,
    });
    expect(running).toContain(`\n${'x'.repeat(1800)}\n[...代码已截断]\n`);
    expect(running).toContain(`${'o'.repeat(1120)}\n[...中间输出已省略...]\n${'o'.repeat(2080)}\n`);
  });

  it.each([
    [
      'failed',
      2,
      'ok 1\nfatal: not a git repository\nline\nnpm ERR! code 1\nError: boom\nError: boom\n__QUORVEL_RUN_DONE__ 1',
      '1. 结果结论：命令执行失败，退出码 2（自动总结：r）。\n2. 关键信息：npm ERR! code 1；Error: boom\n3. 下一步建议：根据报错关键词回到代码或命令配置继续排查；必要时缩小输入规模并重新运行以定位问题',
    ],
    [
      'success',
      undefined,
      '__QUORVEL_RUN_DONE__ 0\n',
      '1. 结果结论：命令已结束（自动总结：r）。\n2. 关键信息：信息不足，暂未捕获到可读日志\n3. 下一步建议：确认输出是否符合预期；如需沉淀结果，可整理为文档或测试用例',
    ],
    [
      'running',
      undefined,
      'a\n  b   c \nd\ne',
      '1. 结果结论：命令正在运行中，尚未结束（自动总结：r）。\n2. 关键信息：b c；d；e\n3. 下一步建议：继续观察终端输出，等待命令结束；如长时间无响应，可手动中断并检查阻塞点',
    ],
  ])('summarises a %s run by rule', (status, exitCode, output, expected) => {
    // The failed case shows a repeated error line listed once and the done marker left out. With
    // no error lines, the running case takes the last three lines and collapses inner spaces, so
    // "b   c" becomes "b c".
    expect(buildFallbackCodeRunSummary({ status, exitCode, output, code: 'x' }, 'r')).toBe(expected);
  });

  it('condenses lines without prompts and repeats when asked', () => {
    // Both prompt shapes go, a bare "$" and one ending in "%", and the repeated x is kept once.
    expect(
      condenseOutputLines('$\nme@box ~/p %\nx\nx\ny', { dedupe: true, excludePromptLines: true }),
    ).toEqual(['x', 'y']);
    // The limit drops lines from the front, so the newest ones survive.
    expect(condenseOutputLines('1\n2\n3', { maxLines: 2 })).toEqual(['2', '3']);
  });

  it.each([
    [new Error('Request timed out'), 'AI 总结请求超时，请稍后重试'],
    [new Error('The operation was aborted'), 'AI 总结请求超时，请稍后重试'],
    [new Error('bad key'), 'bad key'],
    [{}, 'AI 总结失败'],
  ])('gives the reason of %s', (error, reason) => {
    expect(describeSummaryError(error)).toBe(reason);
  });
});

describe('the code-run history record', () => {
  it('writes one brief of kind run with its title, reason and output preview', async () => {
    // A time one second in the past proves that the record takes its date from the run and not
    // from the clock at writing.
    const at = Date.now() - 1000;
    const project = await mkdtemp(path.join(tmpdir(), 'quorvel-coderun-'));
    // Equal start and end times give no positive duration and the exit code is absent, so the
    // reason must name both as unavailable or unknown. The padded path must come back trimmed.
    await recordCodeRunHistory({
      projectPath: project,
      runId: 'run-1',
      docPath: ' notes.md ',
      terminalSessionId: 't1',
      status: 'failed',
      language: 'bash',
      startedAt: at,
      completedAt: at,
      output: `${'a'.repeat(100)}${'b'.repeat(2000)}`,
      summary: 'S',
    });
    // The project folder is new, so the first item is the record just written.
    const [entry] = (await listHistoryEvents({ projectPath: project })).items;
    const event = await getHistoryEvent({ projectPath: project, eventId: entry.id });
    const label = translate('brief:codeRun.statusFailed');
    // The main process speaks English here, so the marks between the parts are English too.
    const title = `bash ${translate('brief:codeRun.title')}: ${label}`;
    // Only the listed fields are compared. Of the 2100 output characters the preview holds the
    // last 2000, which are exactly the b's.
    expect(event).toMatchObject({
      domain: 'brief',
      action: 'complete',
      source: 'run',
      relativePath: 'notes.md',
      summary: title,
      createdAt: at,
      correlation: { sessionId: 'run-1', terminalSessionId: 't1' },
      metadata: {
        activity: { kind: 'run', id: 'run-1' },
        brief: {
          summary: title,
          completed: false,
          reason: `${translate('brief:codeRun.status')}: ${label}; ${translate('brief:codeRun.durationLabel')}: ${translate('common:status.notAvailable')}; ${translate('brief:codeRun.exitCodeLabel')}: ${translate('common:status.unknown')}.`,
        },
        codeRun: { runId: 'run-1', summary: 'S', outputPreview: 'b'.repeat(2000) },
      },
    });
  });

  it('refuses a record without a run id', async () => {
    // The check for the ids comes before the append, so nothing is written under this path.
    await expect(recordCodeRunHistory({ projectPath: '/p' })).rejects.toThrow(
      translate('app:backend.missingParameters'),
    );
  });
});

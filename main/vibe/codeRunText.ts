// The texts of a code-run summary: the bounded prompt the agent reads, and the rule-based summary that
// stands in whenever the agent cannot deliver one.
import type { CodeRunStatus } from '../../bridge/contract/vibe.js';

export const RUN_DONE_MARKER = '__QUORVEL_RUN_DONE__';
export const CODE_EXCERPT_CHARS = 1800;
export const RUNNING_OUTPUT_BUDGET = 3200;
export const FINISHED_OUTPUT_BUDGET = 9000;
export const FALLBACK_LINES = 24;
const KEY_LINES = 3;
const ERROR_WORDS = [
  'error',
  'failed',
  'exception',
  'not found',
  'enoent',
  'eacces',
  'npm err',
  'fatal',
  '失败',
  '异常',
];
const TIMEOUT_WORDS = ['timeout', 'timed out', 'abort'];

/** What a summary is made from. */
export type CodeRunFacts = {
  status: CodeRunStatus | string;
  language?: string;
  exitCode?: number;
  code: string;
  output: string;
};

/** The output budget of the prompt for a run's status. */
export function outputBudget(status: string): number {
  return status === 'running' ? RUNNING_OUTPUT_BUDGET : FINISHED_OUTPUT_BUDGET;
}

/** The agent's prompt: status, language, exit code, the code's head and the output's head and tail. */
export function buildCodeRunPrompt(run: CodeRunFacts): string {
  const budget = outputBudget(run.status);
  const lines = [
    `状态: ${run.status}`,
    `语言: ${run.language?.trim() || 'unknown'}`,
    `退出码: ${numeric(run.exitCode) ? run.exitCode : 'unknown'}`,
    '',
    '代码片段：',
    run.code.slice(0, CODE_EXCERPT_CHARS),
  ];
  if (run.code.length > CODE_EXCERPT_CHARS) lines.push('[...代码已截断]');
  lines.push('', '运行输出：', trimMiddleOutput(run.output, budget));
  if (run.output.length > budget) lines.push('[...输出已截断，优先保留最近日志]');
  return lines.join('\n');
}

/** A text within a budget: its head and its (longer) recent tail around an omission marker. */
export function trimMiddleOutput(text: string, budget: number): string {
  if (budget <= 0) return '';
  if (text.length <= budget) return text;
  const head = Math.max(800, Math.floor(budget * 0.35));
  const tail = Math.max(1600, budget - head);
  return `${text.slice(0, head)}\n[...中间输出已省略...]\n${text.slice(text.length - tail)}`;
}

/** The output's readable lines: white space collapsed, empty and marker lines dropped, the last few kept. */
export function condenseOutputLines(
  output: string,
  options: { maxLines?: number; dedupe?: boolean; excludePromptLines?: boolean } = {},
): string[] {
  let lines = String(output ?? '')
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line && !line.includes(RUN_DONE_MARKER));
  if (options.excludePromptLines) lines = lines.filter((line) => !isShellPromptLine(line));
  if (options.dedupe) lines = [...new Set(lines)];
  const maxLines = options.maxLines ?? FALLBACK_LINES;
  return maxLines > 0 ? lines.slice(-maxLines) : lines;
}

/** A line that is only a shell prompt ("$", or "user@host ~/dir %"). */
export function isShellPromptLine(line: string): boolean {
  return /^[%$>#]$/.test(line) || /^[^\s@]+@[^\s@]+\s+\S+ [%$>#]$/.test(line);
}

/** The rule-based summary in three numbered parts; `reason` says why the agent's is missing. */
export function buildFallbackCodeRunSummary(run: CodeRunFacts, reason: string): string {
  const keyLines = pickKeyLines(condenseOutputLines(run.output, { maxLines: FALLBACK_LINES }));
  return [
    `1. 结果结论：${describeRunStatus(run.status, run.exitCode)}（自动总结：${reason}）。`,
    `2. 关键信息：${keyLines.length > 0 ? keyLines.join('；') : '信息不足，暂未捕获到可读日志'}`,
    `3. 下一步建议：${suggestNextSteps(run.status).join('；')}`,
  ].join('\n');
}

/** The last three lines that name an error (or the last three lines when none does). */
export function pickKeyLines(lines: string[]): string[] {
  const errors = lines.filter((line) => ERROR_WORDS.some((word) => line.toLowerCase().includes(word)));
  const picked = (errors.length > 0 ? errors : lines)
    .slice(-KEY_LINES)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  return [...new Set(picked)];
}

/** The result sentence for a run's status. */
export function describeRunStatus(status: string, exitCode: number | undefined): string {
  const code = numeric(exitCode) ? `，退出码 ${exitCode}` : '';
  if (status === 'success') return `命令已结束${code}`;
  if (status === 'failed') return `命令执行失败${code}`;
  if (status === 'timeout') return '命令运行超时，进程可能仍在终端继续运行';
  if (status === 'cancelled') return '命令已取消';
  return '命令正在运行中，尚未结束';
}

/** What to do next, by status. */
export function suggestNextSteps(status: string): string[] {
  if (status === 'success') return ['确认输出是否符合预期', '如需沉淀结果，可整理为文档或测试用例'];
  if (status === 'running')
    return ['继续观察终端输出，等待命令结束', '如长时间无响应，可手动中断并检查阻塞点'];
  return ['根据报错关键词回到代码或命令配置继续排查', '必要时缩小输入规模并重新运行以定位问题'];
}

/** The reason a failed agent summary gives in the rule-based one. */
export function describeSummaryError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const lower = message.toLowerCase();
  if (TIMEOUT_WORDS.some((word) => lower.includes(word))) return 'AI 总结请求超时，请稍后重试';
  return message || 'AI 总结失败';
}

function numeric(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

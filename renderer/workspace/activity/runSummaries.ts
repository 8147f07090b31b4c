// The rule-based three-line summary of a code run: which output lines count as key information,
// which are shell prompts, and how the result, key information and next step are written out.
import type { CodeRunStatus } from '../../../bridge/contract/vibe.js';

export const FALLBACK_SUMMARY_MAX_LINES = 24;

/** The marker the run flow types after the code; its lines are never key information. */
export const RUN_DONE_MARKER = '__QUORVEL_RUN_DONE__';

export type SummaryParts = { result: string; keyInfo: string; next: string };

export type CondenseOptions = { maxLines?: number; dedupe?: boolean; excludePromptLines?: boolean };

export type FallbackSummaryOptions = CondenseOptions & {
  keyLines?: readonly string[];
  exitCode?: number;
  insufficientInfo: string;
  resolveResult(status: CodeRunStatus | string, exitCode: number | undefined): string;
  resolveNext(status: CodeRunStatus | string): string;
  keyInfoJoiner?: string;
};

export type SummaryTitles = { resultTitle: string; keyInfoTitle: string; nextTitle: string };

/** A lone prompt character, or "user@host folder %" as a shell prints it. */
export function isShellPromptLine(line: string): boolean {
  if (!line) return false;
  if (/^[%$>#]$/.test(line)) return true;
  return /^[^\s@]+@\S+\s\S+\s[%$>#]$/.test(line);
}

/** The readable lines of an output: collapsed, without markers (and prompts), the last `maxLines`. */
export function condenseOutputLines(text: string, options: CondenseOptions = {}): string[] {
  const maxLines = options.maxLines ?? FALLBACK_SUMMARY_MAX_LINES;
  let lines = String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '' && !line.includes(RUN_DONE_MARKER));
  if (options.excludePromptLines) lines = lines.filter((line) => !isShellPromptLine(line));
  if (options.dedupe) lines = [...new Set(lines)];
  return maxLines > 0 ? lines.slice(-maxLines) : lines;
}

/** Result, key information and next step of a run, from rules. */
export function buildFallbackSummaryParts(
  status: CodeRunStatus | string,
  output: string,
  options: FallbackSummaryOptions,
): SummaryParts {
  const keyLines = options.keyLines
    ? options.keyLines.map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '')
    : condenseOutputLines(output, options);
  return {
    result: options.resolveResult(status, options.exitCode),
    keyInfo: keyLines.length > 0 ? keyLines.join(options.keyInfoJoiner ?? '；') : options.insufficientInfo,
    next: options.resolveNext(status),
  };
}

/** The three numbered lines, each "n. title：value". */
export function formatSummaryLines(parts: SummaryParts, titles: SummaryTitles): string {
  return [
    `1. ${titles.resultTitle}：${parts.result}`,
    `2. ${titles.keyInfoTitle}：${parts.keyInfo}`,
    `3. ${titles.nextTitle}：${parts.next}`,
  ].join('\n');
}

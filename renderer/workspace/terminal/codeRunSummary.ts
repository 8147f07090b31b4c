// The window's own summaries of a code run: terminal output cleaned of control sequences, its key
// lines, and three numbered lines (result, key information, next step) built from rules.
import type { CodeRunStatus } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';

/** Summary parts before they are formatted. */
export type SummaryParts = { result: string; keyInfo: string; next: string };

export type CondenseOptions = { maxLines?: number; dedupe?: boolean; excludePromptLines?: boolean };

export type FallbackSummaryOptions = CondenseOptions & {
  keyLines?: readonly string[];
  exitCode?: number;
  insufficientInfo: string;
  resolveResult(status: CodeRunStatus, exitCode: number | undefined): string;
  resolveNext(status: CodeRunStatus): string;
  keyInfoJoiner?: string;
};

export type SummaryTitles = { resultTitle: string; keyInfoTitle: string; nextTitle: string };

/** Lines the rule-based summary reads at most. */
export const FALLBACK_SUMMARY_MAX_LINES = 24;
/** Marks the line a finished run prints; never key information. */
export const RUN_DONE_MARKER = '__QUORVEL_RUN_DONE__';

// CSI and OSC sequences (with the one-character CSI introducer too); anything else loses only its
// control characters below.
const ESCAPE_SEQUENCE =
  /[\u001b\u009b][[\]()#;?]*(?:(?:[a-zA-Z\d]*(?:;[a-zA-Z\d]*)*)?\u0007|(?:\d{1,4}(?:;\d{0,4})*)?[\dA-PRZcf-nqry=><~])/g;
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const PROMPT_LINE = /^[^\s@]+@\S+\s+\S+\s[%$>#]$/;

/** The text without escape sequences, with CR LF and lone CR as LF, and without other control characters. */
export function stripTerminalControl(text: string | undefined): string {
  if (!text) return '';
  return text
    .replace(ESCAPE_SEQUENCE, '')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .replace(CONTROL_CHARACTERS, '');
}

/** Whether a line is a bare prompt character or "user@host folder %". */
export function isShellPromptLine(line: string): boolean {
  if (!line) return false;
  if (line.length === 1 && '%$>#'.includes(line)) return true;
  return PROMPT_LINE.test(line);
}

/** The output's readable lines, without marker lines, optionally without prompts and repeats, the last `maxLines`. */
export function condenseOutputLines(text: string, options: CondenseOptions = {}): string[] {
  const maxLines = options.maxLines ?? FALLBACK_SUMMARY_MAX_LINES;
  let lines = text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '' && !line.includes(RUN_DONE_MARKER));
  if (options.excludePromptLines) lines = lines.filter((line) => !isShellPromptLine(line));
  if (options.dedupe) lines = [...new Set(lines)];
  return maxLines > 0 ? lines.slice(-maxLines) : lines;
}

/** The three parts from the key lines (given, or taken from the output) and the status texts. */
export function buildFallbackSummaryParts(
  status: CodeRunStatus,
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

/** "1. Title：value" lines, three of them. */
export function formatSummaryLines(parts: SummaryParts, titles: SummaryTitles): string {
  return [
    `1. ${titles.resultTitle}：${parts.result}`,
    `2. ${titles.keyInfoTitle}：${parts.keyInfo}`,
    `3. ${titles.nextTitle}：${parts.next}`,
  ].join('\n');
}

const STATUS_TEXTS: Record<string, { result: string; next: string }> = {
  success: { result: 'successResult', next: 'successNext' },
  failed: { result: 'failedResult', next: 'failedNext' },
  timeout: { result: 'timeoutResult', next: 'timeoutNext' },
  cancelled: { result: 'cancelledResult', next: 'cancelledNext' },
  running: { result: 'runningResult', next: 'runningNext' },
};

/** The window's local summary of an output already cleaned of terminal control, in the window's language. */
export function buildFallbackRunSummary(t: Translator, status: CodeRunStatus, output: string): string {
  const texts = (key: CodeRunStatus) => STATUS_TEXTS[key] ?? STATUS_TEXTS.running;
  const base = 'app:codeRun.summaryFallback.';
  const parts = buildFallbackSummaryParts(status, output, {
    maxLines: FALLBACK_SUMMARY_MAX_LINES,
    dedupe: true,
    excludePromptLines: true,
    insufficientInfo: t(`${base}insufficientInfo`),
    resolveResult: (current) => t(base + texts(current).result),
    resolveNext: (current) => t(base + texts(current).next),
  });
  return formatSummaryLines(parts, {
    resultTitle: t(`${base}resultTitle`),
    keyInfoTitle: t(`${base}keyInfoTitle`),
    nextTitle: t(`${base}nextTitle`),
  });
}

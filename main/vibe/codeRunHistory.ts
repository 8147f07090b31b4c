// A finished code run of the terminal, written once into the project's history as a brief of kind "run".
import type { CodeRunUpdate } from '../../bridge/contract/vibe.js';
import { appendHistoryEvent } from '../documents/history/historyAppend.js';
import { getCurrentLocaleState, translate } from '../locale/i18n.js';

/**
 * Counted from the end of the output, so 2100 characters lose their first 100 and the latest lines
 * stay.
 */
export const OUTPUT_PREVIEW_CHARS = 2000;

/**
 * A status without an entry here is labelled as cancelled, so a new status needs its own key to be
 * told apart.
 */
const STATUS_LABEL_KEYS: Record<string, string> = {
  running: 'brief:codeRun.statusRunning',
  success: 'brief:codeRun.statusSuccess',
  failed: 'brief:codeRun.statusFailed',
  timeout: 'brief:codeRun.statusTimeout',
};

/** Records one run in the project's history; fails only without a project or run id. */
export async function recordCodeRunHistory(request: Partial<CodeRunUpdate>): Promise<void> {
  // The optional access lets a null request end in the missing-parameters error below instead of a
  // TypeError; past that check the request is known to exist.
  const projectPath = text(request?.projectPath);
  const runId = text(request?.runId);
  // Both values are already trimmed, so one made of spaces counts as missing.
  if (!projectPath || !runId) throw new Error(translate('app:backend.missingParameters'));
  // One string serves as the event summary, the assistant summary and the brief's summary, so the
  // three can't differ.
  const title = formatCodeRunHistoryTitle(request);
  const docPath = text(request.docPath);
  // Anything but a string becomes empty, which keeps the slice for the preview from throwing.
  const output = typeof request.output === 'string' ? request.output : '';
  // Awaited, so a failed append rejects to the caller. Only the status "success" marks the brief
  // as completed; a timeout or a run still going does not. The event is dated by the run's
  // completion time, or by the current time when that is not a finite number. An empty document
  // path or terminal session id is left out rather than stored blank.
  await appendHistoryEvent({
    projectPath,
    domain: 'brief',
    action: 'complete',
    source: 'run',
    ...(docPath ? { relativePath: docPath } : {}),
    summary: title,
    correlation: {
      sessionId: runId,
      ...(request.terminalSessionId ? { terminalSessionId: request.terminalSessionId } : {}),
    },
    metadata: {
      activity: { kind: 'run', id: runId },
      assistantSummary: title,
      brief: {
        summary: title,
        reason: formatCodeRunHistoryReason(request),
        completed: request.status === 'success',
      },
      codeRun: {
        runId,
        status: request.status,
        executionMode: request.executionMode,
        runtimeStrategy: request.runtimeStrategy,
        language: request.language,
        terminalSessionId: request.terminalSessionId,
        terminalTabTitle: request.terminalTabTitle,
        startedAt: request.startedAt,
        completedAt: request.completedAt,
        exitCode: request.exitCode,
        summaryStatus: request.summaryStatus,
        summaryKind: request.summaryKind,
        summary: request.summary,
        summaryError: request.summaryError,
        outputPreview: output.slice(-OUTPUT_PREVIEW_CHARS),
      },
    },
    createdAt: finite(request.completedAt) ? request.completedAt : Date.now(),
  });
}

/** The status in the current language. */
export function toCodeRunStatusLabel(status: unknown): string {
  // String() lets a missing status be looked up as "undefined", which has no entry and so takes
  // the cancelled label.
  return translate(STATUS_LABEL_KEYS[String(status)] ?? 'brief:codeRun.statusCancelled');
}

/** "<language> <Code run result>：<status>". */
export function formatCodeRunHistoryTitle(request: Partial<CodeRunUpdate>): string {
  // A blank language falls back to the translated name for a code block, so the title never starts
  // with a gap.
  const language = text(request.language) || translate('editor:toolbar.codeBlock');
  const { colon } = punctuation();
  return `${language} ${translate('brief:codeRun.title')}${colon}${toCodeRunStatusLabel(request.status)}`;
}

/** Status, duration and exit code in one sentence. */
export function formatCodeRunHistoryReason(request: Partial<CodeRunUpdate>): string {
  const { startedAt, completedAt, exitCode } = request;
  // Only a positive difference counts: 1000 to 2500 gives "1500ms", while equal or reversed times
  // read as not available.
  const duration =
    finite(startedAt) && finite(completedAt) && completedAt - startedAt > 0
      ? `${completedAt - startedAt}ms`
      : translate('common:status.notAvailable');
  // Tested as a number and not for truth, so exit code 0 prints as "0" while null or NaN reads as
  // unknown.
  const code = finite(exitCode) ? String(exitCode) : translate('common:status.unknown');
  const { colon, separator, stop } = punctuation();
  return (
    `${translate('brief:codeRun.status')}${colon}${toCodeRunStatusLabel(request.status)}${separator}` +
    `${translate('brief:codeRun.durationLabel')}${colon}${duration}${separator}` +
    `${translate('brief:codeRun.exitCodeLabel')}${colon}${code}${stop}`
  );
}

/** The sentence marks of the current language. */
function punctuation(): { colon: string; separator: string; stop: string } {
  // The locale is read on each call, and the finished text is what gets stored, so a record keeps
  // the language in use when it was written.
  return getCurrentLocaleState().effectiveLocale === 'zh'
    ? { colon: '：', separator: '；', stop: '。' }
    : { colon: ': ', separator: '; ', stop: '.' };
}

/**
 * Callers can test the result for truth alone, since non-strings and blank strings both come back
 * empty.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * As a type guard it also lets the callers subtract and store the value as a number; NaN and the
 * infinities are refused.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

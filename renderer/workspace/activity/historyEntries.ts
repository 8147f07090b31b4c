// Entries of the project's brief history as the dock shows them. Entries written by older versions
// may lack or mistype any field, so every field is tested before use and nothing here throws.
import type { HistoryIndexEntry } from '../../../bridge/contract/history.js';
import type { Brief, CodeRunStatus, DocChange } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import { buildFallbackSummaryParts, formatSummaryLines } from '../terminal/codeRunSummary.js';
import { normalizePhaseLabel } from './activityLabels.js';
import type { ActivityRun } from './activityState.js';

/** A history entry as it arrives: the index fields, maybe with its metadata. */
export type BriefHistoryEntry = Partial<HistoryIndexEntry> & { id: string; metadata?: unknown };

export type ActivityHistoryDetail =
  | { eventId: string; kind: 'run'; run: ActivityRun }
  | { eventId: string; kind: 'vibe'; brief: Brief | undefined; docChanges: DocChange[] };

type PlainRecord = Record<string, unknown>;

/** An object that is neither none nor a list. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const RUN_STATUSES: readonly CodeRunStatus[] = ['running', 'success', 'failed', 'timeout', 'cancelled'];
const CHANGE_ACTIONS = ['write', 'create', 'rename', 'delete'] as const;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const number = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const trimmed = (value: unknown): string => text(value)?.trim() ?? '';

/** The code run an entry recorded, or none. */
export function historyRunFromEntry(t: Translator, entry: BriefHistoryEntry): ActivityRun | undefined {
  const metadata = entry.metadata;
  if (!isPlainRecord(metadata) || !isPlainRecord(metadata.codeRun)) return undefined;
  const codeRun = metadata.codeRun;
  const correlation = isPlainRecord(entry.correlation) ? entry.correlation : {};
  const runId = typeof codeRun.runId === 'string' ? codeRun.runId.trim() : trimmed(correlation.sessionId);
  const status = RUN_STATUSES.find((value) => value === codeRun.status);
  if (!runId || !status) return undefined;
  const output = text(codeRun.outputPreview) ?? '';
  const exitCode = number(codeRun.exitCode);
  const summary = trimmed(codeRun.summary) || legacyRunSummary(t, status, output, exitCode);
  const run: ActivityRun = {
    runId,
    status,
    startedAt: number(codeRun.startedAt) ?? number(entry.createdAt) ?? 0,
    summaryStatus: codeRun.summaryStatus === 'running' ? 'running' : 'ready',
    summary,
    output,
  };
  const title = text(codeRun.terminalTabTitle);
  if (title !== undefined) run.terminalTabTitle = title;
  const completedAt = number(codeRun.completedAt);
  if (completedAt !== undefined) run.completedAt = completedAt;
  if (exitCode !== undefined) run.exitCode = exitCode;
  if (codeRun.summaryKind === 'interim' || codeRun.summaryKind === 'final')
    run.summaryKind = codeRun.summaryKind;
  const summaryError = text(codeRun.summaryError);
  if (summaryError !== undefined) run.summaryError = summaryError;
  return run;
}

/** The stored brief of an entry, when it has a summary and a reason. */
export function historyBriefFromEntry(entry: BriefHistoryEntry): Brief | undefined {
  const metadata = entry.metadata;
  if (!isPlainRecord(metadata) || !isPlainRecord(metadata.brief)) return undefined;
  const stored = metadata.brief;
  const summary = trimmed(stored.summary);
  const reason = trimmed(stored.reason);
  if (!summary || !reason) return undefined;
  const brief: Brief = {
    summary,
    reason,
    completed: typeof stored.completed === 'boolean' ? stored.completed : true,
  };
  if (Array.isArray(stored.assumptions)) {
    const assumptions = stored.assumptions.map(trimmed).filter((item) => item !== '');
    if (assumptions.length > 0) brief.assumptions = assumptions;
  }
  const phaseLabel = normalizePhaseLabel(stored.phaseLabel);
  if (phaseLabel) brief.phaseLabel = phaseLabel;
  const next = text(stored.nextVibePreview);
  if (next !== undefined) brief.nextVibePreview = next;
  const debug = text(stored.debugInstructions);
  if (debug !== undefined) brief.debugInstructions = debug;
  return brief;
}

/** The stored document changes of an entry; unusable elements dropped, unknown actions shown as edits. */
export function historyDocChangesFromEntry(entry: BriefHistoryEntry): DocChange[] {
  const metadata = entry.metadata;
  if (!isPlainRecord(metadata) || !Array.isArray(metadata.docChanges)) return [];
  const changes: DocChange[] = [];
  for (const element of metadata.docChanges) {
    if (!isPlainRecord(element)) continue;
    const relativePath = trimmed(element.relativePath);
    if (!relativePath) continue;
    const action = CHANGE_ACTIONS.find((value) => value === element.action) ?? 'write';
    const change: DocChange = { action, relativePath };
    const previousPath = text(element.previousPath);
    if (previousPath !== undefined) change.previousPath = previousPath;
    const beforeChars = number(element.beforeChars);
    if (beforeChars !== undefined) change.beforeChars = beforeChars;
    const afterChars = number(element.afterChars);
    if (afterChars !== undefined) change.afterChars = afterChars;
    const summary = text(element.summary);
    if (summary !== undefined) change.summary = summary;
    changes.push(change);
  }
  return changes;
}

/** One opened history entry: its run, or its brief with its document changes. */
export function historyDetailFromEntry(t: Translator, entry: BriefHistoryEntry): ActivityHistoryDetail {
  const run = historyRunFromEntry(t, entry);
  if (run) return { eventId: entry.id, kind: 'run', run };
  const metadata = isPlainRecord(entry.metadata) ? entry.metadata : {};
  const assistantSummary = trimmed(metadata.assistantSummary);
  let brief = historyBriefFromEntry(entry);
  if (!brief) {
    const summary = trimmed(entry.summary) || assistantSummary;
    brief = summary
      ? { summary, reason: assistantSummary || t('brief:fallback.historyReason'), completed: true }
      : undefined;
  }
  return { eventId: entry.id, kind: 'vibe', brief, docChanges: historyDocChangesFromEntry(entry) };
}

/** The text of a history list item. */
export function historyEntrySummary(t: Translator, entry: BriefHistoryEntry): string {
  const metadata = isPlainRecord(entry.metadata) ? entry.metadata : {};
  return (
    trimmed(entry.summary) ||
    historyBriefFromEntry(entry)?.summary ||
    trimmed(metadata.assistantSummary) ||
    t('brief:fallback.noSummary')
  );
}

/** The document a history list item names, else the empty text. */
export function historyEntryDocPath(entry: BriefHistoryEntry): string {
  const own = trimmed(entry.relativePath);
  if (own) return own;
  const metadata = entry.metadata;
  if (!isPlainRecord(metadata) || !Array.isArray(metadata.docChanges)) return '';
  for (const element of metadata.docChanges) {
    if (isPlainRecord(element) && trimmed(element.relativePath)) return trimmed(element.relativePath);
  }
  return '';
}

/** The three-line summary of a stored run that kept none; unlike the live one it names the exit code. */
export function legacyRunSummary(
  t: Translator,
  status: CodeRunStatus | string,
  output: string,
  exitCode: number | undefined,
): string {
  // A stored record may carry a status this version does not know: the resolvers fall back for it.
  const parts = buildFallbackSummaryParts(status as CodeRunStatus, output, {
    maxLines: 3,
    dedupe: false,
    excludePromptLines: false,
    exitCode,
    insufficientInfo: t('brief:legacyRun.insufficientInfo'),
    resolveResult: (value, code) => {
      const known = typeof code === 'number';
      if (value === 'success')
        return known
          ? t('brief:legacyRun.successWithExitCode', { exitCode: code })
          : t('brief:legacyRun.success');
      if (value === 'failed')
        return known
          ? t('brief:legacyRun.failedWithExitCode', { exitCode: code })
          : t('brief:legacyRun.failed');
      if (value === 'timeout') return t('brief:legacyRun.timeout');
      if (value === 'cancelled') return t('brief:legacyRun.cancelled');
      return t('brief:legacyRun.running');
    },
    resolveNext: (value) => {
      if (value === 'success') return t('brief:legacyRun.successNext');
      if (value === 'cancelled') return t('brief:legacyRun.cancelledNext');
      return t('brief:legacyRun.failedNext');
    },
  });
  return formatSummaryLines(parts, {
    resultTitle: t('brief:legacyRun.resultTitle'),
    keyInfoTitle: t('brief:legacyRun.keyInfoTitle'),
    nextTitle: t('brief:legacyRun.nextTitle'),
  });
}

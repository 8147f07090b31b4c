// The dock's vocabulary: stages, outcomes, statuses and event types mapped to catalogue keys,
// and the display texts of a document change and a run's duration.
import type { BriefPhaseLabel, DocChange, PendingReview, VibeStage } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import type { ActivityRun } from './activityState.js';

const STAGES: readonly VibeStage[] = ['explore', 'specify', 'develop', 'debug'];

/** A stage named exactly, else none. */
export function parseStage(value: string | undefined | null): VibeStage | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return (STAGES as readonly string[]).includes(text) ? (text as VibeStage) : undefined;
}

const PHASE_ALIASES: Record<string, BriefPhaseLabel> = {
  organize: 'organize',
  整理: 'organize',
  expand: 'expand',
  展开: 'expand',
  complete: 'complete',
  完成: 'complete',
  no_change: 'no_change',
  'no change': 'no_change',
  'no-change': 'no_change',
  nochange: 'no_change',
  无变化: 'no_change',
  無變化: 'no_change',
};

/** The outcome a brief's label names, in any spelling the agents write, else none. */
export function normalizePhaseLabel(value: unknown): BriefPhaseLabel | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  const spaced = trimmed.toLowerCase().replace(/\s+/g, ' ');
  const forms = [trimmed, spaced, spaced.replace(/ /g, '_'), spaced.replace(/[\s_-]/g, '')];
  for (const form of forms) if (Object.hasOwn(PHASE_ALIASES, form)) return PHASE_ALIASES[form];
  return undefined;
}

export function stageLabelKey(stage: string | undefined): string {
  const parsed = parseStage(stage);
  return parsed ? `brief:executor.${parsed}` : 'brief:executor.none';
}

export function phaseLabelKey(label: BriefPhaseLabel): string {
  return `brief:phaseLabel.${label}`;
}

export function traceStatusKey(status: string | undefined): string {
  return status === 'success' || status === 'running' || status === 'error'
    ? `brief:traceStatus.${status}`
    : 'brief:traceStatus.idle';
}

export function pipelinePhaseKey(phase: string | undefined): string {
  return phase === 'router' ? 'brief:pipeline.router' : 'brief:pipeline.executor';
}

const TRACE_EVENTS = ['start', 'retry', 'report', 'select', 'tool', 'done'];

export function traceEventKey(type: string | undefined): string {
  return type && TRACE_EVENTS.includes(type) ? `brief:traceEvent.${type}` : 'brief:traceEvent.error';
}

const RUN_STATUS_KEYS: Record<string, string> = {
  running: 'brief:codeRun.statusRunning',
  success: 'brief:codeRun.statusSuccess',
  failed: 'brief:codeRun.statusFailed',
  timeout: 'brief:codeRun.statusTimeout',
};

export function runStatusKey(status: string | undefined): string {
  return (status && RUN_STATUS_KEYS[status]) || 'brief:codeRun.statusCancelled';
}

/** The label of a history entry's source: a key for runs and vibes, else the source itself. */
export function historySourceLabel(t: Translator, source: string): string {
  if (source === 'run') return t('brief:history.kindRun');
  if (source === 'vibe') return t('brief:history.kindVibe');
  if (source === 'system_restore') return t('brief:history.kindRollback');
  return source;
}

/** One line of the brief card's document changes. */
export function docChangeLine(t: Translator, change: DocChange): string {
  const path = change.relativePath;
  switch (change.action) {
    case 'create':
      return t('brief:docChange.create', { path });
    case 'delete':
      return t('brief:docChange.delete', { path });
    case 'rename':
      return change.previousPath
        ? t('brief:docChange.renameWithPrevious', { previous: change.previousPath, path })
        : t('brief:docChange.rename', { path });
    default:
      return t('brief:docChange.edit', { path });
  }
}

/** "840ms", "2.4s", "37s": a run measured to its end, or to now while it runs. */
export function formatRunDuration(
  run: Pick<ActivityRun, 'startedAt' | 'completedAt'>,
  now = Date.now(),
): string {
  const elapsed = Math.round(Math.max(0, (run.completedAt ?? now) - run.startedAt));
  if (elapsed < 1000) return `${elapsed}ms`;
  // Rounded first, so 9,960 ms is "10s", never "10.0s".
  const tenths = Math.round(elapsed / 100) / 10;
  if (tenths < 10) return `${tenths.toFixed(1)}s`;
  return `${Math.round(elapsed / 1000)}s`;
}

/** The newest change set by `createdAt`; the earliest listed among equals. */
export function latestPendingReview(list: readonly PendingReview[]): PendingReview | undefined {
  let latest: PendingReview | undefined;
  for (const review of list) if (!latest || review.createdAt > latest.createdAt) latest = review;
  return latest;
}

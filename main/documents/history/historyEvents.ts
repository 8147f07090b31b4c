// The event records of the history: what a writer hands over, the domains and sources, new ids and event
// file paths by day, default summaries, and the normalising of events and index entries read from disk.
import { randomUUID } from 'node:crypto';
import type {
  HistoryCorrelation,
  HistoryDomain,
  HistoryEvent,
  HistoryIndexEntry,
  HistorySource,
} from '../../../bridge/contract/history.js';
import { isRecord } from '../../../bridge/contract/values.js';

/** What a writer hands to the store for one change. */
export type HistoryAppendInput = {
  projectPath: string;
  domain: HistoryDomain;
  action: string;
  source: HistorySource;
  relativePath?: string;
  previousPath?: string;
  summary?: string;
  beforeContent?: string;
  afterContent?: string;
  patchText?: string;
  metadata?: Record<string, unknown>;
  correlation?: HistoryCorrelation;
  createdAt?: number;
};

export const HISTORY_DOMAINS: readonly HistoryDomain[] = ['doc', 'comment', 'brief'];
export const HISTORY_SOURCES: readonly HistorySource[] = [
  'editor_manual',
  'editor_autosave',
  'vibe',
  'run',
  'system_restore',
];
const CORRELATION_KEYS = ['vibeId', 'threadId', 'sessionId', 'terminalSessionId'] as const;

/** A stored document path: "/" separators, no leading "/", trimmed; nothing when empty. */
export function normalizeHistoryPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const normalized = value.trim().replace(/\\/g, '/').replace(/^\/+/, '').trim();
  return normalized || undefined;
}

/** The summary of an action when the writer gave none. */
export function defaultHistorySummary(action: string, relativePath?: string, previousPath?: string): string {
  const current = relativePath ?? '';
  switch (action) {
    case 'rename':
      return `重命名：${previousPath ?? ''} -> ${current}`;
    case 'create':
      return `创建：${current}`;
    case 'delete':
      return `删除：${current}`;
    case 'write':
      return `修改：${current}`;
    case 'archive':
      return `归档：${current}`;
    case 'reopen':
      return `恢复：${current}`;
    case 'restore':
      return `回滚：${current}`;
    case 'chat':
      return 'Brief 对话记录';
    default:
      return 'Brief 结果记录';
  }
}

/** A fresh event id: "h-<createdAt>-<8 hex>". */
export function newHistoryEventId(createdAt: number): string {
  return `h-${createdAt}-${randomUUID().replace(/-/g, '').slice(0, 8)}`;
}

/** The event file's path below `events/`: the local calendar date of `createdAt`, then "<id>.json". */
export function historyEventFilePath(createdAt: number, id: string): string {
  const date = new Date(createdAt);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}/${month}/${day}/${id}.json`;
}

/** Trimmed non-empty correlation values; nothing when none is left. */
export function normalizeHistoryCorrelation(raw: unknown): HistoryCorrelation | undefined {
  if (!isRecord(raw)) return undefined;
  const correlation: HistoryCorrelation = {};
  for (const key of CORRELATION_KEYS) {
    const value = raw[key];
    if (typeof value === 'string' && value.trim()) correlation[key] = value.trim();
  }
  return Object.keys(correlation).length > 0 ? correlation : undefined;
}

/** Reads an index line or event file as an index entry; nothing when its domain or id is unusable. */
export function normalizeHistoryEntry(raw: unknown): HistoryIndexEntry | undefined {
  if (!isRecord(raw)) return undefined;
  if (typeof raw.id !== 'string' || !raw.id.trim()) return undefined;
  if (!HISTORY_DOMAINS.includes(raw.domain as HistoryDomain)) return undefined;
  return historyIndexEntry({
    ...(raw as unknown as HistoryIndexEntry),
    id: raw.id.trim(),
    source: normalizeSource(raw.source),
    correlation: normalizeHistoryCorrelation(raw.correlation),
  });
}

/** Reads an event file's content as an event; nothing when its domain is unusable. */
export function normalizeHistoryEvent(raw: unknown): HistoryEvent | undefined {
  if (!isRecord(raw) || !HISTORY_DOMAINS.includes(raw.domain as HistoryDomain)) return undefined;
  const event = { ...(raw as unknown as HistoryEvent & { beforeText?: unknown; afterText?: unknown }) };
  // Texts come from blobs only, never from the event file itself.
  delete event.beforeText;
  delete event.afterText;
  event.source = normalizeSource(raw.source);
  event.correlation = normalizeHistoryCorrelation(raw.correlation);
  if (event.correlation === undefined) delete event.correlation;
  return event;
}

/** The index entry of an event: its first eleven fields, in the stored order. */
export function historyIndexEntry(event: HistoryIndexEntry): HistoryIndexEntry {
  return {
    id: event.id,
    domain: event.domain,
    action: event.action,
    source: event.source,
    sensitivity: event.sensitivity,
    projectPath: event.projectPath,
    relativePath: event.relativePath,
    previousPath: event.previousPath,
    summary: event.summary,
    createdAt: event.createdAt,
    correlation: event.correlation,
  };
}

/** An event with its fields in the stored order (absent ones left out when written). */
export function orderedHistoryEvent(event: HistoryEvent): HistoryEvent {
  return {
    ...historyIndexEntry(event),
    before: event.before,
    after: event.after,
    patch: event.patch,
    metadata: event.metadata,
  };
}

function normalizeSource(value: unknown): HistorySource {
  return HISTORY_SOURCES.includes(value as HistorySource) ? (value as HistorySource) : 'editor_manual';
}

// What the window asks of the history: a filtered page of events newest first (from the timeline alone),
// one event with its texts, and the project's policy read and updated.
import type {
  HistoryEventWithText,
  HistoryIndexEntry,
  HistoryPage,
  HistoryPolicy,
  HistoryQuery,
} from '../../../bridge/contract/history.js';
import { isRecord } from '../../../bridge/contract/values.js';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { normalizeHistoryPath } from './historyEvents.js';
import { formatJson } from './historyFiles.js';
import { readHistoryIndex } from './historyIndexes.js';
import { withHistoryLock } from './historyLock.js';
import { normalizeHistoryPolicy, readHistoryPolicy } from './historyPolicy.js';
import { readHistoryEvent } from './historyRead.js';
import { openHistoryStore } from './historyStore.js';

/**
 * Events per page when the request gives no finite number.
 */
export const HISTORY_DEFAULT_PAGE_SIZE = 40;
/**
 * Upper limit for a requested page size; larger values are cut to it, not refused.
 */
export const HISTORY_MAX_PAGE_SIZE = 200;
export const MISSING_PROJECT_PATH = '缺少项目路径';
export const MISSING_PARAMETERS = '缺少必要参数';

/** One filtered page of a project's history, newest first; reads only the timeline index. */
export async function listHistoryEvents(query: HistoryQuery): Promise<HistoryPage> {
  // Checked before the lock is taken or the store opened. The optional chaining makes a missing
  // query fail with this message too, not with a TypeError.
  const projectPath = requireText(query?.projectPath, MISSING_PROJECT_PATH);
  return withHistoryLock(projectPath, async () => {
    const layout = await openHistoryStore(projectPath);
    const entries = await readHistoryIndex(layout.timelineIndex);
    // Events with the same createdAt keep their order in the index, by way of the position noted
    // before sorting. The filter runs first, so only matching entries are sorted.
    const matching = entries
      .filter(historyQueryFilter(query))
      .map((entry, position) => ({ entry, position }))
      .sort((a, b) => b.entry.createdAt - a.entry.createdAt || a.position - b.position)
      .map(({ entry }) => entry);
    // Clamped to 1..200: 0 becomes 1, 500 becomes 200, and a missing, non-numeric or NaN size
    // becomes 40.
    const pageSize = Math.min(
      HISTORY_MAX_PAGE_SIZE,
      Math.max(
        1,
        typeof query.pageSize === 'number' && Number.isFinite(query.pageSize)
          ? query.pageSize
          : HISTORY_DEFAULT_PAGE_SIZE,
      ),
    );
    // Number() also takes numeric strings. A missing page or 'x' gives NaN and so page 1; 0 and
    // negative pages are raised to 1.
    const requestedPage = Number(query.page);
    const page = Number.isFinite(requestedPage) ? Math.max(1, requestedPage) : 1;
    // Pages count from 1: page 2 of size 4 over six matches slices 4 to 8, which yields two items,
    // and hasMore is false as 8 is not below 6. A page past the end has no items but still carries
    // the full total.
    return {
      items: matching.slice((page - 1) * pageSize, page * pageSize),
      total: matching.length,
      page,
      pageSize,
      hasMore: page * pageSize < matching.length,
    };
  });
}

/** One event with its stored texts, or nothing when the store does not hold it. */
export async function getHistoryEvent(request: {
  projectPath: string;
  eventId: string;
}): Promise<HistoryEventWithText | undefined> {
  const projectPath = requireText(request?.projectPath, MISSING_PARAMETERS);
  const eventId = requireText(request?.eventId, MISSING_PARAMETERS);
  return withHistoryLock(projectPath, async () => {
    const layout = await openHistoryStore(projectPath);
    // Reading can write as well: an event found only by a scan is put back into the event map, so
    // this has to stay inside the lock. The id is trimmed here because requireText returns its
    // value untouched.
    return readHistoryEvent(layout, eventId.trim());
  });
}

/** The project's normalised history policy. */
export async function getHistoryPolicy(projectPath: string): Promise<HistoryPolicy> {
  const project = requireText(projectPath, MISSING_PROJECT_PATH);
  return withHistoryLock(project, async () => {
    const layout = await openHistoryStore(project);
    return readHistoryPolicy(layout.policyFile);
  });
}

/** Overlays the stored policy with `patch`, stores the normalised result and returns it. */
export async function updateHistoryPolicy(
  projectPath: string,
  patch: Partial<HistoryPolicy>,
): Promise<HistoryPolicy> {
  const project = requireText(projectPath, MISSING_PROJECT_PATH);
  // One lock spans the read and the write, so an update cannot overwrite another that was stored
  // between the two.
  return withHistoryLock(project, async () => {
    const layout = await openHistoryStore(project);
    const stored = await readHistoryPolicy(layout.policyFile);
    // A patch that is not an object counts as empty; the stored policy is then normalised and
    // written again.
    const changes = isRecord(patch) ? { ...patch } : {};
    // Without this, a value that is not a list would replace the stored rules in the overlay
    // below.
    if (!Array.isArray(changes.sensitiveRules)) delete changes.sensitiveRules;
    // Normalising comes after the overlay, so the patch's values pass through it too.
    const policy = normalizeHistoryPolicy({ ...stored, ...changes });
    await writeFileAtomic(layout.policyFile, formatJson(policy));
    return policy;
  });
}

/**
 * Settles the filters once and returns a test to run on each entry. An entry must pass every
 * filter that is set; a filter left empty lets everything through.
 */
function historyQueryFilter(query: HistoryQuery): (entry: HistoryIndexEntry) => boolean {
  const domain = query.domain && query.domain !== 'all' ? query.domain : undefined;
  const source = typeof query.source === 'string' && query.source ? query.source : undefined;
  // "Docs/" names the folder "Docs", as the tree's own paths never end in a separator.
  const folder = normalizeHistoryPath(query.relativePath)?.replace(/\/+$/, '');
  // 0 stands for no bound, as do missing and non-finite values; the checks below then skip it.
  const from =
    typeof query.from === 'number' && Number.isFinite(query.from) && query.from !== 0 ? query.from : 0;
  const to = typeof query.to === 'number' && Number.isFinite(query.to) && query.to !== 0 ? query.to : 0;
  const text = typeof query.query === 'string' ? query.query.trim().toLowerCase() : '';
  return (entry) => {
    if (domain && entry.domain !== domain) return false;
    if (source && entry.source !== source) return false;
    // The added slash keeps "Product" from matching "Product Docs/A.md". An entry without a path
    // counts as '' and so never lies in a folder.
    if (folder) {
      const entryPath = entry.relativePath ?? '';
      if (entryPath !== folder && !entryPath.startsWith(`${folder}/`)) return false;
    }
    if (from && entry.createdAt < from) return false;
    if (to && entry.createdAt > to) return false;
    // Both sides are lower-cased, so "OLD/Y" finds the previous path "old/y.md".
    if (text) {
      const haystack =
        `${entry.summary} ${entry.relativePath ?? ''} ${entry.previousPath ?? ''}`.toLowerCase();
      if (!haystack.includes(text)) return false;
    }
    return true;
  };
}

/**
 * Returns the value as given, not trimmed; a string of blanks counts as missing.
 */
function requireText(value: unknown, message: string): string {
  if (typeof value !== 'string' || !value.trim()) throw new Error(message);
  return value;
}

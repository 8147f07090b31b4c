// The brief history of a project as the dock lists it: the newest 60 brief entries, each with a summary
// and a document path, read from the whole entry where the index line lacks them. Those reads go a few
// at a time, so a long list does not put sixty requests on the socket at once.
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { HistoryEventWithText, HistoryIndexEntry } from '../../../bridge/contract/history.js';
import type { Translator } from '../../../i18n/translator.js';
import { historyEntryDocPath, historyEntrySummary } from './historyEntries.js';

export const BRIEF_HISTORY_PAGE_SIZE = 60;
/** Entry reads of one load in flight at a time. */
export const BRIEF_HISTORY_READS_IN_FLIGHT = 6;

type HistoryReader = Pick<VibeBridge, 'listHistoryEvents' | 'getHistoryEvent'>;

/** The list the dock shows, newest first; rejects when the listing itself fails. */
export async function loadBriefHistory(
  bridge: HistoryReader,
  projectPath: string,
  t: Translator,
): Promise<HistoryIndexEntry[]> {
  const page = await bridge.listHistoryEvents({
    projectPath,
    domain: 'brief',
    page: 1,
    pageSize: BRIEF_HISTORY_PAGE_SIZE,
  });
  const items = Array.isArray(page?.items) ? page.items : [];
  return mapWithLimit(items, BRIEF_HISTORY_READS_IN_FLIGHT, (item) => fillItem(bridge, projectPath, item, t));
}

async function fillItem(
  bridge: HistoryReader,
  projectPath: string,
  item: HistoryIndexEntry,
  t: Translator,
): Promise<HistoryIndexEntry> {
  const ownSummary = typeof item.summary === 'string' ? item.summary.trim() : '';
  const ownPath = typeof item.relativePath === 'string' ? item.relativePath.trim() : '';
  let summary = ownSummary;
  let relativePath = ownPath;
  if (!ownSummary || !ownPath) {
    let entry: HistoryEventWithText | undefined;
    try {
      entry = await bridge.getHistoryEvent({ projectPath, eventId: item.id });
    } catch {
      // An entry that cannot be read leaves the item as its index line has it.
    }
    if (entry) {
      if (!summary) summary = historyEntrySummary(t, entry);
      if (!relativePath) relativePath = historyEntryDocPath(entry);
    }
  }
  return { ...item, summary: summary || t('brief:fallback.noSummary'), relativePath };
}

/** `map` over the items with at most `limit` calls running at once; the results keep the items' order. */
async function mapWithLimit<T, R>(
  items: readonly T[],
  limit: number,
  map: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await map(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

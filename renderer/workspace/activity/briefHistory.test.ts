/*
 * Checks how the brief history is loaded: the query it sends, the limit on simultaneous entry
 * reads, the order of the result and the fallbacks for missing texts. A fake bridge answers the
 * list query at once but holds each entry read until the test releases it, which makes the number
 * of open reads observable. The loader runs against the real English catalogue, so the fallback
 * text is compared as a user would read it.
 */
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEventWithText, HistoryIndexEntry } from '../../../bridge/contract/history.js';
import { catalogueInitOptions } from '../../../i18n/catalogue.js';
import type { Translator } from '../../../i18n/translator.js';
import { BRIEF_HISTORY_READS_IN_FLIGHT, loadBriefHistory } from './briefHistory.js';

let t: Translator;
beforeAll(async () => {
  const instance = i18next.createInstance();
  await instance.init(catalogueInitOptions('en'));
  t = instance.getFixedT('en') as unknown as Translator;
});

/**
 * Summary is empty and the path absent by default, so an item has to be completed from its whole
 * entry unless a test fills in these fields.
 */
const item = (id: string, fields: Partial<HistoryIndexEntry> = {}): HistoryIndexEntry => ({
  id,
  domain: 'brief',
  action: 'complete',
  source: 'vibe',
  sensitivity: 'normal',
  projectPath: '/p',
  summary: '',
  createdAt: 1,
  ...fields,
});

/** A bridge whose entry reads wait until the test settles them, counting how many run at once. */
function heldBridge(items: HistoryIndexEntry[], entries: Record<string, HistoryEventWithText | Error>) {
  // One release function for each open read, oldest first.
  const waiting: (() => void)[] = [];
  let running = 0;
  let most = 0;
  const reads: unknown[] = [];
  const bridge = {
    listHistoryEvents: async (query: unknown) => {
      reads.push(query);
      return { items, total: items.length, page: 1, pageSize: 60, hasMore: false };
    },
    getHistoryEvent: ({ eventId }: { eventId: string }) => {
      running += 1;
      // The peak is taken as a read starts, since the count only falls again when one is released.
      most = Math.max(most, running);
      return new Promise<HistoryEventWithText | undefined>((resolve, reject) => {
        waiting.push(() => {
          running -= 1;
          // An id missing from the table resolves to undefined, which stands for an entry that is
          // gone; an Error in the table makes the read fail.
          const found = entries[eventId];
          if (found instanceof Error) reject(found);
          else resolve(found);
        });
      });
    },
  };
  /** Settles the reads one by one, as they come, until the load is done. */
  const settleAll = async <T>(loading: Promise<T>): Promise<T> => {
    let done = false;
    void loading.finally(() => {
      done = true;
    });
    // Releases at most one read a turn. The zero timeout then lets pending promise callbacks run,
    // so the loader can start its next read before the following release. Awaiting the load
    // directly would hang, as nothing else settles the reads.
    while (!done) {
      waiting.shift()?.();
      await new Promise((tick) => setTimeout(tick, 0));
    }
    return loading;
  };
  // `most` is a function because the peak changes later; a plain number would stay at the 0 it has
  // here.
  return { bridge, settleAll, most: () => most, reads };
}

describe('loading the brief history', () => {
  it('asks for the newest 60 brief entries and reads at most six whole entries at a time, keeping the order', async () => {
    // Twenty incomplete items are well above the limit, so the peak must reach it exactly: a
    // higher one breaks the bound, a lower one means reads are not run side by side as far as
    // allowed.
    const items = Array.from({ length: 20 }, (_, index) => item(`e${index}`));
    const entries = Object.fromEntries(
      items.map((each) => [each.id, { ...each, relativePath: `${each.id}.md`, summary: `Did ${each.id}` }]),
    );
    const held = heldBridge(items, entries);
    const loaded = await held.settleAll(loadBriefHistory(held.bridge as never, '/p', t));
    expect(held.reads).toEqual([{ projectPath: '/p', domain: 'brief', page: 1, pageSize: 60 }]);
    expect(held.most()).toBe(BRIEF_HISTORY_READS_IN_FLIGHT);
    expect(loaded.map((each) => [each.id, each.summary, each.relativePath])).toEqual(
      items.map((each) => [each.id, `Did ${each.id}`, `${each.id}.md`]),
    );
  });

  it.each<[string, HistoryIndexEntry, HistoryEventWithText | Error | undefined, string, string]>([
    [
      'a complete item, read not at all',
      item('a', { summary: ' Own ', relativePath: ' a.md ' }),
      new Error('never'),
      'Own',
      'a.md',
    ],
    [
      'an item without summary and path, filled from its brief and changes',
      item('b'),
      {
        ...item('b'),
        metadata: { brief: { summary: 'From brief', reason: 'r' }, docChanges: [{ relativePath: 'x.md' }] },
      },
      'From brief',
      'x.md',
    ],
    [
      'an item whose entry cannot be read',
      item('c', { relativePath: 'c.md' }),
      new Error('gone'),
      '(No summary)',
      'c.md',
    ],
    ['an item whose entry is gone', item('d', { summary: 'Kept' }), undefined, 'Kept', ''],
  ])('%s', async (_name, listed, entry, summary, relativePath) => {
    // Without an entry the table stays empty, so a read for this item resolves to undefined.
    const entries: Record<string, HistoryEventWithText | Error> = entry ? { [listed.id]: entry } : {};
    const held = heldBridge([listed], entries);
    expect(await held.settleAll(loadBriefHistory(held.bridge as never, '/p', t))).toMatchObject([
      { id: listed.id, summary, relativePath },
    ]);
  });
});

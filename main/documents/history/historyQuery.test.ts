/*
 * Runs the history queries and the policy calls against projects from makeProject. The listing
 * tests share one project that beforeAll fills with six events, and they only read it, so their
 * expected ids and totals don't depend on the order of the cases. Tests that append more events
 * make a project of their own, which keeps the shared total at six. The policy test updates one
 * project twice and compares each result with what was stored before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeProject } from '../../../test/history/historyFixtures.js';
import { appendHistoryEvent } from './historyAppend.js';
import type { HistoryAppendInput } from './historyEvents.js';
import { getHistoryEvent, getHistoryPolicy, listHistoryEvents, updateHistoryPolicy } from './historyQuery.js';

/**
 * Taken once, so the event times and the from and to bounds in the table are offsets from the same
 * instant.
 */
const NOW = Date.now();

describe('listing history', () => {
  let project: string;
  // Event ids by short key. The case table below is built before beforeAll has run, so it can name
  // only the keys; the ids are looked up inside each test.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    project = await makeProject();
    const inputs: [string, Omit<HistoryAppendInput, 'projectPath'>][] = [
      [
        'docA',
        { domain: 'doc', action: 'create', source: 'editor_manual', relativePath: 'Product Docs/A.md' },
      ],
      ['docB', { domain: 'doc', action: 'write', source: 'vibe', relativePath: 'Product Docs/Sub/B.md' }],
      ['product', { domain: 'doc', action: 'write', source: 'vibe', relativePath: 'Product.md' }],
      [
        'comment',
        { domain: 'comment', action: 'create', source: 'editor_autosave', relativePath: 'Product Docs/A.md' },
      ],
      ['brief', { domain: 'brief', action: 'complete', source: 'vibe', summary: 'Finished the Plan' }],
      [
        'renamed',
        {
          domain: 'doc',
          action: 'rename',
          source: 'editor_manual',
          relativePath: 'x.md',
          previousPath: 'old/y.md',
        },
      ],
    ];
    // Awaited one by one, a second apart: docA is at NOW - 60 s, docB at - 59 s, and so on to
    // renamed at - 55 s. Newest first is therefore this list reversed.
    for (const [index, [key, input]] of inputs.entries()) {
      const event = await appendHistoryEvent({
        projectPath: project,
        ...input,
        createdAt: NOW - 60_000 + index * 1_000,
      });
      ids[key] = event!.id;
    }
  });

  // Every row gives a filter and the keys it must return, in order. "Product" finds nothing
  // because a path must equal the folder or start with "Product/", which neither "Product.md" nor
  // "Product Docs/A.md" does. The inclusive range runs from docB's exact time (- 59 s) to the
  // comment's (- 57 s), so both ends must be in the result.
  it.each([
    ['everything, newest first', {}, ['renamed', 'brief', 'comment', 'product', 'docB', 'docA']],
    [
      'from 0 and to 0 are ignored',
      { from: 0, to: 0 },
      ['renamed', 'brief', 'comment', 'product', 'docB', 'docA'],
    ],
    ['domain doc', { domain: 'doc' }, ['renamed', 'product', 'docB', 'docA']],
    ['domain all', { domain: 'all' }, ['renamed', 'brief', 'comment', 'product', 'docB', 'docA']],
    ['source vibe', { source: 'vibe' }, ['brief', 'product', 'docB']],
    ['a folder lists every document below it', { relativePath: 'Product Docs' }, ['comment', 'docB', 'docA']],
    ['a name prefix is not a folder', { relativePath: 'Product' }, []],
    ['backslashes and a leading slash', { relativePath: '\\Product Docs\\Sub' }, ['docB']],
    [
      'a trailing separator names the same folder',
      { relativePath: 'Product Docs/' },
      ['comment', 'docB', 'docA'],
    ],
    ['a trailing backslash too', { relativePath: 'Product Docs\\Sub\\' }, ['docB']],
    ['query over summary, path and previous path', { query: 'OLD/Y' }, ['renamed']],
    ['query over the summary', { query: 'the plan' }, ['brief']],
    ['from and to are inclusive', { from: NOW - 59_000, to: NOW - 57_000 }, ['comment', 'product', 'docB']],
  ] as const)('%s', async (_label, filters, expected) => {
    const page = await listHistoryEvents({ projectPath: project, ...filters });
    expect(page.items.map((entry) => entry.id)).toEqual(expected.map((key) => ids[key]));
    // The total can equal the number of items here because six events fit on one default page of
    // 40.
    expect(page.total).toBe(expected.length);
  });

  // The columns are the request, then the page size, page and hasMore expected for six events.
  // Size 0 is raised to 1, leaving more to come (1 < 6); size 500 is cut to 200; page 2 of size 4
  // reaches past the end (8 > 6), so nothing follows.
  it.each([
    [{ pageSize: 0 }, 1, 1, true],
    [{ pageSize: 500 }, 200, 1, false],
    [{}, 40, 1, false],
    [{ page: 0, pageSize: 4 }, 4, 1, true],
    [{ page: 'x', pageSize: 4 }, 4, 1, true],
    [{ page: 2, pageSize: 4 }, 4, 2, false],
  ])('paging %j uses page size %i and page %i', async (paging, pageSize, page, hasMore) => {
    const result = await listHistoryEvents({ projectPath: project, ...paging });
    expect(result).toMatchObject({ pageSize, page, hasMore, total: 6 });
  });

  it('fails without a project path and reads an unknown id as nothing', async () => {
    await expect(listHistoryEvents({ projectPath: '' })).rejects.toThrow('缺少项目路径');
    await expect(getHistoryEvent({ projectPath: project, eventId: '' })).rejects.toThrow('缺少必要参数');
    await expect(getHistoryEvent({ projectPath: project, eventId: 'h-1-00000000' })).resolves.toBeUndefined();
  });

  it('reads back an event whose given createdAt has a fraction (a window clock may give one)', async () => {
    // NOW is a whole number, so this time ends in .5. The event must keep the fraction and still
    // be found by its id.
    const createdAt = NOW - 1_000.5;
    const own = await makeProject();
    const event = await appendHistoryEvent({
      projectPath: own,
      domain: 'brief',
      action: 'complete',
      source: 'run',
      afterContent: 'run output',
      createdAt,
    });
    expect(event!.createdAt).toBe(createdAt);
    await expect(getHistoryEvent({ projectPath: own, eventId: event!.id })).resolves.toMatchObject({
      id: event!.id,
      afterText: 'run output',
    });
  });

  it('lists a merged autosave once with its latest summary at the place of its first line', async () => {
    const own = await makeProject();
    const base = { projectPath: own, domain: 'doc', action: 'write', source: 'editor_autosave' } as const;
    const first = await appendHistoryEvent({
      ...base,
      relativePath: 'a.md',
      beforeContent: 'a',
      afterContent: 'ab',
      createdAt: NOW - 5_000,
    });
    await appendHistoryEvent({
      ...base,
      source: 'editor_manual',
      relativePath: 'b.md',
      createdAt: NOW - 4_000,
    });
    await appendHistoryEvent({
      ...base,
      relativePath: 'a.md',
      beforeContent: 'ab',
      afterContent: 'abc',
      summary: 'second',
      createdAt: NOW - 3_000,
    });
    // The two autosaves of a.md count as one event although a save of b.md came between them. It
    // stays second, at its first time (- 5 s, before b.md's - 4 s); placed by its later write at -
    // 3 s it would come first.
    const page = await listHistoryEvents({ projectPath: own });
    expect(page.total).toBe(2);
    expect(page.items[1]).toMatchObject({ id: first!.id, summary: 'second' });
  });
});

describe('history policy', () => {
  it('normalises what it stores and keeps the rules unless a list is given', async () => {
    const project = await makeProject();
    const defaults = await getHistoryPolicy(project);
    expect(defaults.sensitiveRules).toHaveLength(6);
    // 2.7 is cut to 2, -5 is raised to 1, and NaN gives 300. The rules are not a list, so the six
    // already stored stay; the cast only gets the wrong type past the compiler.
    const updated = await updateHistoryPolicy(project, {
      docFileMaxEntries: 2.7,
      briefDays: -5,
      perPathMaxEntries: Number.NaN,
      sensitiveRules: 'none' as never,
    });
    expect(updated).toMatchObject({ docFileMaxEntries: 2, briefDays: 1, perPathMaxEntries: 300 });
    expect(updated.sensitiveRules).toHaveLength(6);
    // A real list replaces all the rules instead of adding to them: the first pattern is stored
    // trimmed and the blank one is left out.
    const replaced = await updateHistoryPolicy(project, {
      sensitiveRules: [{ pattern: '  **/*.md ', sensitivity: 'metadata_only' }, { pattern: ' ' } as never],
    });
    expect(replaced.sensitiveRules).toEqual([{ pattern: '**/*.md', sensitivity: 'metadata_only' }]);
    // Reading again shows that the returned policy is also the stored one.
    expect(await getHistoryPolicy(project)).toEqual(replaced);
  });
});

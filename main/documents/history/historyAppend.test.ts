/*
 * Runs history appends against a project store on disk and checks both the returned event and the
 * files left behind. An append touches several files that must agree: the event file, the event
 * map, the timeline and path indexes, the text blobs and the retention counters. Tests find them
 * through historyStoreLayout and often read the event back with getHistoryEvent. Later groups
 * cover changes that were not made, stores damaged between appends, sensitivity, patches and the
 * merging of autosaves. Sensitivity rules and patch building are also called directly, without a
 * store.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeProject, readJson, readJsonLines } from '../../../test/history/historyFixtures.js';
import { appendHistoryEvent } from './historyAppend.js';
import { buildHistoryPatch, prepareHistoryPatch } from './historyBlobs.js';
import { historyPathIndexFile } from './historyIndexes.js';
import { historyStoreLayout } from './historyLayout.js';
import { DEFAULT_HISTORY_POLICY, resolveSensitivity } from './historyPolicy.js';
import { getHistoryEvent } from './historyQuery.js';

// Recent enough that the first prune of a new store keeps it.
const T0 = Date.now() - 3_600_000;

describe('appending history events', () => {
  it('creates the whole layout on the first append and runs a first prune', async () => {
    const project = await makeProject();
    const event = await appendHistoryEvent({
      projectPath: project,
      domain: 'doc',
      action: 'write',
      source: 'editor_manual',
      relativePath: 'Product Docs/a.md',
      beforeContent: 'one\n',
      afterContent: 'two\n',
    });
    const layout = historyStoreLayout(project);
    expect(await readJson(path.join(layout.metaRoot, 'schema.json'))).toEqual({ schemaVersion: 4 });
    // Index files exist for all three domains although the one event belongs to 'doc', so a reader
    // can open any of them after the first append.
    for (const domain of ['brief', 'doc', 'comment']) {
      await expect(fs.stat(path.join(layout.indexesRoot, `domain-${domain}.jsonl`))).resolves.toBeTruthy();
    }
    expect(await readJsonLines(layout.timelineIndex)).toHaveLength(1);
    const eventMap = (await readJson(layout.eventMapFile)) as Record<string, string>;
    // The map holds a path relative to the events root, with the year, month and day as folders
    // and forward slashes between them.
    expect(eventMap[event!.id]).toMatch(new RegExp(`^\\d{4}/\\d{2}/\\d{2}/${event!.id}\\.json$`));
    const state = (await readJson(layout.retentionFile)) as {
      lastPrunedAt: number;
      eventsSincePrune: number;
    };
    // The counter is 0 rather than 1 because the first append ends in a prune, which resets it.
    expect(state.eventsSincePrune).toBe(0);
    expect(state.lastPrunedAt).toBeGreaterThan(0);
    expect(event).toMatchObject({
      domain: 'doc',
      action: 'write',
      sensitivity: 'normal',
      summary: '修改：Product Docs/a.md',
      patch: { format: 'unified' },
    });
    expect(event!.id).toMatch(/^h-\d+-[0-9a-f]{8}$/);
    const stored = await fs.readFile(path.join(layout.eventsRoot, eventMap[event!.id]), 'utf8');
    expect(stored.endsWith('\n')).toBe(false);
    // Comparing arrays is sensitive to order, so this fixes the sequence of keys in the written
    // JSON as well as their set. There is no metadata key on an event that has not been merged.
    expect(Object.keys(JSON.parse(stored))).toEqual([
      'id',
      'domain',
      'action',
      'source',
      'sensitivity',
      'projectPath',
      'relativePath',
      'summary',
      'createdAt',
      'before',
      'after',
      'patch',
    ]);
  });

  it('reads the content and patch back, sharing one blob per distinct text and refreshing it on reuse', async () => {
    const project = await makeProject();
    const layout = historyStoreLayout(project);
    const base = {
      projectPath: project,
      domain: 'doc' as const,
      action: 'write',
      source: 'editor_manual' as const,
    };
    const first = await appendHistoryEvent({
      ...base,
      relativePath: 'a.md',
      beforeContent: '汉\n',
      afterContent: 'x',
    });
    // The text is one Chinese character and a newline: 2 UTF-16 units, but 3 + 1 = 4 bytes in
    // UTF-8. The blob id is the content hash itself, which is what lets equal texts share a file.
    expect(first!.before).toEqual({
      blobId: first!.before!.hash,
      hash: first!.before!.hash,
      chars: 2,
      bytes: 4,
    });
    const blobFile = path.join(layout.blobsRoot, `${first!.before!.hash}.blob`);
    const old = new Date(Date.now() - 10 * 86_400_000);
    // Backdating the blob by ten days makes a refresh visible; without it the modification time
    // would be recent whether or not the second append touched the file.
    await fs.utimes(blobFile, old, old);
    const second = await appendHistoryEvent({
      ...base,
      relativePath: 'b.md',
      beforeContent: '汉\n',
      afterContent: 'y',
    });
    expect(second!.before!.blobId).toBe(first!.before!.blobId);
    expect((await fs.stat(blobFile)).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    // Four texts were recorded, but the first one twice, leaving one blob each for '汉\n', 'x' and
    // 'y'.
    expect((await fs.readdir(layout.blobsRoot)).sort()).toHaveLength(3);

    const read = await getHistoryEvent({ projectPath: project, eventId: first!.id });
    expect(read).toMatchObject({ beforeText: '汉\n', afterText: 'x' });
    expect(read!.patch!.text).toContain('--- a/a.md');
    expect(read!.patch!.text).toContain('+++ b/a.md');
    expect(read!.patch!.text).toContain('-汉');
    expect(read!.patch!.text).toContain('+x');
  });

  it('treats a\\b.md, /a/b.md and a/b.md as one path', async () => {
    const project = await makeProject();
    const layout = historyStoreLayout(project);
    for (const relativePath of ['a\\b.md', '/a/b.md', 'a/b.md']) {
      const event = await appendHistoryEvent({
        projectPath: project,
        domain: 'doc',
        action: 'create',
        source: 'editor_manual',
        relativePath,
      });
      // The event carries the normalised spelling, not the one the caller passed.
      expect(event!.relativePath).toBe('a/b.md');
    }
    const sha1 = createHash('sha1').update('a/b.md').digest('hex');
    // The index file is named by the SHA-1 of the normalised path. Hashing a raw spelling would
    // scatter one document's events over several files; here all three land in the same one.
    expect(historyPathIndexFile(layout.pathIndexRoot, 'a/b.md')).toBe(
      path.join(layout.pathIndexRoot, `${sha1}.jsonl`),
    );
    expect(await readJsonLines(historyPathIndexFile(layout.pathIndexRoot, 'a/b.md'))).toHaveLength(3);
  });

  it('files an event under the local calendar date', async () => {
    const previous = process.env.TZ;
    // The zone is fixed so that the local date and the UTC date differ for the chosen instant,
    // whatever machine runs the test.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const project = await makeProject();
      // 23:30 in Shanghai on 1 June is 15:30 UTC the same day; 00:30 on 2 June is 16:30 UTC on 1 June.
      const createdAt = Date.UTC(2026, 5, 1, 16, 30);
      const event = await appendHistoryEvent({
        projectPath: project,
        domain: 'brief',
        action: 'complete',
        source: 'vibe',
        createdAt,
      });
      const eventMap = (await readJson(historyStoreLayout(project).eventMapFile)) as Record<string, string>;
      // The folder is 2 June, the Shanghai date, although the instant still falls on 1 June in
      // UTC.
      expect(eventMap[event!.id]).toBe(`2026/06/02/${event!.id}.json`);
      expect(event!.summary).toBe('Brief 结果记录');
    } finally {
      // An unset variable has to be deleted, since assigning undefined to a process.env entry
      // stores the string 'undefined' and would leave a bogus zone for later tests.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});

describe('an append that makes its change', () => {
  // The const assertion keeps domain, action and source as literal types, which the append's input
  // needs; plain strings would be too wide. Callers spread this first and override single fields
  // after it.
  const input = (project: string) =>
    ({ projectPath: project, domain: 'doc', action: 'write', source: 'vibe', relativePath: 'a.md' }) as const;

  // The two rows take different routes through an append. The first would add an event; the second
  // is one character longer, comes right after an autosave of the same document, and would rewrite
  // that event instead.
  it.each([
    ['a new event', { source: 'vibe', beforeContent: 'one', afterContent: 'two' }],
    [
      'an autosave merged into the last',
      { source: 'editor_autosave', beforeContent: 'two', afterContent: 'two!' },
    ],
  ] as const)('stores nothing when the change was not made: %s', async (_case, fields) => {
    const project = await makeProject();
    // The first event takes the row's source, because the autosave row needs an earlier autosave
    // to merge into.
    const first = await appendHistoryEvent({
      ...input(project),
      source: fields.source,
      beforeContent: 'one',
      afterContent: 'two',
    });
    const layout = historyStoreLayout(project);
    // The event file is part of the snapshot because a merge would alter it in place, which a
    // count of files could not reveal.
    const before = {
      timeline: await fs.readFile(layout.timelineIndex, 'utf8'),
      retention: await fs.readFile(layout.retentionFile, 'utf8'),
      event: await fs.readFile(
        path.join(
          layout.eventsRoot,
          ((await readJson(layout.eventMapFile)) as Record<string, string>)[first!.id],
        ),
        'utf8',
      ),
    };
    let asked = 0;
    const appended = await appendHistoryEvent(
      { ...input(project), ...fields },
      {
        // Returning false reports that the change did not happen. The append then resolves to
        // undefined and must leave the store as it was.
        change: async () => {
          asked += 1;
          return false;
        },
      },
    );
    expect(appended).toBeUndefined();
    // The callback stands for a real change to a document, so it must run exactly once on either
    // route, not once per attempt to store.
    expect(asked).toBe(1);
    expect(await fs.readFile(layout.timelineIndex, 'utf8')).toBe(before.timeline);
    // The retention counter also stays put, so an abandoned append does not bring the next prune
    // closer.
    expect(await fs.readFile(layout.retentionFile, 'utf8')).toBe(before.retention);
    // No event file beside the first, and no temporary one left behind.
    const files = (await fs.readdir(layout.eventsRoot, { recursive: true, withFileTypes: true })).filter(
      (entry) => entry.isFile(),
    );
    expect(files).toHaveLength(1);
    expect(await fs.readFile(path.join(files[0].parentPath, files[0].name), 'utf8')).toBe(before.event);
  });
});

describe('a store opened before', () => {
  const writer = (project: string) => (text: string) =>
    appendHistoryEvent({
      projectPath: project,
      domain: 'doc',
      action: 'write',
      source: 'vibe',
      relativePath: 'a.md',
      afterContent: text,
    });

  // Each row names a folder under the store root. The empty string joins to the root itself, so
  // the last row removes the whole store.
  it.each([['blobs'], ['indexes/path'], ['meta'], ['']])(
    'is made whole again when %s was removed since the last append',
    async (removed) => {
      const project = await makeProject();
      const write = writer(project);
      await write('one');
      // The removal happens between two appends in one process, so the second cannot rely on the
      // folders the first one created.
      await fs.rm(path.join(historyStoreLayout(project).root, removed), { recursive: true, force: true });
      const event = await write('two');
      // Reading the event back needs its map entry, its file and its blob together, so this fails
      // if any of the three was not restored.
      expect(await getHistoryEvent({ projectPath: project, eventId: event!.id })).toMatchObject({
        afterText: 'two',
      });
    },
  );

  // The first row holds a valid count of 40 padded with 200 spaces, and the append raises it to
  // 41. Its prune time is the present, so no prune resets the count. Lost or broken counters end
  // at 0, the same value a new store has after its first append.
  it.each([
    [
      'longer than the new one',
      `{\n  "lastPrunedAt": ${Date.now()},\n  "eventsSincePrune": 40${' '.repeat(200)}\n}`,
      41,
    ],
    ['unparsable', '{"lastPrunedAt": 1', 0],
    ['missing', undefined, 0],
  ])('counts on from retention counters that were %s', async (_case, stored, expected) => {
    const project = await makeProject();
    const write = writer(project);
    await write('one');
    const { retentionFile } = historyStoreLayout(project);
    if (stored === undefined) await fs.rm(retentionFile);
    else await fs.writeFile(retentionFile, stored);
    await write('two');
    const text = await fs.readFile(retentionFile, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ eventsSincePrune: expected });
    // Comparing the exact text catches leftovers. If the shorter JSON were written over the padded
    // one without cutting the file, old characters would remain after its end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });
});

describe('sensitivity', () => {
  // A secrets folder counts when it lies below another folder, but not at the top of the path.
  // Capitals in .ENV and .PEM still match. In the fourth row the new path is ordinary and the
  // previous one decides, so moving a document out of such a folder does not make that event
  // normal.
  it.each([
    ['notes/secrets/plan.md', undefined, 'metadata_only'],
    ['secrets/plan.md', undefined, 'normal'],
    ['notes/.ENV.md', undefined, 'metadata_only'],
    ['b.md', 'a/secrets/x.md', 'metadata_only'],
    ['keys/server.PEM', undefined, 'metadata_only'],
    ['notes/plan.md', undefined, 'normal'],
  ])('%s (from %s) is %s', (relativePath, previousPath, expected) => {
    expect(resolveSensitivity(DEFAULT_HISTORY_POLICY, relativePath, previousPath)).toBe(expected);
  });

  it('keeps neither texts nor a patch of a metadata-only document', async () => {
    const project = await makeProject();
    const event = await appendHistoryEvent({
      projectPath: project,
      domain: 'doc',
      action: 'write',
      source: 'editor_manual',
      relativePath: 'notes/secrets/plan.md',
      beforeContent: 'token=1',
      afterContent: 'token=2',
    });
    expect(event).toMatchObject({ sensitivity: 'metadata_only' });
    expect(event!.patch).toBeUndefined();
    // Hash and sizes remain, so a change can still be noticed, but there is no blobId because no
    // text was stored.
    expect(Object.keys(event!.before!)).toEqual(['hash', 'chars', 'bytes']);
    // The blob folder itself exists and is empty; reading a missing folder would reject instead.
    expect(await fs.readdir(historyStoreLayout(project).blobsRoot)).toEqual([]);
  });
});

describe('patches', () => {
  it.each([
    ['the same change', 'a.md', 'one\n', 'two\n'],
    ['another after text', 'a.md', 'one\n', 'three\n'],
    ['another before text', 'a.md', 'zero\n', 'two\n'],
    ['another path', 'b.md', 'one\n', 'two\n'],
  ])('a patch worked out ahead is the one of the recorded change only: %s', (_case, file, before, after) => {
    // The reference patch is built before anything is prepared, so it comes straight from the
    // row's own texts.
    const fresh = buildHistoryPatch(undefined, file, before, after, 'normal');
    // The prepared change stays the same for every row. Only the first row matches it in path,
    // before text and after text; the others differ in one of these and must get their own patch.
    prepareHistoryPatch('a.md', 'one\n', 'two\n');
    expect(buildHistoryPatch(undefined, file, before, after, 'normal')).toEqual(fresh);
    // Taken once: a later change of the same texts is not answered from it either.
    prepareHistoryPatch('a.md', 'one\n', 'two\n');
    // A build for an unrelated change comes between preparing and asking, and the result must
    // still equal the reference.
    buildHistoryPatch(undefined, 'c.md', 'x', 'y', 'normal');
    expect(buildHistoryPatch(undefined, file, before, after, 'normal')).toEqual(fresh);
  });

  // The limit is inclusive: 200,000 characters pass whole, while 200,001 are cut to 200,000 and
  // given a 22-character marker, 200,022 in all. The stored text can therefore exceed the limit by
  // the marker's length.
  it.each([
    [200_000, false],
    [200_001, true],
  ])('a ready patch of %i characters is cut: %s', (length, cut) => {
    const patch = buildHistoryPatch('x'.repeat(length), 'a.md', undefined, undefined, 'normal');
    expect(patch!.truncated === true).toBe(cut);
    expect(patch!.text.length).toBe(cut ? 200_000 + '\n... [patch truncated]'.length : length);
    if (cut) expect(patch!.text.endsWith('\n... [patch truncated]')).toBe(true);
  });

  it('makes no patch without texts and names the files a/before and b/after without a path', () => {
    expect(buildHistoryPatch(undefined, 'a.md', undefined, undefined, 'normal')).toBeUndefined();
    // An empty ready patch is not the same as undefined. It yields no patch even though the texts
    // differ, while undefined makes the patch from the texts, as the next check shows.
    expect(buildHistoryPatch('', 'a.md', 'x', 'y', 'normal')).toBeUndefined();
    expect(buildHistoryPatch(undefined, undefined, 'x', 'y', 'normal')!.text).toContain('--- a/before');
  });
});

describe('autosave merge', () => {
  // The autosave helper reads this variable, so each test must assign a project before its first
  // save.
  let project: string;
  afterEach(() => {
    project = '';
  });

  // Document, domain, action and source are held constant, so whether two saves merge depends on
  // their times and texts alone.
  async function autosave(createdAt: number, beforeContent: string, afterContent: string, summary?: string) {
    return appendHistoryEvent({
      projectPath: project,
      domain: 'doc',
      action: 'write',
      source: 'editor_autosave',
      relativePath: 'doc.md',
      beforeContent,
      afterContent,
      summary,
      createdAt,
    });
  }

  // Both limits are inclusive. The length change is taken from the text before this save: 9 to 49
  // characters is 40 and merges, though the burst's first text had 8 and would give 41. The
  // heading row adds just 7 characters with no delay, so the new heading alone keeps it apart.
  it.each([
    ['a length change of 40', 'x'.repeat(40), 0, true],
    ['a length change of 41', 'x'.repeat(41), 0, false],
    ['a save 30,000 ms after the first', 'y', 30_000, true],
    ['a save 30,001 ms after the first', 'y', 30_001, false],
    ['a changed heading line', '\n## New', 0, false],
  ])('%s merges: %s', async (_label, addition, delay, merges) => {
    project = await makeProject();
    const first = await autosave(T0, '# T\nbody', '# T\nbody!');
    // Its before text equals the first save's after text, as in continuous editing.
    const second = await autosave(T0 + delay, '# T\nbody!', `# T\nbody!${addition}`);
    expect(second!.id === first!.id).toBe(merges);
  });

  it('keeps id and createdAt, counts merges, and ends a burst 30 s after its first save', async () => {
    project = await makeProject();
    const first = await autosave(T0, 'a', 'ab');
    await autosave(T0 + 10_000, 'ab', 'abc');
    const merged = await autosave(T0 + 20_000, 'abc', 'abcd', 'latest');
    expect(merged).toMatchObject({ id: first!.id, createdAt: T0, summary: 'latest' });
    // The count is of merges, not saves: three saves give 2. The time of the last save goes to
    // updatedAt, since createdAt keeps the start of the burst.
    expect(merged!.metadata).toEqual({ mergedAutosaveCount: 2, updatedAt: T0 + 20_000 });
    const read = await getHistoryEvent({ projectPath: project, eventId: first!.id });
    // The merged event spans the burst, from the first save's before text to the last save's after
    // text; the steps 'ab' and 'abc' no longer show.
    expect(read).toMatchObject({ beforeText: 'a', afterText: 'abcd' });
    const timeline = await readJsonLines(historyStoreLayout(project).timelineIndex);
    // The timeline gains a line for each save, merged or not, so one id can occur several times
    // and a reader has to allow for repeats.
    expect(timeline.filter((line) => line.id === first!.id)).toHaveLength(3);
    // This save comes only 10,001 ms after the last merge but 30,001 ms after the first save. A
    // window that slid with each merge would still accept it.
    const later = await autosave(T0 + 30_001, 'abcd', 'abcde');
    expect(later!.id).not.toBe(first!.id);
  });

  it('a burst that ends at its starting text keeps no patch', async () => {
    project = await makeProject();
    const first = await autosave(T0, 'start', 'start!');
    expect(first!.patch?.text).toContain('+start!');
    const merged = await autosave(T0 + 1_000, 'start!', 'start');
    expect(merged!.id).toBe(first!.id);
    // Equal hashes on both sides mean that the burst as a whole changed nothing.
    expect(merged!.after!.hash).toBe(merged!.before!.hash);
    // The first save's patch must go too; kept, it would describe an added '!' that the final text
    // does not have.
    expect(merged!.patch).toBeUndefined();
    const read = await getHistoryEvent({ projectPath: project, eventId: first!.id });
    expect(read).toMatchObject({ beforeText: 'start', afterText: 'start' });
    expect(read!.patch).toBeUndefined();
  });

  it('does not merge into a comment event of the same document', async () => {
    project = await makeProject();
    const first = await autosave(T0, 'a', 'ab');
    // The comment event shares the path and even the autosave source, so its domain is what sets
    // it apart from the saves around it.
    await appendHistoryEvent({
      projectPath: project,
      domain: 'comment',
      action: 'create',
      source: 'editor_autosave',
      relativePath: 'doc.md',
      createdAt: T0 + 1_000,
    });
    // At 2,000 ms and one added character this save is within both merge limits, so the comment
    // event in between is what forces a new id.
    const next = await autosave(T0 + 2_000, 'ab', 'abc');
    expect(next!.id).not.toBe(first!.id);
  });
});

/*
 * Checks history retention on store folders on disk: which events and blobs a prune drops, what
 * the prune started by an append does, and how the store treats files and links that lead out of
 * it. The retention tests append through the public function, prune, and then compare the queries
 * with the files left behind. Some set pruneEveryEvents high so that the explicit prune does the
 * work, others set it to 1 so that an append triggers it. Ages are made by backdating createdAt or
 * the blob's file times, not by waiting.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  makeProject,
  readJson,
  readJsonLines,
  writeFileDeep,
} from '../../../test/history/historyFixtures.js';
import { appendHistoryEvent } from './historyAppend.js';
import type { HistoryAppendInput } from './historyEvents.js';
import { historyStoreLayout } from './historyLayout.js';
import { withHistoryLock } from './historyLock.js';
import { readHistoryPolicy } from './historyPolicy.js';
import { pruneHistory } from './historyPrune.js';
import { getHistoryEvent, listHistoryEvents, updateHistoryPolicy } from './historyQuery.js';
import { openHistoryStore } from './historyStore.js';

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
/**
 * Taken once, so the offsets between events are exact. The prune reads the clock again a little
 * later, which the margins of a day or more around the age limits absorb.
 */
const NOW = Date.now();

/**
 * Opening, reading the policy and pruning share one hold of the lock, so no other holder can
 * change the store in between. The policy is read from its file, which is how the limits set with
 * updateHistoryPolicy reach the prune.
 */
async function prune(project: string, now = Date.now()) {
  await withHistoryLock(project, async () => {
    const layout = await openHistoryStore(project);
    await pruneHistory(layout, await readHistoryPolicy(layout.policyFile), now);
  });
}

/**
 * The `!` asserts that an event came back; a test that reads its id or blob would fail at that
 * point otherwise.
 */
async function append(project: string, input: Omit<HistoryAppendInput, 'projectPath'>) {
  return (await appendHistoryEvent({ projectPath: project, ...input }))!;
}

describe('retention prune', () => {
  it('keeps the newest document and comment events up to the limit and counts briefs apart', async () => {
    const project = await makeProject();
    // Documents and comments share the limit of 2. Of the four such events below, d.md and the
    // comment on c.md are the newest, so a.md and b.md go.
    await updateHistoryPolicy(project, { docFileMaxEntries: 2, pruneEveryEvents: 1000 });
    const doc = { domain: 'doc', action: 'write', source: 'vibe' } as const;
    const oldest = await append(project, {
      ...doc,
      relativePath: 'a.md',
      afterContent: 'a',
      createdAt: NOW - 5_000,
    });
    const older = await append(project, { ...doc, relativePath: 'b.md', createdAt: NOW - 4_000 });
    // Dated between b.md and the comment, so it is third newest overall. It would be dropped if
    // briefs counted against the same limit of 2.
    const brief = await append(project, {
      domain: 'brief',
      action: 'complete',
      source: 'vibe',
      createdAt: NOW - 3_500,
    });
    const newer = await append(project, {
      domain: 'comment',
      action: 'create',
      source: 'vibe',
      relativePath: 'c.md',
      createdAt: NOW - 3_000,
    });
    const newest = await append(project, { ...doc, relativePath: 'd.md', createdAt: NOW - 2_000 });
    const layout = historyStoreLayout(project);
    // Read before the prune, because the prune removes the dropped events' records and with them
    // the only paths the test has to their files.
    const mapBefore = (await readJson(layout.eventMapFile)) as Record<string, string>;
    await prune(project);

    const page = await listHistoryEvents({ projectPath: project });
    expect(page.items.map((entry) => entry.id)).toEqual([newest.id, newer.id, brief.id]);
    // Leaving the listing is not enough; the event files themselves must be deleted.
    for (const gone of [oldest, older]) {
      await expect(fs.stat(path.join(layout.eventsRoot, mapBefore[gone.id]))).rejects.toThrow();
    }
    expect(Object.keys((await readJson(layout.eventMapFile)) as object).sort()).toEqual(
      [newest.id, newer.id, brief.id].sort(),
    );
    // The domain indexes have to shrink with the timeline: the document index goes from three
    // lines to one.
    expect(await readJsonLines(path.join(layout.indexesRoot, 'domain-doc.jsonl'))).toHaveLength(1);
    expect(await readJsonLines(path.join(layout.indexesRoot, 'domain-comment.jsonl'))).toHaveLength(1);
    expect(await readJsonLines(path.join(layout.indexesRoot, 'domain-brief.jsonl'))).toHaveLength(1);
  });

  it('drops events past their age and beyond the per-path limit', async () => {
    const project = await makeProject();
    // The limits are set apart so that each dropped event breaks just one: the brief at 25 days
    // exceeds 20, old.md at 11 days exceeds 10, and the older p.md event is the second on its path
    // where 1 is allowed.
    await updateHistoryPolicy(project, {
      perPathMaxEntries: 1,
      docFileDays: 10,
      briefDays: 20,
      pruneEveryEvents: 1000,
    });
    // At 15 days it is past the document limit of 10 but within the brief limit of 20, so its
    // survival shows that briefs have their own age limit.
    const keptBrief = await append(project, {
      domain: 'brief',
      action: 'complete',
      source: 'run',
      createdAt: NOW - 15 * DAY,
    });
    await append(project, { domain: 'brief', action: 'complete', source: 'run', createdAt: NOW - 25 * DAY });
    await append(project, {
      domain: 'doc',
      action: 'write',
      source: 'vibe',
      relativePath: 'old.md',
      createdAt: NOW - 11 * DAY,
    });
    await append(project, {
      domain: 'doc',
      action: 'write',
      source: 'vibe',
      relativePath: 'p.md',
      createdAt: NOW - 3_000,
    });
    // The newer of the two events on p.md, and so the one the per-path limit keeps.
    const keptPath = await append(project, {
      domain: 'doc',
      action: 'write',
      source: 'vibe',
      relativePath: 'p.md',
      createdAt: NOW - 2_000,
    });
    await prune(project);
    const page = await listHistoryEvents({ projectPath: project });
    expect(page.items.map((entry) => entry.id)).toEqual([keptPath.id, keptBrief.id]);
  });

  it('deletes an orphan blob only once it is old, and never a blob an event file still refers to', async () => {
    const project = await makeProject();
    const layout = historyStoreLayout(project);
    const kept = await append(project, {
      domain: 'doc',
      action: 'write',
      source: 'vibe',
      relativePath: 'a.md',
      beforeContent: 'kept text',
    });
    // An event whose index line and map record were lost still refers to its text.
    const stray = await append(project, {
      domain: 'doc',
      action: 'write',
      source: 'vibe',
      relativePath: 'b.md',
      beforeContent: 'stray text',
    });
    // The event file stays on disk. A final empty piece passes the filter, so a newline at the end
    // of the timeline survives the rejoining.
    const timeline = (await fs.readFile(layout.timelineIndex, 'utf8'))
      .split('\n')
      .filter((line) => !line.includes(stray.id));
    await fs.writeFile(layout.timelineIndex, timeline.join('\n'));
    const eventMap = (await readJson(layout.eventMapFile)) as Record<string, string>;
    delete eventMap[stray.id];
    await fs.writeFile(layout.eventMapFile, JSON.stringify(eventMap));

    // Creates the blob only if it is missing, so the texts of the two real events stay intact,
    // then sets its file times back by the given number of days.
    const aged = async (name: string, days: number) => {
      const file = path.join(layout.blobsRoot, name);
      if (!(await fs.stat(file).catch(() => undefined))) await fs.writeFile(file, name);
      const time = new Date(NOW - days * DAY);
      await fs.utimes(file, time, time);
    };
    // The default orphanBlobDays of 7 applies: the blob aged 6 days must stay and the one aged 8
    // must go. The names have 64 digits, the length of a SHA-256 in hex.
    await aged(`${'1'.repeat(64)}.blob`, 6);
    await aged(`${'2'.repeat(64)}.blob`, 8);
    // At 30 days both are far past the limit, so only the reference from an event file can save
    // them.
    await aged(`${kept.before!.hash}.blob`, 30);
    await aged(`${stray.before!.hash}.blob`, 30);
    await prune(project);

    const blobs = (await fs.readdir(layout.blobsRoot)).sort();
    expect(blobs).toEqual(
      [`${'1'.repeat(64)}.blob`, `${kept.before!.hash}.blob`, `${stray.before!.hash}.blob`].sort(),
    );
    // The event is still found without its map record, and its text can still be read.
    expect(await getHistoryEvent({ projectPath: project, eventId: stray.id })).toMatchObject({
      beforeText: 'stray text',
    });
  });
});

describe('the prune of the retention tick', () => {
  const doc = { domain: 'doc', action: 'write', source: 'vibe', relativePath: 'a.md' } as const;

  it('sweeps orphan blobs at most once a day', async () => {
    const project = await makeProject();
    // With 1, each append below reaches the prune. This call also has to come before `orphan`,
    // whose plain writeFile needs the blobs folder to exist.
    await updateHistoryPolicy(project, { pruneEveryEvents: 1 });
    const layout = historyStoreLayout(project);
    const orphan = async (digit: string) => {
      const file = path.join(layout.blobsRoot, `${digit.repeat(64)}.blob`);
      await fs.writeFile(file, 'orphan');
      // 8 days is past the default limit of 7, so whether the blob goes depends only on whether a
      // sweep runs.
      const time = new Date(NOW - 8 * DAY);
      await fs.utimes(file, time, time);
      return file;
    };
    const first = await orphan('1');
    await append(project, { ...doc, afterContent: 'one' });
    // No sweep has been recorded yet, so the first append performs one.
    await expect(fs.stat(first)).rejects.toThrow();

    const second = await orphan('2');
    await append(project, { ...doc, afterContent: 'two' });
    // Just as old as the first blob, yet it stays: the append pruned, but the last sweep was
    // moments ago.
    await expect(fs.stat(second)).resolves.toBeTruthy();

    const sweepFile = path.join(layout.metaRoot, 'orphan-sweep.json');
    // Setting the recorded time back two days stands in for waiting, so the next append may sweep
    // again.
    await fs.writeFile(sweepFile, JSON.stringify({ lastSweptAt: NOW - 2 * DAY }));
    await append(project, { ...doc, afterContent: 'three' });
    await expect(fs.stat(second)).rejects.toThrow();
    // The planted time was NOW - 2 days, so a value later than NOW - 1 day shows that the sweep
    // recorded its own time.
    expect(((await readJson(sweepFile)) as { lastSweptAt: number }).lastSweptAt).toBeGreaterThan(NOW - DAY);
  });

  it('folds repeated index lines although it drops nothing', async () => {
    const project = await makeProject();
    await updateHistoryPolicy(project, { pruneEveryEvents: 1000 });
    const layout = historyStoreLayout(project);
    const first = await append(project, { ...doc, afterContent: 'one' });
    const second = await append(project, { ...doc, afterContent: 'two' });
    // Starts from an index that has already been through a prune, so the repeated line added next
    // is the only thing left to fold.
    await prune(project);
    const line = (await fs.readFile(layout.timelineIndex, 'utf8')).split('\n')[0];
    await fs.appendFile(layout.timelineIndex, `${line}\n`);
    // Nothing is past an age or a limit here, so the repeat alone must cause the rewrite. The
    // expected order is first, then second, although the repeated line stood last.
    await prune(project);
    expect((await readJsonLines(layout.timelineIndex)).map((entry) => entry.id)).toEqual([
      first.id,
      second.id,
    ]);
  });
});

describe('a crafted store', () => {
  it('never reads or deletes files outside the store through the event map, blob ids or links', async () => {
    const project = await makeProject();
    const outside = await makeProject('quorvel-victim-');
    const layout = historyStoreLayout(project);
    const ids = ['h-1000-aaaaaaaa', 'h-1001-bbbbbbbb', 'h-1002-cccccccc', 'h-1003-dddddddd'];
    const victims = ids.map((id) => path.join(outside, `${id}.json`));
    // These are well-formed events whose ids match their file names, so they have to be refused
    // for where they lie, not for what they contain. createdAt is one second after the epoch, far
    // past the age limit, so a prune wants them gone.
    const victimEvent = (id: string) =>
      JSON.stringify({
        id,
        domain: 'doc',
        action: 'write',
        source: 'vibe',
        sensitivity: 'normal',
        projectPath: project,
        relativePath: 'x.md',
        summary: 's',
        createdAt: 1000,
      });
    for (const [index, victim] of victims.entries()) await fs.writeFile(victim, victimEvent(ids[index]));
    // Map paths use forward slashes, so the platform's separator is replaced.
    const relativeToEvents = path.relative(layout.eventsRoot, outside).split(path.sep).join('/');
    // Four ways out of the events folder: a relative climb, an absolute path, a climb hidden
    // behind a date folder, and a path through a link. In the third, three steps up undo
    // 2020/01/01 and the fourth leaves the folder.
    await writeFileDeep(
      layout.eventMapFile,
      JSON.stringify({
        [ids[0]]: `${relativeToEvents}/${ids[0]}.json`,
        [ids[1]]: victims[1],
        [ids[2]]: `2020/01/01/../../../../${path.basename(outside)}/${ids[2]}.json`,
        [ids[3]]: `linked/${ids[3]}.json`,
      }),
    );
    await fs.mkdir(layout.eventsRoot, { recursive: true });
    // The mapped path through this link contains no "..", so looking at its text is not enough;
    // where it really leads has to be checked.
    await fs.symlink(outside, path.join(layout.eventsRoot, 'linked'));
    // The timeline lists the four events too, which makes them ordinary candidates for the prune.
    await writeFileDeep(layout.timelineIndex, ids.map((id) => `${victimEvent(id)}\n`).join(''));
    await writeFileDeep(path.join(layout.metaRoot, 'schema.json'), JSON.stringify({ schemaVersion: 4 }));
    // An event inside the store whose blob id tries to leave the blobs folder.
    await writeFileDeep(path.join(outside, 'secret.blob'), 'secret');
    // With ".blob" added, the last part names the file just written outside the store.
    const hostileBlobId = `../../../${path.basename(outside)}/secret`;
    const inside = 'h-2000-eeeeeeee';
    // Stored in neither the map nor the timeline, so the lookup has to find it through its file.
    // The beforeText field written into the event must not be passed on as if it were the blob's
    // text.
    await writeFileDeep(
      path.join(layout.eventsRoot, '2026/01/01', `${inside}.json`),
      JSON.stringify({
        id: inside,
        domain: 'doc',
        action: 'write',
        source: 'vibe',
        sensitivity: 'normal',
        projectPath: project,
        relativePath: 'y.md',
        summary: 's',
        createdAt: NOW,
        before: { blobId: hostileBlobId, hash: 'x', chars: 1, bytes: 1 },
        beforeText: 'planted',
      }),
    );

    for (const id of ids)
      expect(await getHistoryEvent({ projectPath: project, eventId: id })).toBeUndefined();
    const read = await getHistoryEvent({ projectPath: project, eventId: inside });
    expect(read).toBeDefined();
    // Undefined rules out both sources: the text of the outside file and the 'planted' field.
    expect(read!.beforeText).toBeUndefined();

    // A first append runs a prune that drops the ancient entries.
    await append(project, { domain: 'doc', action: 'write', source: 'vibe', relativePath: 'z.md' });
    // Dropping an entry must not delete the file its map record points to when that file lies
    // outside the store.
    for (const victim of victims) await expect(fs.stat(victim)).resolves.toBeTruthy();
    await expect(fs.stat(path.join(outside, 'secret.blob'))).resolves.toBeTruthy();
    const eventMap = (await readJson(layout.eventMapFile)) as Record<string, string>;
    // The records themselves do go, so the bad paths do not linger in the map.
    for (const id of ids) expect(eventMap[id]).toBeUndefined();
  });

  it('refuses to append to an index file planted as a link out of the store', async () => {
    const project = await makeProject();
    const outside = await makeProject('quorvel-victim-');
    const victim = path.join(outside, 'profile');
    await fs.writeFile(victim, 'untouched');
    const layout = historyStoreLayout(project);
    await fs.mkdir(layout.indexesRoot, { recursive: true });
    // Appending to a file follows links by default, so without a check the new line would end up
    // in `profile`.
    await fs.symlink(victim, layout.timelineIndex);
    // A current schema, so no migration rebuilds (and thereby replaces) the index first.
    await writeFileDeep(path.join(layout.metaRoot, 'schema.json'), JSON.stringify({ schemaVersion: 4 }));
    await expect(
      append(project, { domain: 'doc', action: 'write', source: 'vibe', relativePath: 'z.md' }),
    ).rejects.toThrow('历史目录超出项目目录范围');
    // The exact content shows that the refusal came before a write, not after a partial one.
    expect(await fs.readFile(victim, 'utf8')).toBe('untouched');
  });

  it('refuses a store folder swapped for a link out of the project after the store was opened', async () => {
    const project = await makeProject();
    const outside = await makeProject('quorvel-victim-');
    // A successful append first, so the store has been opened and accepted. The later refusal then
    // shows that the folders are checked again on the next append.
    await append(project, { domain: 'doc', action: 'write', source: 'vibe', relativePath: 'a.md' });
    const layout = historyStoreLayout(project);
    // The real folder has to go first, since a link cannot be created over an existing name.
    await fs.rm(layout.blobsRoot, { recursive: true });
    await fs.symlink(outside, layout.blobsRoot);
    // afterContent matters here: it gives the append a text to store, which would go into the
    // swapped blobs folder.
    await expect(
      append(project, {
        domain: 'doc',
        action: 'write',
        source: 'vibe',
        relativePath: 'b.md',
        afterContent: 'x',
      }),
    ).rejects.toThrow('历史目录超出项目目录范围');
    expect(await fs.readdir(outside)).toEqual([]);
  });

  it('refuses a store folder that is a link out of the project', async () => {
    const project = await makeProject();
    const outside = await makeProject('quorvel-victim-');
    // The root itself is the link and no store exists yet, so creating the store's folders would
    // already write outside the project.
    await fs.symlink(outside, path.join(project, '.vibe-history'));
    await expect(
      append(project, { domain: 'doc', action: 'write', source: 'vibe', relativePath: 'z.md' }),
    ).rejects.toThrow('历史目录超出项目目录范围');
    // An empty folder shows that the refusal came before a file or subfolder was created.
    expect(await fs.readdir(outside)).toEqual([]);
  });
});

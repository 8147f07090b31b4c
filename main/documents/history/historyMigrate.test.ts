/*
 * Writes a history store to disk in the shape an older version left, opens it through
 * openHistoryStoreIfPresent, and checks both the files and what the queries return. The store
 * builder takes an optional schema version, so the same files can pass through the whole chain of
 * migrations, its tail, or no step. The opening is the sole trigger; the tests do not call a
 * migration directly. The last test covers a project without a store.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  makeProject,
  readJson,
  readJsonLines,
  writeFileDeep,
} from '../../../test/history/historyFixtures.js';
import { historyStoreLayout } from './historyLayout.js';
import { getHistoryEvent, listHistoryEvents } from './historyQuery.js';
import { openHistoryStoreIfPresent } from './historyStore.js';

const NOW = Date.now();
/**
 * Blobs are named by the SHA-256 of their text, so this one helper yields an event's blobId, its
 * hash and the name of the blob file.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

type Fixture = { project: string; ids: Record<string, string> };

// A store as an older version left it: no schema file, a "file" domain, briefs without activity,
// code runs with fields that no longer exist, a stale index of the old domain, a broken file.
async function olderStore(schemaVersion?: number): Promise<Fixture> {
  const project = await makeProject();
  const layout = historyStoreLayout(project);
  const ids = {
    file: 'h-1-11111111',
    doc: 'h-2-22222222',
    run: 'h-3-33333333',
    vibe: 'h-4-44444444',
  };
  const base = { sensitivity: 'normal', projectPath: project, summary: 's' };
  const events: Record<string, unknown>[] = [
    {
      ...base,
      id: ids.file,
      domain: 'file',
      action: 'write',
      source: 'editor_manual',
      createdAt: NOW - 4_000,
      before: { blobId: sha('old file'), hash: sha('old file'), chars: 8, bytes: 8 },
    },
    {
      ...base,
      id: ids.doc,
      domain: 'doc',
      action: 'write',
      source: 'editor_manual',
      relativePath: 'a.md',
      createdAt: NOW - 3_000,
      before: { blobId: sha('doc text'), hash: sha('doc text'), chars: 8, bytes: 8 },
    },
    {
      ...base,
      id: ids.run,
      domain: 'brief',
      action: 'complete',
      source: 'vibe',
      createdAt: NOW - 2_000,
      metadata: {
        codeRun: { runId: ' r1 ', mode: 'pty', summaryStatus: 'bogus', summaryKind: 'final' },
        other: 1,
      },
    },
    {
      ...base,
      id: ids.vibe,
      domain: 'brief',
      action: 'complete',
      source: 'editor_manual',
      createdAt: NOW - 1_000,
      correlation: { vibeId: ' v9 ' },
    },
  ];
  // The folder date is fixed and does not follow createdAt. Migration records the path where it
  // found a file, so the mismatch does no harm.
  for (const event of events) {
    await writeFileDeep(
      path.join(layout.eventsRoot, '2026', '01', '02', `${event.id}.json`),
      JSON.stringify(event, null, 2),
    );
  }
  // This text does not parse, so step 2 passes it by and step 3 has to report it.
  await writeFileDeep(path.join(layout.eventsRoot, '2026', '01', '03', 'h-5-55555555.json'), '{ broken');
  await writeFileDeep(path.join(layout.blobsRoot, `${sha('old file')}.blob`), 'old file');
  await writeFileDeep(path.join(layout.blobsRoot, `${sha('doc text')}.blob`), 'doc text');
  // The old domain's index has a line and the timeline below is empty, so the listing can be right
  // only after a rebuild from the event files.
  await writeFileDeep(path.join(layout.indexesRoot, 'domain-file.jsonl'), `${JSON.stringify(events[0])}\n`);
  await writeFileDeep(layout.timelineIndex, '');
  // Without an argument no schema file exists, which migration reads as version 0.
  if (schemaVersion !== undefined) {
    await writeFileDeep(path.join(layout.metaRoot, 'schema.json'), JSON.stringify({ schemaVersion }));
  }
  return { project, ids };
}

describe('schema migrations', () => {
  it('brings a store without a schema to version 4', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { project, ids } = await olderStore();
    const layout = historyStoreLayout(project);
    await openHistoryStoreIfPresent(project);

    expect(await readJson(path.join(layout.metaRoot, 'schema.json'))).toEqual({ schemaVersion: 4 });
    // Version 2: the "file" domain is gone with its text, the indexes are rebuilt from the event files.
    await expect(fs.stat(path.join(layout.eventsRoot, '2026/01/02', `${ids.file}.json`))).rejects.toThrow();
    // The blob of the deleted event goes although it was written moments ago, so this sweep does
    // not wait for orphanBlobDays. The other stays because the document event still refers to it.
    expect(await fs.readdir(layout.blobsRoot)).toEqual([`${sha('doc text')}.blob`]);
    // The comment index is expected although the store holds no comment event: a rebuild also
    // writes the index of an empty domain.
    expect(
      (await fs.readdir(layout.indexesRoot)).filter((name) => name.startsWith('domain-')).sort(),
    ).toEqual(['domain-brief.jsonl', 'domain-comment.jsonl', 'domain-doc.jsonl']);
    const page = await listHistoryEvents({ projectPath: project });
    // Newest first: the offsets are 1, 2 and 3 seconds before NOW.
    expect(page.items.map((entry) => entry.id)).toEqual([ids.vibe, ids.run, ids.doc]);
    expect(await readJsonLines(path.join(layout.indexesRoot, 'domain-brief.jsonl'))).toHaveLength(2);
    expect(await getHistoryEvent({ projectPath: project, eventId: ids.doc })).toMatchObject({
      beforeText: 'doc text',
    });

    // Versions 3 and 4: briefs say whether they come from a code run or a vibe; stale run fields are gone.
    expect(await getHistoryEvent({ projectPath: project, eventId: ids.run })).toMatchObject({
      source: 'run',
      metadata: {
        codeRun: { runId: ' r1 ', summaryKind: 'final' },
        activity: { kind: 'run', id: 'r1' },
        other: 1,
      },
    });
    const run = await getHistoryEvent({ projectPath: project, eventId: ids.run });
    // toMatchObject tolerates extra keys, so the exact key list is what proves that `mode` and the
    // unknown summaryStatus are gone.
    expect(Object.keys(run!.metadata!.codeRun as object)).toEqual(['runId', 'summaryKind']);
    // With no codeRun, the vibeId in the correlation decides: the source changes from
    // editor_manual to vibe and ' v9 ' is trimmed to 'v9'.
    expect(await getHistoryEvent({ projectPath: project, eventId: ids.vibe })).toMatchObject({
      source: 'vibe',
      metadata: { activity: { kind: 'vibe', id: 'v9' } },
    });
    // Only the broken file is reported; step 2 had already deleted the "file" event.
    expect(warn).toHaveBeenCalledWith('[Quorvel] brief activity 历史迁移跳过了无效事件：', {
      historyRoot: layout.root,
      skippedFiles: ['2026/01/03/h-5-55555555.json'],
    });
    warn.mockRestore();
  });

  // The run event is stored with source 'vibe'. From version 2, step 3 sees its codeRun and makes
  // that 'run'; from version 3 that step is skipped and 'vibe' stays. Step 4 runs in both cases,
  // so the stale run fields go either way.
  it.each([
    [2, 'run'],
    [3, 'vibe'],
  ])('runs only the later migrations on a store at version %i', async (schemaVersion, runSource) => {
    const { project, ids } = await olderStore(schemaVersion);
    const layout = historyStoreLayout(project);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openHistoryStoreIfPresent(project);
    vi.restoreAllMocks();
    // Only step 2 deletes "file" events, so from version 2 on the file must survive.
    await expect(
      fs.stat(path.join(layout.eventsRoot, '2026/01/02', `${ids.file}.json`)),
    ).resolves.toBeTruthy();
    const run = await getHistoryEvent({ projectPath: project, eventId: ids.run });
    expect(run!.source).toBe(runSource);
    expect(Object.keys(run!.metadata!.codeRun as object)).toEqual(['runId', 'summaryKind']);
    expect(await readJson(path.join(layout.metaRoot, 'schema.json'))).toEqual({ schemaVersion: 4 });
  });

  it('leaves a store of a later version alone and writes it back as version 4', async () => {
    // 7 is below none of the step limits, so no step runs, yet it differs from 4, so the schema
    // file is still rewritten.
    const { project, ids } = await olderStore(7);
    const layout = historyStoreLayout(project);
    await openHistoryStoreIfPresent(project);
    await expect(
      fs.stat(path.join(layout.eventsRoot, '2026/01/02', `${ids.file}.json`)),
    ).resolves.toBeTruthy();
    // The blob sweep belongs to step 2, so both texts remain.
    expect(await fs.readdir(layout.blobsRoot)).toHaveLength(2);
    expect(await readJson(path.join(layout.metaRoot, 'schema.json'))).toEqual({ schemaVersion: 4 });
  });

  it('does not create a store that is not there', async () => {
    const project = await makeProject();
    expect(await openHistoryStoreIfPresent(project)).toBeUndefined();
    await expect(fs.stat(path.join(project, '.vibe-history'))).rejects.toThrow();
  });
});

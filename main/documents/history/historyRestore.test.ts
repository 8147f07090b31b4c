/*
 * Restores recorded events and checks three things: the documents on disk, the returned result,
 * and the new event that the restore leaves in the history. Each test starts with a project of its
 * own from beforeEach, puts the documents it needs on disk itself, and records an event whose id
 * goes to restoreHistoryEvent. The id returned as createdEventId is then read back through
 * getHistoryEvent. Refusals come back as a result with a message, while missing parameters and
 * paths outside the documents root reject. The comment restorer is state shared by the whole
 * module, so the test that sets it must also clear it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeProject, writeFileDeep } from '../../../test/history/historyFixtures.js';
import { appendHistoryEvent, writeHistoryEvent } from './historyAppend.js';
import type { HistoryAppendInput } from './historyEvents.js';
import { historyStoreLayout } from './historyLayout.js';
import { getHistoryEvent } from './historyQuery.js';
import { restoreHistoryEvent, setCommentEventRestorer } from './historyRestore.js';

// Text with CRLF, a tab, non-ASCII and no final newline: a restore must give it back byte for byte.
const ORIGINAL = '# Plan\r\n\tStep 一 ✓\r\nend';
/**
 * Differs from ORIGINAL in its line endings and final newline as well as its words, so a restore
 * that normalised either would show.
 */
const CHANGED = '# Plan\n\nrewritten\n';

/**
 * Both are set again before each test, so helpers must read them when called and not while the
 * tests are being defined.
 */
let project: string;
let docs: string;
/**
 * Takes a path with forward slashes, as events store it, and joins it with the platform's
 * separator.
 */
const docFile = (relative: string) => path.join(docs, ...relative.split('/'));

/**
 * Appends an event to the current project and returns its id. Tests place documents separately, so
 * an event and the file on disk may disagree on purpose. If no event comes back, reading its id
 * throws and the test fails there.
 */
async function record(input: Omit<HistoryAppendInput, 'projectPath'>) {
  const event = await appendHistoryEvent({ projectPath: project, ...input });
  return event!.id;
}

beforeEach(async () => {
  project = await makeProject();
  docs = path.join(project, '.quorvel-docs');
});

describe('restoring document events', () => {
  it('a write event gets the text from before it back, and the restore records what it replaced', async () => {
    await writeFileDeep(docFile('Product Docs/plan.md'), CHANGED);
    const id = await record({
      domain: 'doc',
      action: 'write',
      source: 'editor_manual',
      relativePath: 'Product Docs/plan.md',
      beforeContent: ORIGINAL,
      afterContent: CHANGED,
      correlation: { vibeId: 'v1' },
    });
    // The document changes again after the event, so its current text is neither side of that
    // event. The restore must record this text as its beforeText, which shows that it reads the
    // disk and not the event's afterContent.
    await fs.writeFile(docFile('Product Docs/plan.md'), 'edited later');
    const result = await restoreHistoryEvent({ projectPath: project, eventId: id, reason: '  undo  ' });
    expect(result.restored).toBe(true);
    // Compared as bytes, so a changed line ending or encoding cannot slip through.
    expect(await fs.readFile(docFile('Product Docs/plan.md'))).toEqual(Buffer.from(ORIGINAL, 'utf8'));
    const restore = await getHistoryEvent({ projectPath: project, eventId: result.createdEventId! });
    // The new event points to the restored one through its metadata, holds the reason trimmed ("
    // undo  " becomes "undo") and takes over the correlation of the original event.
    expect(restore).toMatchObject({
      domain: 'doc',
      action: 'restore',
      source: 'system_restore',
      relativePath: 'Product Docs/plan.md',
      summary: '回滚 write：Product Docs/plan.md',
      beforeText: 'edited later',
      afterText: ORIGINAL,
      metadata: { restoredEventId: id, reason: 'undo' },
      correlation: { vibeId: 'v1' },
    });
  });

  // Neither the document nor its two folders are on disk at this point; the text comes from the
  // event alone.
  it('a delete event writes the document back, creating its folders', async () => {
    const id = await record({
      domain: 'doc',
      action: 'delete',
      source: 'editor_manual',
      relativePath: 'gone/deep/doc.md',
      beforeContent: ORIGINAL,
    });
    expect((await restoreHistoryEvent({ projectPath: project, eventId: id })).restored).toBe(true);
    expect(await fs.readFile(docFile('gone/deep/doc.md'))).toEqual(Buffer.from(ORIGINAL, 'utf8'));
  });

  it('a create event deletes the document, and a missing document is fine', async () => {
    await writeFileDeep(docFile('new.md'), ORIGINAL);
    const id = await record({
      domain: 'doc',
      action: 'create',
      source: 'editor_manual',
      relativePath: 'new.md',
      afterContent: ORIGINAL,
    });
    const result = await restoreHistoryEvent({ projectPath: project, eventId: id });
    expect(result.restored).toBe(true);
    await expect(fs.stat(docFile('new.md'))).rejects.toThrow();
    const restore = await getHistoryEvent({ projectPath: project, eventId: result.createdEventId! });
    expect(restore!.beforeText).toBe(ORIGINAL);
    // Undoing a creation leaves no document, so there is only a text from before.
    expect(restore!.afterText).toBeUndefined();
    // The same event is restored a second time. The document is gone already, and that counts as
    // success, not as an error.
    expect((await restoreHistoryEvent({ projectPath: project, eventId: id })).restored).toBe(true);
  });

  // In a rename event relativePath is the new path and previousPath the old one. The restore event
  // has them the other way round, since it moves b/new.md to a/old.md. The folder a does not exist
  // beforehand.
  it('a rename event moves the document back and records the restore at the old path', async () => {
    await writeFileDeep(docFile('b/new.md'), ORIGINAL);
    const id = await record({
      domain: 'doc',
      action: 'rename',
      source: 'editor_manual',
      relativePath: 'b/new.md',
      previousPath: 'a/old.md',
    });
    const result = await restoreHistoryEvent({ projectPath: project, eventId: id });
    expect(result.restored).toBe(true);
    expect(await fs.readFile(docFile('a/old.md'))).toEqual(Buffer.from(ORIGINAL, 'utf8'));
    await expect(fs.stat(docFile('b/new.md'))).rejects.toThrow();
    const restore = await getHistoryEvent({ projectPath: project, eventId: result.createdEventId! });
    expect(restore).toMatchObject({
      relativePath: 'a/old.md',
      previousPath: 'b/new.md',
      afterText: ORIGINAL,
    });
  });

  // Moving back would overwrite the document now at old.md, so the restore refuses. Both files are
  // read afterwards to show that neither was moved nor replaced.
  it('a rename restore onto a path another document took refuses and keeps both documents', async () => {
    await writeFileDeep(docFile('new.md'), 'moved');
    await writeFileDeep(docFile('old.md'), 'someone else');
    const id = await record({
      domain: 'doc',
      action: 'rename',
      source: 'editor_manual',
      relativePath: 'new.md',
      previousPath: 'old.md',
    });
    const result = await restoreHistoryEvent({ projectPath: project, eventId: id });
    expect(result).toEqual({ restored: false, message: '回滚失败：原路径已被其他文档占用' });
    expect(await fs.readFile(docFile('new.md'), 'utf8')).toBe('moved');
    expect(await fs.readFile(docFile('old.md'), 'utf8')).toBe('someone else');
  });

  // Here the event's path names a folder: B/A goes back to A together with the file in it.
  it('a folder move is moved back as a folder', async () => {
    await writeFileDeep(docFile('B/A/x.md'), 'x');
    const id = await record({
      domain: 'doc',
      action: 'rename',
      source: 'editor_manual',
      relativePath: 'B/A',
      previousPath: 'A',
      metadata: { kind: 'directory_move', movedFiles: 1 },
    });
    expect((await restoreHistoryEvent({ projectPath: project, eventId: id })).restored).toBe(true);
    expect(await fs.readFile(docFile('A/x.md'), 'utf8')).toBe('x');
  });

  // The second column is a function because the project exists only once beforeEach has run; the
  // event is recorded inside the test. The event under x/secrets is given a text and is still
  // refused as metadata only. The restore event has a text too, so what gets it refused is its
  // action and not missing content.
  it.each([
    ['an unknown id', async () => 'h-1-00000000', '未找到指定历史记录。'],
    [
      'a metadata-only event',
      () =>
        record({
          domain: 'doc',
          action: 'write',
          source: 'vibe',
          relativePath: 'x/secrets/a.md',
          beforeContent: 'k',
        }),
      '该记录为敏感元数据，禁止内容级回滚。',
    ],
    [
      'a brief event',
      () => record({ domain: 'brief', action: 'complete', source: 'vibe' }),
      '仅文档与 comment 记录支持回滚。',
    ],
    [
      'an event without a path',
      () => record({ domain: 'doc', action: 'write', source: 'vibe' }),
      '该记录缺少路径信息，无法回滚。',
    ],
    [
      'a write without its text',
      () => record({ domain: 'doc', action: 'write', source: 'vibe', relativePath: 'a.md' }),
      '该写入记录缺少可回滚的历史内容。',
    ],
    [
      'a delete without its text',
      () => record({ domain: 'doc', action: 'delete', source: 'vibe', relativePath: 'a.md' }),
      '该删除记录缺少可恢复的历史内容。',
    ],
    [
      'a rename without its old path',
      () => record({ domain: 'doc', action: 'rename', source: 'vibe', relativePath: 'a.md' }),
      '该重命名记录缺少原路径，无法回滚。',
    ],
    [
      'a restore event',
      () =>
        record({
          domain: 'doc',
          action: 'restore',
          source: 'system_restore',
          relativePath: 'a.md',
          beforeContent: 'x',
        }),
      '该记录类型暂不支持回滚。',
    ],
  ])('%s is refused and nothing is written', async (_label, makeEvent, message) => {
    // Most rows name a.md, so this file would show a write or a deletion that happened despite the
    // refusal.
    await writeFileDeep(docFile('a.md'), 'current');
    const result = await restoreHistoryEvent({ projectPath: project, eventId: await makeEvent() });
    expect(result).toEqual({ restored: false, message });
    expect(await fs.readFile(docFile('a.md'), 'utf8')).toBe('current');
  });

  // An id of blanks counts as missing and rejects, unlike an unknown id, which gives a result with
  // restored set to false.
  it('fails without its parameters', async () => {
    await expect(restoreHistoryEvent({ projectPath: project, eventId: ' ' })).rejects.toThrow('缺少必要参数');
  });
});

describe('restoring from a crafted store', () => {
  // The event is recorded with an ordinary path, and its stored file is edited afterwards. That
  // way the path is met by the restore itself and not by the append.
  it('refuses event paths outside the documents root and writes nothing there', async () => {
    const id = await record({
      domain: 'doc',
      action: 'delete',
      source: 'vibe',
      relativePath: 'placeholder.md',
      beforeContent: 'pwned',
    });
    const layout = historyStoreLayout(project);
    const eventMap = JSON.parse(await fs.readFile(layout.eventMapFile, 'utf8')) as Record<string, string>;
    // The map holds paths relative to the events folder.
    const eventFile = path.join(layout.eventsRoot, eventMap[id]);
    // Joined to the documents root, "../outside.md" is a file directly in the project folder. The
    // last path, taken from the project folder, climbs to escape.md beside it. Those are the two
    // places checked after the loop. Each round replaces only relativePath, so the id and the text
    // stay usable.
    for (const hostile of ['../outside.md', '.quorvel-docs', '.quorvel-docs/../../escape.md']) {
      const event = JSON.parse(await fs.readFile(eventFile, 'utf8')) as Record<string, unknown>;
      await fs.writeFile(eventFile, JSON.stringify({ ...event, relativePath: hostile }));
      await expect(restoreHistoryEvent({ projectPath: project, eventId: id })).rejects.toThrow(
        '超出项目目录范围',
      );
    }
    await expect(fs.stat(path.join(project, 'outside.md'))).rejects.toThrow();
    await expect(fs.stat(path.join(path.dirname(project), 'escape.md'))).rejects.toThrow();
  });

  // By its text linked/x.md lies inside the documents root; only resolving the link shows that it
  // leads elsewhere. Comparing path strings alone would let this write through.
  it('does not follow a symbolic link out of the documents root', async () => {
    const outside = await makeProject('quorvel-outside-');
    // The link needs its parent folder to exist, and no document has been written in this test
    // yet.
    await fs.mkdir(docs, { recursive: true });
    await fs.symlink(outside, docFile('linked'));
    const id = await record({
      domain: 'doc',
      action: 'delete',
      source: 'vibe',
      relativePath: 'linked/x.md',
      beforeContent: 'pwned',
    });
    await expect(restoreHistoryEvent({ projectPath: project, eventId: id })).rejects.toThrow(
      '超出项目目录范围',
    );
    // The folder behind the link must still be empty, so nothing was written before the rejection.
    expect(await fs.readdir(outside)).toEqual([]);
  });
});

describe('restoring comment events', () => {
  it('hands them to the comments store with the lock held, and refuses them while none is registered', async () => {
    const id = await record({
      domain: 'comment',
      action: 'create',
      source: 'editor_autosave',
      relativePath: 'a.md',
    });
    // No restorer is registered yet, so a comment event gets the same refusal as an unsupported
    // action.
    expect(await restoreHistoryEvent({ projectPath: project, eventId: id })).toEqual({
      restored: false,
      message: '该记录类型暂不支持回滚。',
    });
    // Stands in for the comments store. It writes its event through the layout it is handed and
    // takes no lock, as the restore already holds it. The id it returns must reach the caller as
    // createdEventId, and the reason must arrive here unchanged.
    setCommentEventRestorer(async (layout, projectPath, event, reason) => {
      const written = await writeHistoryEvent(layout, {
        projectPath,
        domain: 'comment',
        action: 'restore',
        source: 'system_restore',
        relativePath: event.relativePath,
        metadata: { restoredEventId: event.id, reason },
      });
      return { restored: true, createdEventId: written.id };
    });
    try {
      const result = await restoreHistoryEvent({ projectPath: project, eventId: id, reason: 'why' });
      expect(result.restored).toBe(true);
      expect(await getHistoryEvent({ projectPath: project, eventId: result.createdEventId! })).toMatchObject({
        action: 'restore',
        metadata: { restoredEventId: id, reason: 'why' },
      });
    } finally {
      // Cleared even when an expectation fails; otherwise the restorer would stay registered for
      // tests that run later in the same module.
      setCommentEventRestorer(undefined);
    }
  });
});

/*
 * Runs the comments store, the prompt blocks and the history restore against real files, in a
 * fresh temporary project for each test. Most tests store a list through `save`, change it by a
 * status call, a window operation or a restore, and then compare the returned list, the JSON file
 * on disk and the recorded history events. Event lists come newest first, so the first entry is
 * the outcome of the latest step. Steps within a test build on each other and cannot be reordered
 * freely.
 */
import '../../../test/headlessEnv.js';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseDocComment, parseRestoredComment } from '../../../bridge/contract/comments.js';
import type { DocComment } from '../../../bridge/contract/documents.js';
import { openProject } from '../docOperations.js';
import { getHistoryEvent, listHistoryEvents } from '../history/historyQuery.js';
import { restoreHistoryEvent } from '../history/historyRestore.js';
import { configureDocumentService } from '../remote/serviceAddress.js';
import {
  deleteDocFromWindow,
  moveDocNodeFromWindow,
  readDoc,
  renameDocFromWindow,
} from '../windowSide/docWindowOps.js';
import { buildCommentPromptAppendix, buildSingleCommentPrompt } from './commentPrompts.js';
import {
  archiveDocComments,
  markCommentsPendingArchive,
  readDocComments,
  reopenDocComments,
  saveDocComments,
} from './docComments.js';

/**
 * Both are set again before each test; commentFile reads `comments` when called, so it must not be
 * used while the tests are being declared.
 */
let project: string;
let comments: string;
/**
 * Has one folder level and a space; the backslash case further down relies on there being exactly
 * one slash.
 */
const DOC = 'Product Docs/Requirement Document.md';
/**
 * The suffix is spelled out here instead of imported, so a change to the stored file name makes
 * these tests fail.
 */
const commentFile = (docPath: string) => path.join(comments, `${docPath}.comments.json`);

/**
 * A valid open comment with fixed time stamps, so that whole records can be compared exactly. Each
 * test overrides only the fields it is about.
 */
function comment(id: string, fields: Partial<DocComment> = {}): DocComment {
  return {
    id,
    content: `note ${id}`,
    quote: `quote ${id}`,
    from: 1,
    to: 5,
    status: 'open',
    createdAt: 10,
    updatedAt: 10,
    ...fields,
  };
}

beforeAll(() => {
  configureDocumentService({ serviceUrl: () => '' });
});

// The project is a subfolder of the temporary folder, and the comments root is taken from the
// documents root that openProject reports.
beforeEach(async () => {
  project = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-comments-')), 'demo');
  await fs.mkdir(project);
  comments = path.join((await openProject(project)).docsRoot, '.quorvel-comments');
});

/**
 * The page size is well above the number of events a test creates, so one page holds them all.
 */
async function commentEvents() {
  return (await listHistoryEvents({ projectPath: project, domain: 'comment', pageSize: 200 })).items;
}

/**
 * Takes unknown entries so that tests can send malformed records, or no list at all, as an
 * unchecked window request could.
 */
const save = (list: unknown[], extra: Record<string, unknown> = {}) =>
  saveDocComments({ projectPath: project, relativePath: DOC, comments: list as DocComment[], ...extra });

describe('comment records', () => {
  // Each case breaks one rule of an otherwise valid comment. A feedback comment, marked by
  // briefVibeId, has to sit at position 0, so 1 to 2 is dropped although it is a proper span.
  it.each([
    ['an empty span', { from: 5, to: 5 }],
    ['a blank quote', { quote: '  ' }],
    ['a feedback comment off position 0', { briefVibeId: 'v1', from: 1, to: 2 }],
    ['fractional positions', { from: 1.5, to: 3 }],
  ])('drops %s', (_label, fields) => {
    expect(parseDocComment(comment('a', fields as Partial<DocComment>))).toBeUndefined();
  });

  it('an archived comment without archivedAt takes updatedAt in the store, none in the restore reader', () => {
    // The store fills the missing archive time from updatedAt, here 77, while the restore reader
    // leaves the field out and so adds nothing the history did not record.
    const raw = comment('a', { status: 'archived', updatedAt: 77 });
    expect(parseDocComment(raw)?.archivedAt).toBe(77);
    expect(parseRestoredComment(raw)).not.toHaveProperty('archivedAt');
    expect(
      parseRestoredComment(comment('b', { status: 'pending_archive', pendingArchiveVibeId: 'v' })),
    ).toMatchObject({ status: 'open' });
    // An unknown status falls back to open, and an open comment may not keep a pending vibe id, so
    // the result equals a plain comment.
    expect(parseDocComment(comment('c', { status: 'weird' as never, pendingArchiveVibeId: 'v' }))).toEqual(
      comment('c'),
    );
  });
});

describe('saving comments', () => {
  it('writes a version-2 file, records per-comment events, and skips unchanged lists and anchor moves', async () => {
    // Four entries give two comments: the second `a` is a duplicate and the last has an empty id.
    // The first `a` wins, as the stored content below shows.
    const first = await save([comment('a'), comment('b'), comment('a', { content: 'dup' }), { id: '' }]);
    expect(first.count).toBe(2);
    const stored = JSON.parse(await fs.readFile(commentFile(DOC), 'utf8'));
    expect(stored).toMatchObject({ version: 2, comments: [comment('a'), comment('b')] });
    expect(await fs.readFile(commentFile(DOC), 'utf8')).toMatch(/\n$/);
    // Both creates come from one save. The event for a is appended first, so b leads the
    // newest-first list.
    expect((await commentEvents()).map((entry) => [entry.action, entry.source, entry.summary])).toEqual([
      ['create', 'editor_autosave', '新增 comment：quote b'],
      ['create', 'editor_autosave', '新增 comment：quote a'],
    ]);

    // An equal list signature returns before the history and the file are touched, so the
    // modification time must stay the same.
    const mtime = (await fs.stat(commentFile(DOC))).mtimeMs;
    const again = await save([comment('a'), comment('b')]);
    expect(again).toMatchObject({ count: 2, comments: [comment('a'), comment('b')] });
    expect((await fs.stat(commentFile(DOC))).mtimeMs).toBe(mtime);

    // A moved range changes the signature, so the file is rewritten, but classifyCommentChange
    // gives no event for it and the count stays at two.
    await save([comment('a', { from: 2, to: 9, updatedAt: 11 }), comment('b')]);
    expect((await readDocComments({ projectPath: project, relativePath: DOC }))[0]).toMatchObject({
      from: 2,
      to: 9,
    });
    expect(await commentEvents()).toHaveLength(2);

    // Only the content of a counts as a change worth recording; b is the same, so one `write`
    // event follows, with the source passed in instead of the autosave default.
    await save([comment('a', { from: 2, to: 9, content: 'changed' }), comment('b')], {
      historySource: 'editor_manual',
    });
    const [latest] = await commentEvents();
    expect(latest).toMatchObject({
      action: 'write',
      source: 'editor_manual',
      summary: '更新 comment：quote a',
    });
    const event = await getHistoryEvent({ projectPath: project, eventId: latest.id });
    // The before text is the comment as last stored, including the range and updatedAt 11 of the
    // save that left no event.
    expect(event?.beforeText).toBe(
      `${JSON.stringify(comment('a', { from: 2, to: 9, updatedAt: 11 }), null, 2)}\n`,
    );
    expect(event?.metadata).toMatchObject({ commentId: 'a', afterComment: { content: 'changed' } });
  });

  it('an empty list deletes the file and the folders left empty, never the comments root', async () => {
    await saveDocComments({ projectPath: project, relativePath: 'A/B/c.md', comments: [comment('a')] });
    // Emptying the list removes the file, then B, then A. Pruning stops at the comments root, and
    // readdir would fail if that folder had gone too.
    await saveDocComments({ projectPath: project, relativePath: 'A/B/c.md', comments: [] });
    expect(await fs.readdir(comments)).toEqual([]);
    // A deleted comment has no new version, so the summary quotes the old one.
    expect((await commentEvents())[0]).toMatchObject({ action: 'delete', summary: '删除 comment：quote a' });
  });

  it('fails the save and leaves the file unchanged when its history entry cannot be written', async () => {
    await save([comment('a')]);
    const before = await fs.readFile(commentFile(DOC), 'utf8');
    // A plain file where the history folder belongs makes the append fail. The history is written
    // before the comments file, so the error must surface while the file still has its old text.
    await fs.rm(path.join(project, '.vibe-history'), { recursive: true });
    await fs.writeFile(path.join(project, '.vibe-history'), 'not a folder');
    await expect(save([comment('a'), comment('b')])).rejects.toThrow();
    expect(await fs.readFile(commentFile(DOC), 'utf8')).toBe(before);
  });

  it('refuses a request without a list and keeps the stored comments', async () => {
    await save([comment('a')]);
    // A missing list is not the same as an empty one: empty deletes the comments, missing is
    // refused before the store is read.
    await expect(save(undefined as unknown as unknown[])).rejects.toThrow('需要提供 comment 列表');
    expect(await readDocComments({ projectPath: project, relativePath: DOC })).toHaveLength(1);
  });

  it('refuses a path that leaves the comments folder', async () => {
    // From the comments folder, two steps up lead above the documents root, so the path is refused
    // before anything is written.
    await expect(
      saveDocComments({ projectPath: project, relativePath: '../../x.md', comments: [comment('a')] }),
    ).rejects.toThrow('超出允许的 comment 目录');
  });
});

describe('status changes', () => {
  it("a window's list older than the vibe's status change neither releases nor sets aside a comment", async () => {
    await save([comment('a'), comment('b'), comment('c')]);
    const ref = { projectPath: project, relativePath: DOC };
    // Leaves a pending for v1, b released again and c open, a state the window's list below does
    // not know about.
    await markCommentsPendingArchive({ ...ref, commentIds: ['a', 'b'], vibeId: 'v1', skipHistory: true });
    await reopenDocComments({ ...ref, commentIds: ['b'], vibeId: 'v1', skipHistory: true });
    // The window still holds a open, b pending, and moved a's range and removed c meanwhile.
    const saved = await save([
      comment('a', { from: 2, to: 6 }),
      comment('b', { status: 'pending_archive', pendingArchiveVibeId: 'v1' }),
    ]);
    // Where sent and stored status disagree about pending, the stored one stands: a stays pending
    // for v1 and b stays open without a vibe id. The rest is the window's, so a takes from 2 and
    // c, which was not sent, is gone.
    expect(saved.comments.map((c) => [c.id, c.status, c.pendingArchiveVibeId, c.from])).toEqual([
      ['a', 'pending_archive', 'v1', 2],
      ['b', 'open', undefined, 1],
    ]);
    // Read again from disk, so the kept status is what was stored and not only what the call
    // returned.
    expect((await readDocComments(ref)).map((c) => c.status)).toEqual(['pending_archive', 'open']);
  });

  it('pending, archived and reopened as a vibe starts, is accepted, or rejected', async () => {
    await save([comment('a'), comment('b'), comment('c', { status: 'archived', archivedAt: 5 })]);
    const ref = { projectPath: project, relativePath: DOC };
    // The id ` b ` is trimmed and matches, the empty id is ignored, and c is selected but stays
    // archived.
    const pending = await markCommentsPendingArchive({
      ...ref,
      commentIds: ['a', ' b ', 'c', ''],
      vibeId: 'v1',
      skipHistory: true,
    });
    expect(pending?.comments.map((c) => [c.id, c.status, c.pendingArchiveVibeId])).toEqual([
      ['a', 'pending_archive', 'v1'],
      ['b', 'pending_archive', 'v1'],
      ['c', 'archived', undefined],
    ]);
    // With only blank ids nothing is selected, and the call returns undefined instead of an
    // unchanged list.
    expect(await markCommentsPendingArchive({ ...ref, commentIds: [' '], vibeId: 'v1' })).toBeUndefined();

    // Marking does not ask which vibe held the comment, so b passes from v1 to v2. The reopen for
    // v1 then releases a and must leave b alone.
    await markCommentsPendingArchive({ ...ref, commentIds: ['b'], vibeId: 'v2' });
    const reopened = await reopenDocComments({
      ...ref,
      commentIds: ['a', 'b'],
      vibeId: 'v1',
      skipHistory: true,
    });
    expect(reopened?.comments.map((c) => c.status)).toEqual(['open', 'pending_archive', 'archived']);

    // No history source is given, so the event takes `vibe`, the default for archiving, and
    // carries the correlation along.
    const archived = await archiveDocComments({ ...ref, commentIds: ['b'], correlation: { vibeId: 'v2' } });
    expect(archived?.comments[1]).toMatchObject({ status: 'archived', archivedAt: expect.any(Number) });
    expect((await commentEvents())[0]).toMatchObject({
      action: 'archive',
      source: 'vibe',
      correlation: { vibeId: 'v2' },
    });
  });
});

describe('comments follow window operations', () => {
  it('a rename, a folder move and a delete carry or remove the comments files', async () => {
    const ref = (relativePath: string) => ({ projectPath: project, relativePath });
    await saveDocComments({ ...ref('Notes/a.md'), comments: [comment('a')] });
    await fs.mkdir(path.join(comments, 'Notes'), { recursive: true });
    // A leftover comments file at the rename's target. It is not even valid JSON, so reading a
    // back from there shows that it was replaced.
    await fs.writeFile(commentFile('Notes/b.md'), 'stale');
    await readDoc(ref('Notes/a.md'));

    await renameDocFromWindow({ ...ref('Notes/a.md'), nextPath: 'Notes/b.md' });
    expect((await readDoc(ref('Notes/b.md'))).comments.map((c) => c.id)).toEqual(['a']);
    await expect(fs.access(commentFile('Notes/a.md'))).rejects.toThrow();

    // A folder's comments sit in a folder of the same relative path, which has to move as a whole
    // and leave nothing at the old place.
    await moveDocNodeFromWindow({ ...ref('Notes'), targetParentPath: 'Product Docs' });
    expect((await readDoc(ref('Product Docs/Notes/b.md'))).comments.map((c) => c.id)).toEqual(['a']);
    await expect(fs.access(path.join(comments, 'Notes'))).rejects.toThrow();

    // Changes the folder's name and its parent in one step, since nextPath is a full path from the
    // documents root.
    await renameDocFromWindow({ ...ref('Product Docs/Notes'), nextPath: 'Journal' });
    expect((await readDoc(ref('Journal/b.md'))).comments.map((c) => c.id)).toEqual(['a']);

    // The document folder stays in the tree without children, whereas the comments folder of the
    // same name is pruned.
    const tree = await deleteDocFromWindow(ref('Journal/b.md'));
    expect(tree.find((node) => node.name === 'Journal')?.children).toEqual([]);
    expect(await fs.readdir(comments)).toEqual([]);
  });

  // All three spellings resolve to the same comments file. Taken for a different target, that file
  // would be cleared to make room for itself and the comments would be lost.
  it.each([
    ['a leading slash', `/${DOC}`],
    ['backslashes', DOC.replace('/', '\\')],
    ['a dot segment', `./${DOC}`],
  ])('a rename onto the same document written with %s keeps its comments', async (_label, nextPath) => {
    await save([comment('a')]);
    await renameDocFromWindow({ projectPath: project, relativePath: DOC, nextPath });
    const kept = await readDoc({ projectPath: project, relativePath: DOC });
    expect(kept.comments.map((c) => c.id)).toEqual(['a']);
  });
});

describe('restoring comment events', () => {
  it('undoes a create, brings a deleted comment back at the end, and reads pending comments as open', async () => {
    await save([comment('a'), comment('b', { from: 7, to: 9 })]);
    // History is not skipped here, yet no event appears, because the change from open to pending
    // counts as no change for the history.
    await markCommentsPendingArchive({
      projectPath: project,
      relativePath: DOC,
      commentIds: ['b'],
      vibeId: 'v1',
    });
    // Leaves a out, which deletes it; b is sent as pending, matching the store, so the delete is
    // the only new event.
    await save([comment('b', { from: 7, to: 9, status: 'pending_archive', pendingArchiveVibeId: 'v1' })]);
    const [deleted] = await commentEvents();
    expect(deleted).toMatchObject({ action: 'delete' });

    const back = await restoreHistoryEvent({ projectPath: project, eventId: deleted.id, reason: ' oops ' });
    expect(back.restored).toBe(true);
    const list = await readDocComments({ projectPath: project, relativePath: DOC });
    // The restored a comes last although its range starts before b's, so the order is not by
    // position. b turns open because the restore reads the whole list with its own parser.
    expect(list.map((c) => [c.id, c.status])).toEqual([
      ['b', 'open'],
      ['a', 'open'],
    ]);
    const restoreEvent = await getHistoryEvent({ projectPath: project, eventId: back.createdEventId ?? '' });
    // The summary wraps that of the undone event, and the reason is stored trimmed, ` oops ` as
    // `oops`.
    expect(restoreEvent).toMatchObject({
      action: 'restore',
      source: 'system_restore',
      summary: '回滚 comment：删除 comment：quote a',
      metadata: { restoredEventId: deleted.id, commentId: 'a', reason: 'oops', restoredAction: 'delete' },
    });

    // The events are fetched once, so the restores made in the loop do not extend it. Undoing both
    // creates empties the list, which deletes the file.
    for (const entry of (await commentEvents()).filter((e) => e.action === 'create')) {
      expect((await restoreHistoryEvent({ projectPath: project, eventId: entry.id })).restored).toBe(true);
    }
    await expect(fs.access(commentFile(DOC))).rejects.toThrow();
    const [latest] = await commentEvents();
    // The latest event is now a restore, which is refused with a message instead of an exception.
    expect(await restoreHistoryEvent({ projectPath: project, eventId: latest.id })).toEqual({
      restored: false,
      message: '该记录类型暂不支持回滚。',
    });
  });
});

describe('prompt blocks', () => {
  it('cuts the comments block at 20 items and long quotes at 180 characters', () => {
    // Ranges rise with the index, so sorting by position keeps c0 to c24 in order, and the cut
    // after 20 items falls between q19 and q20.
    const list = Array.from({ length: 25 }, (_, index) =>
      comment(`c${index}`, {
        from: index * 10,
        to: index * 10 + 5,
        quote: index === 0 ? 'q'.repeat(200) : `q${index}`,
      }),
    );
    list.push(comment('gone', { status: 'archived' }));
    // A feedback comment forms its own block ahead of the others, with its own numbering, so the
    // text has two items numbered 1.
    list.push(comment('fb', { briefVibeId: 'v1', from: 0, to: 0, quote: 'result', content: 'more please' }));
    const text = buildCommentPromptAppendix(list);
    const lines = text.split('\n');
    expect(lines[0]).toBe('---');
    expect(text).toContain('1. 关于「result」：more please');
    // A quote of 200 characters keeps 179 and the ellipsis, 180 in all.
    expect(text).toContain(`1. 针对「${'q'.repeat(179)}…」：note c0`);
    expect(text).toContain('20. 针对「q19」');
    expect(text).not.toContain('q20」');
    // 25 in-text comments less the 20 shown; the archived and the feedback comment are not
    // counted.
    expect(text).toContain('其余 5 条 comments 已省略。');
    expect(text).not.toContain('note gone');
    expect(buildCommentPromptAppendix([comment('x', { status: 'archived' })])).toBe('');
  });

  it('a single-comment block names the document or says it is missing', () => {
    // A path of blanks is trimmed to nothing and replaced by the placeholder, while the block
    // itself is still built.
    expect(buildSingleCommentPrompt({ quote: ' a  b ', content: 'fix' }, '  ')).toContain(
      'comment 所在文档路径：（未提供）',
    );
    expect(buildSingleCommentPrompt({ quote: 'a', content: 'fix' }, 'x.md')).toContain('「a」：fix');
    // Without a quote there is no block at all, even though content and path are given.
    expect(buildSingleCommentPrompt({ quote: '', content: 'fix' }, 'x.md')).toBe('');
  });
});

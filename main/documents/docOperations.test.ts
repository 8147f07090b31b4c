/*
 * Drives the document operations, exact-text edits and search against real files in a fresh
 * temporary project, then checks the file on disk, the saved tree order and the recorded history.
 * Before each test openProject sets up that project and yields its documents root, which the path,
 * event and write helpers share through two module variables. Most cases follow one path: lay down
 * a starting state, run an operation, then read the result back through another route such as the
 * file system, the history query or the order file. Expected error messages and history summaries
 * are compared as literal text, so rewording them in the code fails here.
 */
import '../../test/headlessEnv.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { editDoc } from './docEdit.js';
import { changeWithDocHistory } from './docFiles.js';
import {
  createDoc,
  deleteDoc,
  listDocs,
  moveDocNode,
  openDoc,
  openProject,
  readDocSnapshot,
  renameDoc,
  saveDoc,
} from './docOperations.js';
import { searchDocs } from './docSearch.js';
import { getHistoryEvent, listHistoryEvents } from './history/historyQuery.js';
import { configureDocumentService } from './remote/serviceAddress.js';
import { readTreeOrder } from './treeOrder.js';

/**
 * Both variables are set again before each test, so code that uses them has to run inside a test
 * or hook. At describe level, where the case tables are built, they are still undefined.
 */
let project: string;
let docs: string;
/**
 * Document paths use "/" on every platform; splitting them lets path.join put in the platform's
 * own separator.
 */
const docFile = (relative: string) => path.join(docs, ...relative.split('/'));
const PLAN = 'Product Docs/plan.md';

// This runs before the first beforeEach, so openProject already finds the empty address in place.
beforeAll(() => {
  // No service address: no template sync and no mirror requests.
  configureDocumentService({ serviceUrl: () => '' });
});

beforeEach(async () => {
  // The project is a subfolder of the unique temporary folder, which leaves a place beside it for
  // files that must lie outside the project, such as the target of the search test's link.
  project = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-docops-')), 'demo');
  await fs.mkdir(project);
  docs = (await openProject(project)).docsRoot;
});

/**
 * The events come newest first, which is why tests take the first item as the latest. The page
 * size is far above the number of events a test makes, so one page holds them all.
 */
async function docEvents() {
  return (await listHistoryEvents({ projectPath: project, domain: 'doc', pageSize: 200 })).items;
}

/**
 * Writes straight to disk, past the document operations, so the starting text leaves no history
 * event and no order entry. Tests can then count events from zero.
 */
async function write(relative: string, text: string) {
  await fs.mkdir(path.dirname(docFile(relative)), { recursive: true });
  await fs.writeFile(docFile(relative), text, 'utf8');
}

describe('saving', () => {
  // The delta is added to the file time to form the base. With a file time of 1,700,000,000,000
  // ms, a base of 1,699,999,999,999 still saves, while 1,699,999,999,998 is stale: one millisecond
  // of difference is tolerated, two are not.
  it.each([
    ['equal to the file time', 0, false],
    ['1 ms older', -1, false],
    ['2 ms older', -2, true],
    ['absent', undefined, false],
  ])('a base %s (%s ms from the file time) conflicts: %s', async (_label, delta, conflict) => {
    await write(PLAN, 'old');
    // utimes takes seconds. A whole second leaves no fraction in mtimeMs, so the one and two
    // millisecond steps are exact.
    await fs.utimes(docFile(PLAN), 1_700_000_000, 1_700_000_000);
    const mtime = (await fs.stat(docFile(PLAN))).mtimeMs;
    const result = await saveDoc({
      projectPath: project,
      relativePath: PLAN,
      content: 'new',
      baseUpdatedAt: delta === undefined ? undefined : mtime + delta,
    });
    expect(result.hasChanges).toBe(!conflict);
    // A successful save leaves conflict undefined rather than false, and callers may test for
    // either the key or its truth.
    expect(result.conflict).toBe(conflict ? true : undefined);
    expect(await fs.readFile(docFile(PLAN), 'utf8')).toBe(conflict ? 'old' : 'new');
  });

  it('a base of 0 never conflicts; after a conflict the new base saves', async () => {
    await write(PLAN, 'old');
    // readDocFile reports time 0 for a missing document, so 0 stands for having no known version.
    // Here the file exists with a current time and the save still goes through.
    expect(
      (await saveDoc({ projectPath: project, relativePath: PLAN, content: 'a', baseUpdatedAt: 0 }))
        .hasChanges,
    ).toBe(true);
    // The stale base lies five seconds before the last save, and the file time is then set to now,
    // so the gap is far beyond the tolerated millisecond.
    const stale = (await fs.stat(docFile(PLAN))).mtimeMs - 5_000;
    await fs.utimes(docFile(PLAN), new Date(), new Date());
    expect(
      (await saveDoc({ projectPath: project, relativePath: PLAN, content: 'b', baseUpdatedAt: stale }))
        .conflict,
    ).toBe(true);
    // Reading again gives the time now on disk. The same text that was refused a moment ago is
    // accepted with this base.
    const base = (await readDocSnapshot({ projectPath: project, relativePath: PLAN })).updatedAt;
    expect(
      (await saveDoc({ projectPath: project, relativePath: PLAN, content: 'b', baseUpdatedAt: base }))
        .hasChanges,
    ).toBe(true);
  });

  it("answers the file's own time, so the next save from that base is no conflict however long the history took", async () => {
    await write(PLAN, 'old');
    const saved = await saveDoc({ projectPath: project, relativePath: PLAN, content: 'new' });
    // The answer must equal the file's own time exactly, not a clock reading taken around the
    // write, since callers send it back as their next base.
    expect(saved.savedAt).toBe((await fs.stat(docFile(PLAN))).mtimeMs);
    // A file time later than the answer (as when the clock had moved on) would be a false conflict.
    const again = await saveDoc({
      projectPath: project,
      relativePath: PLAN,
      content: 'newer',
      baseUpdatedAt: saved.savedAt,
    });
    expect(again).toMatchObject({ hasChanges: true });
    expect(again.conflict).toBeUndefined();
  });

  it('records one write per changed save with the source asked for, none for unchanged text', async () => {
    // Four saves give three events. The first makes the document yet is recorded as a write, the
    // second has the same text and records nothing, and the third, with createHistory false, is
    // still recorded but under the autosave source.
    await saveDoc({ projectPath: project, relativePath: PLAN, content: 'one' });
    await saveDoc({ projectPath: project, relativePath: PLAN, content: 'one' });
    await saveDoc({ projectPath: project, relativePath: PLAN, content: '# A\ntwo', createHistory: false });
    await saveDoc({
      projectPath: project,
      relativePath: PLAN,
      content: 'three',
      historySource: 'vibe',
      historySummary: 'Vibe 修改文档：x',
    });
    const events = (await docEvents()).filter((entry) => entry.relativePath === PLAN);
    // Newest first, so the list runs in the reverse order of the saves.
    expect(events.map((entry) => [entry.action, entry.source, entry.summary])).toEqual([
      ['write', 'vibe', 'Vibe 修改文档：x'],
      ['write', 'editor_autosave', `文档修改：${PLAN}`],
      ['write', 'editor_manual', `文档修改：${PLAN}`],
    ]);
  });

  it('saving empty text to a missing document creates nothing', async () => {
    // A missing document reads as empty text, so saving empty text over it counts as no change.
    const result = await saveDoc({ projectPath: project, relativePath: 'Product Docs/none.md', content: '' });
    expect(result.hasChanges).toBe(false);
    await expect(fs.access(docFile('Product Docs/none.md'))).rejects.toThrow();
  });

  it('a save through a link inside the root updates the linked document and keeps its mode', async () => {
    await write(PLAN, 'target');
    await fs.chmod(docFile(PLAN), 0o600);
    // The link's target is relative and resolves from the link's own folder, so it names the plan
    // document beside it.
    await fs.symlink('plan.md', docFile('Product Docs/alias.md'));
    await saveDoc({
      projectPath: project,
      relativePath: 'Product Docs/alias.md',
      content: 'through the link',
    });
    // The final rename of a save would replace a link at its name. The link survives because the
    // write goes to the document it names, in that document's folder.
    expect((await fs.lstat(docFile('Product Docs/alias.md'))).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(docFile(PLAN), 'utf8')).toBe('through the link');
    // The temporary file is created with 0o666 less the umask, so 0o600 here proves that the
    // previous mode was carried over before the rename. The mask drops the file type bits.
    expect((await fs.stat(docFile(PLAN))).mode & 0o777).toBe(0o600);
  });

  it('a failing history store does not fail the save', async () => {
    // A plain file takes the name where the history store needs a folder, so its writes fail while
    // the document itself can still be written.
    await fs.writeFile(path.join(project, '.vibe-history'), 'not a folder');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect((await saveDoc({ projectPath: project, relativePath: PLAN, content: 'kept' })).hasChanges).toBe(
        true,
      );
      expect(warn).toHaveBeenCalledWith('[Quorvel] 统一历史写入失败：', expect.anything());
    } finally {
      // Restored in a finally block, so a failed expectation does not leave console.warn silenced
      // for the tests that follow.
      warn.mockRestore();
    }
    expect(await fs.readFile(docFile(PLAN), 'utf8')).toBe('kept');
  });
});

describe('a document change and its history entry', () => {
  // A function rather than a constant, because the project path is known only once beforeEach has
  // run. The const assertion keeps action and source as literal types, which the history input
  // requires.
  const entry = () =>
    ({
      projectPath: project,
      action: 'write',
      source: 'vibe',
      relativePath: PLAN,
      beforeContent: 'one',
      afterContent: 'two',
    }) as const;

  it('writes saves made at once in the order their history records them', async () => {
    await write(PLAN, 'zero');
    // All four saves start before any is awaited. No particular order is demanded, only that the
    // file and the history agree on which came last.
    await Promise.all(
      ['one', 'two', 'three', 'four'].map((content) =>
        saveDoc({ projectPath: project, relativePath: PLAN, content, historySource: 'vibe' }),
      ),
    );
    const events = await docEvents();
    // The four texts differ from each other and from the starting text, so each save is a real
    // change in whatever order they run, and none may be dropped.
    expect(events).toHaveLength(4);
    // The newest event holds the text that stands in the file.
    const newest = await getHistoryEvent({ projectPath: project, eventId: events[0].id });
    expect(await fs.readFile(docFile(PLAN), 'utf8')).toBe(newest?.afterText);
  });

  it('passes a failed change on to the caller and keeps no event of it', async () => {
    await expect(
      changeWithDocHistory(async () => {
        // Inside changeWithDocHistory this failure becomes false for the append, which then drops
        // its event; awaiting the stored promise afterwards throws the original error to the
        // caller.
        throw new Error('disk full');
      }, entry()),
    ).rejects.toThrow('disk full');
    expect(await docEvents()).toEqual([]);
  });

  it('makes the change when the history cannot be written, and only logs that', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fs.writeFile(path.join(project, '.vibe-history'), 'not a folder');
    let made = 0;
    await changeWithDocHistory(async () => {
      made += 1;
    }, entry());
    // Exactly one: when the append fails, the call after it makes the change, and the stored
    // promise keeps a change already begun from being made again.
    expect(made).toBe(1);
    expect(warn).toHaveBeenCalledWith('[Quorvel] 统一历史写入失败：', expect.any(Error));
    warn.mockRestore();
  });
});

describe('exact-text edits', () => {
  // The scan resumes after each whole match. In "aaaa" it finds "aa" at 0 and 2, not at 1; in "aaa
  // b aaa" it finds 0 and 6, where an overlapping scan would count four. The numbers in the
  // messages depend on this.
  it.each([
    ['an empty oldText', 'abc', '', 'x', 'doc_edit 需要提供 oldText，且不能为空。'],
    ['no match', 'abc', 'zz', 'x', 'doc_edit 未匹配到 oldText，请先 doc_read 确认原文后再编辑。'],
    [
      'two matches (non-overlapping scan)',
      'aaaa',
      'aa',
      'x',
      'doc_edit 匹配到 2 处内容，请提供更精确的 oldText。',
    ],
    [
      'three overlapping occurrences counted once per scan',
      'aaa b aaa',
      'aa',
      'x',
      'doc_edit 匹配到 2 处内容，请提供更精确的 oldText。',
    ],
  ])('refuses %s', async (_label, text, oldText, newText, message) => {
    await write(PLAN, text);
    await expect(editDoc({ projectPath: project, relativePath: PLAN, oldText, newText })).rejects.toThrow(
      message,
    );
    // A refusal must come before any write, so the text is compared as well as the message.
    expect(await fs.readFile(docFile(PLAN), 'utf8')).toBe(text);
  });

  it('refuses a missing document', async () => {
    await expect(
      editDoc({ projectPath: project, relativePath: 'Product Docs/gone.md', oldText: 'a', newText: 'b' }),
    ).rejects.toThrow('目标文档不存在，请先创建文档后再执行 doc_edit。');
  });

  // String.replace would turn "$&" into the matched text and "$$" into a single "$", so the first
  // case holds the edit to slicing. The last column is the first changed line: "three" starts at
  // offset 8 with two line breaks before it, giving 1 + 2 = 3.
  it.each([
    [
      'special replacement characters verbatim',
      'price: X\n',
      'X',
      "$&$1$$ $' $`",
      "price: $&$1$$ $' $`\n",
      1,
    ],
    ['in a later line', 'one\ntwo\nthree', 'three', '3', 'one\ntwo\n3', 3],
    ['deleting with an empty newText', 'keep cut keep', ' cut', '', 'keep keep', 1],
  ])('replaces %s', async (_label, text, oldText, newText, expected, line) => {
    await write(PLAN, text);
    const result = await editDoc({
      projectPath: project,
      relativePath: PLAN,
      oldText,
      newText,
      historySource: 'vibe',
    });
    expect(result).toMatchObject({ hasChanges: true, replaced: true, matchCount: 1, firstChangedLine: line });
    expect(await fs.readFile(docFile(PLAN), 'utf8')).toBe(expected);
  });

  it('an edit whose newText equals oldText writes nothing and records nothing', async () => {
    await write(PLAN, 'same text');
    const result = await editDoc({
      projectPath: project,
      relativePath: PLAN,
      oldText: 'same',
      newText: 'same',
    });
    // matchCount still reports the match found, but firstChangedLine is absent because it is set
    // only when the save changed something.
    expect(result).toEqual({
      savedAt: expect.any(Number),
      hasChanges: false,
      replaced: false,
      matchCount: 1,
    });
    expect((await docEvents()).filter((entry) => entry.relativePath === PLAN)).toEqual([]);
  });

  it('an edit against a stale base is a conflict and changes nothing', async () => {
    await write(PLAN, 'abc');
    // This is 1,700,000,010,000 ms, ten seconds after the base sent below. The edit reads the
    // current text, yet the caller's base takes precedence over the time just read, so the edit is
    // refused.
    await fs.utimes(docFile(PLAN), 1_700_000_010, 1_700_000_010);
    const result = await editDoc({
      projectPath: project,
      relativePath: PLAN,
      oldText: 'b',
      newText: 'B',
      baseUpdatedAt: 1_700_000_000_000,
    });
    expect(result).toMatchObject({ conflict: true, replaced: false, hasChanges: false, matchCount: 1 });
    expect(await fs.readFile(docFile(PLAN), 'utf8')).toBe('abc');
  });
});

describe('creating, renaming, deleting', () => {
  it('creates with the default text, last in its folder, and refuses a taken name', async () => {
    // Zeta is created before Alpha so that creation order and alphabetical order differ in the
    // list checked below.
    await createDoc({ projectPath: project, relativePath: 'Product Docs/Zeta.md' });
    await createDoc({ projectPath: project, relativePath: 'Product Docs/Alpha.md' });
    expect(await fs.readFile(docFile('Product Docs/Alpha.md'), 'utf8')).toBe(
      '# Alpha.md\n\n描述该文档的目标。',
    );
    expect((await readTreeOrder(docs)).order['Product Docs']).toEqual([
      'Requirement Document.md',
      'Zeta.md',
      'Alpha.md',
    ]);
    await expect(createDoc({ projectPath: project, relativePath: 'Product Docs/Alpha.md' })).rejects.toThrow(
      '同名文档已存在',
    );
    // A folder at the name counts as taken too, not only a document.
    await expect(createDoc({ projectPath: project, relativePath: 'Product Docs' })).rejects.toThrow(
      '同名文档已存在',
    );
    const [latest] = await docEvents();
    expect(latest).toMatchObject({
      action: 'create',
      source: 'editor_manual',
      summary: '创建文档：Product Docs/Alpha.md',
    });
  });

  it('a rename in one folder keeps the listed position; into another folder it goes last', async () => {
    await createDoc({ projectPath: project, relativePath: 'Product Docs/b.md', content: 'B' });
    await createDoc({ projectPath: project, relativePath: 'Product Docs/c.md', content: 'C' });
    await renameDoc({
      projectPath: project,
      relativePath: 'Product Docs/b.md',
      nextPath: 'Product Docs/z.md',
    });
    // The new name sorts after c.md, so finding it still in the middle shows that the entry was
    // renamed in place, not removed and added again.
    expect((await readTreeOrder(docs)).order['Product Docs']).toEqual([
      'Requirement Document.md',
      'z.md',
      'c.md',
    ]);
    await renameDoc({
      projectPath: project,
      relativePath: 'Product Docs/z.md',
      nextPath: 'Agent Context/z.md',
      historySource: 'vibe',
    });
    expect((await readTreeOrder(docs)).order['Agent Context'].at(-1)).toBe('z.md');
    expect((await readTreeOrder(docs)).order['Product Docs']).toEqual(['Requirement Document.md', 'c.md']);
    const [latest] = await docEvents();
    expect(latest).toMatchObject({
      action: 'rename',
      source: 'vibe',
      relativePath: 'Agent Context/z.md',
      previousPath: 'Product Docs/z.md',
      summary: '重命名文档：Product Docs/z.md -> Agent Context/z.md',
    });
    await expect(
      renameDoc({ projectPath: project, relativePath: 'Product Docs/c.md', nextPath: 'Agent Context/z.md' }),
    ).rejects.toThrow('同名文档已存在');
  });

  it('a folder rename carries the order keys below it', async () => {
    await createDoc({ projectPath: project, relativePath: 'Notes/deep/x.md' });
    await renameDoc({ projectPath: project, relativePath: 'Notes', nextPath: 'Journal' });
    const order = (await readTreeOrder(docs)).order;
    // The order is keyed by folder path, so renaming a folder has to rewrite the keys of the
    // folders below it; a key left behind would lose their saved order.
    expect(order['Journal/deep']).toEqual(['x.md']);
    expect(order['Notes/deep']).toBeUndefined();
    expect(await fs.readFile(docFile('Journal/deep/x.md'), 'utf8')).toContain('# x.md');
    const [renamed] = await docEvents();
    const event = await getHistoryEvent({ projectPath: project, eventId: renamed.id });
    // A folder has no text of its own, so both sides of its rename event refer to empty text.
    const emptyRef = { hash: createHash('sha256').update('').digest('hex'), chars: 0, bytes: 0 };
    expect(event).toMatchObject({
      action: 'rename',
      relativePath: 'Journal',
      previousPath: 'Notes',
      before: emptyRef,
      after: emptyRef,
      beforeText: '',
      afterText: '',
    });
  });

  it('protects the prompt library', async () => {
    const library = 'Agent Context/PromptsLibrary.md';
    await expect(
      renameDoc({ projectPath: project, relativePath: library, nextPath: 'Agent Context/X.md' }),
    ).rejects.toThrow('该文档不允许重命名，仅允许移动目录');
    await expect(deleteDoc({ projectPath: project, relativePath: library })).rejects.toThrow(
      '该文档不可删除',
    );
    // Allowed because the file name stays the same and only the folder changes.
    await renameDoc({
      projectPath: project,
      relativePath: library,
      nextPath: 'Product Docs/PromptsLibrary.md',
    });
    // Opening by the old path answers the library at its new place. Unlike other missing
    // documents, it must not be created afresh where it used to be.
    const opened = await openDoc({ projectPath: project, relativePath: library });
    expect(opened.relativePath).toBe('Product Docs/PromptsLibrary.md');
    await expect(fs.access(docFile(library))).rejects.toThrow();
  });

  it('opening any other missing document creates it empty', async () => {
    const opened = await openDoc({ projectPath: project, relativePath: 'New/empty.md' });
    expect(opened).toMatchObject({ relativePath: 'New/empty.md', content: '' });
    expect(await fs.readFile(docFile('New/empty.md'), 'utf8')).toBe('');
  });

  it('delete removes the file, keeps the siblings in displayed order and records the old text', async () => {
    for (const name of ['b.md', 'a.md', 'c.md'])
      await createDoc({ projectPath: project, relativePath: `Notes/${name}`, content: name });
    await deleteDoc({ projectPath: project, relativePath: 'Notes/a.md' });
    expect((await readTreeOrder(docs)).order.Notes).toEqual(['b.md', 'c.md']);
    const [latest] = await docEvents();
    expect(latest).toMatchObject({
      action: 'delete',
      source: 'editor_manual',
      summary: '删除文档：Notes/a.md',
    });
    await expect(deleteDoc({ projectPath: project, relativePath: 'Notes' })).rejects.toThrow();
    // readdir promises no order, so only the presence of the siblings is checked.
    expect(await fs.readdir(docFile('Notes'))).toEqual(expect.arrayContaining(['b.md', 'c.md']));
  });

  // Each operation is wrapped in a function because the table is built before beforeEach sets the
  // project. In "a/../../escape.md" the first ".." cancels "a" and the second leaves the root, so
  // a check of the first component alone would not catch it.
  it.each([
    ['save', () => saveDoc({ projectPath: project, relativePath: '../escape.md', content: 'x' })],
    ['create', () => createDoc({ projectPath: project, relativePath: 'a/../../escape.md' })],
    [
      'rename target',
      () => renameDoc({ projectPath: project, relativePath: PLAN, nextPath: '../escape.md' }),
    ],
    [
      'move target folder',
      () =>
        moveDocNode({
          projectPath: project,
          relativePath: 'Agent Context/AGENT.md',
          targetParentPath: '../x',
        }),
    ],
  ])('refuses a path that leaves the documents root (%s)', async (_label, run) => {
    // The document must exist, so that the rename is refused for its target and not for a missing
    // source.
    await write(PLAN, 'p');
    await expect(run()).rejects.toThrow('超出允许的文档目录');
    await expect(fs.access(path.join(project, 'escape.md'))).rejects.toThrow();
  });
});

describe('moving nodes', () => {
  it('reorders a fixed top folder at the root but refuses it into a folder', async () => {
    const result = await moveDocNode({
      projectPath: project,
      relativePath: 'Product Docs',
      targetParentPath: '',
      targetIndex: 1,
    });
    expect(result.docsTree.map((node) => node.name).slice(0, 2)).toEqual(['Agent Context', 'Product Docs']);
    await expect(
      moveDocNode({ projectPath: project, relativePath: 'Product Docs', targetParentPath: 'Agent Context' }),
    ).rejects.toThrow('固定顶层目录');
    // Reordering changes no path, so it leaves no history event, and neither does the refused
    // move.
    expect(await docEvents()).toEqual([]);
  });

  // The index counts positions after the moved node is taken out. Without b.md the folder holds
  // a.md and c.md, so 99 is cut to the end and -3 is raised to the front.
  it.each([
    [99, ['a.md', 'c.md', 'b.md']],
    [-3, ['b.md', 'a.md', 'c.md']],
  ])('a drop in the same folder at index %s', async (index, expected) => {
    for (const name of ['a.md', 'b.md', 'c.md'])
      await createDoc({ projectPath: project, relativePath: `Notes/${name}`, content: name });
    const result = await moveDocNode({
      projectPath: project,
      relativePath: 'Notes/b.md',
      targetParentPath: 'Notes',
      targetIndex: index,
    });
    expect(result).toMatchObject({ previousPath: 'Notes/b.md', movedPath: 'Notes/b.md' });
    expect((await readTreeOrder(docs)).order.Notes).toEqual(expected);
    expect((await docEvents()).filter((entry) => entry.action === 'rename')).toEqual([]);
  });

  it.each([
    ['a missing node', 'Nope.md', 'Notes', '目标节点不存在'],
    ['a missing target folder', 'Notes', 'Absent', '目标文件夹不存在'],
    ['a folder into its own child', 'Notes', 'Notes/sub', '不能将文件夹拖入自身或其子目录'],
    ['onto a taken name', 'Agent Context/AGENT.md', 'Notes', '同名文档已存在'],
  ])('refuses %s', async (_label, relativePath, targetParentPath, message) => {
    // Also creates Notes/sub, so dropping Notes into it fails for the nesting and not for a
    // missing target.
    await createDoc({ projectPath: project, relativePath: 'Notes/sub/x.md' });
    await createDoc({ projectPath: project, relativePath: 'Notes/AGENT.md' });
    await expect(moveDocNode({ projectPath: project, relativePath, targetParentPath })).rejects.toThrow(
      message,
    );
  });

  it('a folder move renames its order keys and records one directory move', async () => {
    await createDoc({ projectPath: project, relativePath: 'Notes/sub/x.md' });
    await createDoc({ projectPath: project, relativePath: 'Notes/y.md' });
    const result = await moveDocNode({
      projectPath: project,
      relativePath: 'Notes',
      targetParentPath: 'Product Docs',
      targetIndex: 0,
    });
    expect(result).toMatchObject({ previousPath: 'Notes', movedPath: 'Product Docs/Notes' });
    const order = (await readTreeOrder(docs)).order;
    // Index 0 puts the folder ahead of the documents already listed there.
    expect(order['Product Docs'][0]).toBe('Notes');
    expect(order['Product Docs/Notes/sub']).toEqual(['x.md']);
    const [latest] = await docEvents();
    expect(latest).toMatchObject({
      action: 'rename',
      source: 'editor_manual',
      relativePath: 'Product Docs/Notes',
      previousPath: 'Notes',
      summary: '移动文件夹：Notes -> Product Docs/Notes',
    });
  });
});

describe('searching', () => {
  it('finds lines in tree order with scores and cut excerpts, and honours limit and paths', async () => {
    await write('Product Docs/a.md', `Alpha alpha ALPHA\nnothing\n  ${'alpha'.repeat(50)}  `);
    await write('Agent Context/notes.md', 'alpha here');
    const all = await searchDocs({ projectPath: project, query: 'alpha' });
    // Tree order decides, not score: the line with 3 hits precedes the one with 50. The score
    // counts occurrences in the line, ignoring case by default, and line numbers include lines
    // without a match.
    expect(all.matches.map((match) => [match.relativePath, match.line, match.score])).toEqual([
      ['Product Docs/a.md', 1, 3],
      ['Product Docs/a.md', 3, 50],
      ['Agent Context/notes.md', 1, 1],
    ]);
    // The third line holds 250 characters once trimmed; the limit of 200 includes the three dots.
    expect(all.matches[1].excerpt).toHaveLength(200);
    expect(all.matches[1].excerpt.endsWith('...')).toBe(true);
    // A limit of 0 is raised to 1 and does not mean unlimited or none.
    expect((await searchDocs({ projectPath: project, query: 'alpha', limit: 0 })).matches).toHaveLength(1);
    // Paths are trimmed and empty ones ignored; if the empty one stood for the root, the matches
    // in Product Docs would appear as well.
    expect(
      (await searchDocs({ projectPath: project, query: 'alpha', paths: [' Agent Context ', ''] })).matches,
    ).toEqual([{ relativePath: 'Agent Context/notes.md', line: 1, excerpt: 'alpha here', score: 1 }]);
    expect(
      (await searchDocs({ projectPath: project, query: 'ALPHA', caseSensitive: true })).matches,
    ).toHaveLength(1);
  });

  it('skips a document linked to a file outside the root and searches the rest', async () => {
    const outside = path.join(path.dirname(project), 'secret.md');
    await fs.writeFile(outside, 'alpha outside');
    // The link itself lies inside the root and only its target is outside, so comparing path names
    // alone would let the text through.
    await fs.symlink(outside, docFile('Product Docs/linked.md'));
    await write('Agent Context/notes.md', 'alpha here');
    const found = await searchDocs({ projectPath: project, query: 'alpha' });
    expect(found.matches.map((match) => match.relativePath)).toEqual(['Agent Context/notes.md']);
  });

  // Both checks come before any file access: "p" names no real project, and a query of only spaces
  // counts as empty.
  it.each([
    [{ projectPath: '', query: 'x' }, '请先选择项目'],
    [{ projectPath: 'p', query: '  ' }, '需要提供搜索关键词'],
  ])('refuses %o', async (request, message) => {
    await expect(searchDocs(request)).rejects.toThrow(message);
  });
});

it('listDocs answers the tree in saved order', async () => {
  expect((await listDocs(project)).map((node) => node.name)).toEqual(['Product Docs', 'Agent Context']);
});

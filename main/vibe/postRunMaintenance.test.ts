/*
 * Checks the text rules on plain strings, then the maintenance steps on real files in temporary
 * directories. `project` and `docs` are reassigned before each test, while the ledger root is set
 * once for the whole file. The steps share one `DocChange[]`, which they read for candidates and
 * extend in place, so the assertions look at both that array and the documents on disk. The
 * longest test runs the steps in order, finalizes the ledger and rejects, then compares the files
 * with a snapshot taken before the first step.
 */
import '../../test/headlessEnv.js';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { snapshotTree } from '../../test/support/treeSnapshot.js';
import { configureDocumentService } from '../documents/remote/serviceAddress.js';
import { setLedgerRootForTests } from './ledgerStorage.js';
import {
  addLineToSection,
  buildDebugDocTemplate,
  followRenames,
  normalizeAssumptions,
  resolveDocLinkTarget,
  sanitizeDocFileName,
  scoreDebugLogContent,
  upsertKeyAssumptionsSection,
} from './maintenanceText.js';
import {
  archiveDebugDocs,
  archiveEngineeringDocs,
  ensureRequirementDebugDoc,
  syncKeyAssumptions,
} from './postRunMaintenance.js';
import { setProjectEventSender } from './projectEvents.js';
import { finalizeReviewLedger, openReviewLedger, reviewVibeChanges } from './reviewLedger.js';
import type { DocChange } from './vibeTypes.js';

let project: string;
let docs: string;

beforeAll(async () => {
  configureDocumentService({ serviceUrl: () => '' });
  setProjectEventSender(() => {});
  // Ledgers get a temporary directory of their own, outside each test's project, so they stay out
  // of the document trees compared below.
  setLedgerRootForTests(await mkdtemp(path.join(tmpdir(), 'quorvel-maint-ledgers-')));
});

beforeEach(async () => {
  // Several tests write a `req.md`; a new directory per test keeps one test's documents from being
  // found by the next.
  project = await mkdtemp(path.join(tmpdir(), 'quorvel-maint-'));
  docs = path.join(project, '.quorvel-docs');
  await mkdir(docs, { recursive: true });
});

/**
 * Writes straight to disk, so a fixture adds no entry to the change list. The parent folder is
 * made first because `writeFile` does not create it.
 */
async function put(relativePath: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(docs, relativePath)), { recursive: true });
  await writeFile(path.join(docs, relativePath), content);
}
const read = (relativePath: string) => readFile(path.join(docs, relativePath), 'utf8');
/**
 * A bare entry without summary or sizes, so a summary that shows up on it later must come from a
 * maintenance step.
 */
const write = (relativePath: string): DocChange => ({ action: 'write', relativePath });

describe('the text rules', () => {
  // The colon and question mark each become a hyphen, a blank title falls back to `Requirement`,
  // and a run of spaces with a no-break space shrinks to one. A tab becomes a hyphen rather than a
  // space, and 90 characters are cut to 80.
  it.each([
    ['需求: 登录?', '需求- 登录-'],
    ['   ', 'Requirement'],
    ['a \u00a0 b', 'a b'],
    ['a\tb', 'a-b'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ])('sanitises the title %j as %j', (title, name) => {
    expect(sanitizeDocFileName(title)).toBe(name);
  });

  // Targets resolve against the folder of the linking document, so `c.md` in `req/a.md` is
  // `req/c.md`, while a leading slash starts at the documents root. Titles, angle brackets,
  // fragments and percent escapes are removed or decoded. Web addresses, paths that climb above
  // the root and bare fragments give undefined.
  it.each([
    ['req/a.md', '../Debug Logs/x%20y.md', 'Debug Logs/x y.md'],
    ['req/a.md', '<../b.md>', 'b.md'],
    ['req/a.md', '/top.md "title"', 'top.md'],
    ['req/a.md', 'c.md#part?x', 'req/c.md'],
    ['req/a.md', 'https://example.com/x.md', undefined],
    ['a.md', '../../out.md', undefined],
    ['a.md', '#only', undefined],
  ])('resolves the link %s → %s as %s', (from, target, expected) => {
    expect(resolveDocLinkTarget(from, target)).toBe(expected);
  });

  it('scores debug logs: the template alone is one, a bare name is not', () => {
    // The month argument counts from zero and the time is local, so 2 with 9:05 must print as `03`
    // and `09:05` in whatever time zone the test runs.
    const template = buildDebugDocTemplate({
      requirementTitle: 'r',
      requirementLink: 'r.md',
      now: new Date(2025, 2, 4, 9, 5),
    });
    expect(template.startsWith('# Debug - 2025-03-04 09:05\n')).toBe(true);
    expect(scoreDebugLogContent(template)).toBe(5);
    // A title and a related-requirement heading score the same 3 in either language, so a log is
    // recognised whatever the window's language was when it was written.
    expect(scoreDebugLogContent('# Debug - x\n## 关联需求\n')).toBe(3);
    expect(scoreDebugLogContent('# Debug - x\n## Related requirement\n')).toBe(3);
    const english = buildDebugDocTemplate({
      requirementTitle: 'r',
      requirementLink: 'r.md',
      now: new Date(),
      language: 'en',
    });
    expect(scoreDebugLogContent(english)).toBe(5);
    // Without the `# Debug` title the score drops to 2. The same text is used for `debug-notes.md`
    // below, where it is expected to stay unfiled.
    expect(scoreDebugLogContent('# notes\n## 调试说明\n**问题**：x\n')).toBe(2);
  });

  it('follows renames, also when the agent wrote the path differently', () => {
    // The first entry says `./a.md` while the lookup says `a.md`, so paths must be normalised
    // before comparing. The chain then runs from `a.md` over `b.md` to `x/c.md`.
    const changes: DocChange[] = [
      { action: 'rename', previousPath: './a.md', relativePath: 'b.md' },
      { action: 'rename', previousPath: 'b.md', relativePath: 'x/c.md' },
    ];
    expect(followRenames('a.md', changes)).toBe('x/c.md');
    expect(followRenames('', changes)).toBe('');
  });

  // An existing section is replaced up to the next heading, including the blank line before it. A
  // level-three heading is rewritten at level two, and an English heading keeps its language
  // although the default is Chinese.
  it.each([
    ['', ['A'], '## 关键假设\n\n- A\n'],
    ['# T\n\nbody\n', ['A', 'B'], '# T\n\nbody\n\n## 关键假设\n\n- A\n- B\n'],
    ['# T\n### 关键假设\n- old\n\n## Next\n', ['A'], '# T\n## 关键假设\n\n- A\n## Next\n'],
    ['# T\n\n## Key assumptions\n\n- old\n', ['A'], '# T\n\n## Key assumptions\n\n- A\n'],
  ])('writes the key-assumption section of %j', (content, items, expected) => {
    expect(upsertKeyAssumptionsSection(content, items)).toBe(expected);
  });

  // The language argument picks the heading only when a section is new; with a Chinese section
  // present, only its items are replaced.
  it.each([
    ['', '## Key assumptions\n\n- A\n'],
    ['# T\n', '# T\n\n## Key assumptions\n\n- A\n'],
    ['# T\n\n## 关键假设\n\n- old\n', '# T\n\n## 关键假设\n\n- A\n'],
  ])(
    'writes a new key-assumption section in English and keeps an older one where it is: %j',
    (content, expected) => {
      expect(upsertKeyAssumptionsSection(content, ['A'], 'en')).toBe(expected);
    },
  );

  it('normalises assumptions and adds a section line once', () => {
    // Trimming comes before the duplicate check, so `A` and ` A ` count as one; blanks and
    // non-strings are dropped.
    expect(normalizeAssumptions(['A', ' A ', '', 3])).toEqual(['A']);
    // The wanted heading is English but the document has the Chinese one. Passing both as known
    // puts the line under the existing heading instead of opening a second section.
    const known = ['## 关联需求', '## Related requirement'];
    expect(addLineToSection('# D\n\n## 关联需求\n', '## Related requirement', '- [r](r.md)', known)).toBe(
      '# D\n\n## 关联需求\n\n- [r](r.md)\n',
    );
    // With no such section, the new one goes between the title and the body; repeating the call
    // leaves the text unchanged.
    const once = addLineToSection('# D\n\nbody\n', '## 关联需求', '- [r](r.md)');
    expect(once).toBe('# D\n\n## 关联需求\n\n- [r](r.md)\n\nbody\n');
    expect(addLineToSection(once, '## 关联需求', '- [r](r.md)')).toBe(once);
  });
});

describe('the maintenance steps', () => {
  const brief = { summary: ' 做了登录 ', reason: 'r', completed: true, debugInstructions: '运行 npm test' };

  it('files engineering and debug documents, links the Debug document both ways, and a reject undoes all', async () => {
    await put('需求/数据模型.md', '# 数据模型\n');
    // Occupies the name the engineering document would take, which forces the `-2` suffix. It is
    // not in the change list, so it is no candidate itself.
    await put('Agent Context/数据模型.md', '# taken\n');
    await put('debug-notes.md', '# notes\n## 调试说明\n**问题**：x\n');
    await put('login-debug.md', '# Debug - login\n## 调试说明\n');
    await put('req.md', '# Req\n\n正文\n');
    const vibeId = 'maint-1';
    // The ledger has to be open before the first step, since each step records its pre-image there
    // and the reject restores from it.
    await openReviewLedger(vibeId, project);
    const before = await snapshotTree(docs, { times: false });
    const changes: DocChange[] = [
      write('需求/数据模型.md'),
      write('debug-notes.md'),
      write('login-debug.md'),
      write('req.md'),
    ];
    // `changes` is passed by reference, and the order matters: `archiveDebugDocs` first moves
    // `login-debug.md` into the folder where `ensureRequirementDebugDoc` looks for documents of
    // this run. Run the other way round, the latter would create a new document.
    const input = { vibeId, projectPath: project, docChanges: changes };
    await archiveEngineeringDocs(input);
    await archiveDebugDocs(input);
    await ensureRequirementDebugDoc({ ...input, requirementDocPath: 'req.md', brief });
    await syncKeyAssumptions(
      { vibeId, projectPath: project, docPath: 'req.md' },
      { ...brief, assumptions: ['A', ' A ', ''] },
      changes,
    );

    // Only three entries follow the original four. The Debug document has both a rename and a
    // write entry, because entries with different actions are not merged.
    expect(changes.slice(4)).toEqual([
      expect.objectContaining({
        action: 'rename',
        previousPath: '需求/数据模型.md',
        relativePath: 'Agent Context/数据模型-2.md',
        summary: 'Develop 阶段将工程细节文档归档到 Agent Context',
      }),
      expect.objectContaining({
        action: 'rename',
        previousPath: 'login-debug.md',
        relativePath: 'Debug Logs/login-debug.md',
        summary: 'Develop 阶段将 Debug 文档归档到 Debug Logs',
      }),
      expect.objectContaining({
        action: 'write',
        relativePath: 'Debug Logs/login-debug.md',
        summary: 'Develop 阶段补写 Debug 文档关联需求反链',
      }),
    ]);
    // The link and the assumptions merge into the run's own entry for the requirement.
    expect(changes[3]).toMatchObject({
      action: 'write',
      relativePath: 'req.md',
      summary: '同步关键假设到文档',
    });
    // A new section is written in the window's language (English here).
    expect(await read('Debug Logs/login-debug.md')).toBe(
      '# Debug - login\n\n## Related requirement\n\n- [req](../req.md)\n\n## 调试说明\n',
    );
    // The assumptions step reads the file again after the link was written, so both blocks
    // survive, in the order of the steps.
    expect(await read('req.md')).toBe(
      '# Req\n\n正文\n\n## 🐛 **Debug Log**:\n[login-debug](Debug%20Logs/login-debug.md)\n\n## Key assumptions\n\n- A\n',
    );
    expect(await read('debug-notes.md')).toContain('# notes');

    expect(
      (await finalizeReviewLedger(vibeId, changes, { archiveCommentsOnAccept: false })).length,
    ).toBeGreaterThan(0);
    expect(await reviewVibeChanges({ vibeId, decision: 'reject' })).toMatchObject({ applied: true });
    // Folders the vibe created stay behind empty; every file is as it was.
    const files = (tree: Record<string, string>) =>
      Object.entries(tree).filter(([key]) => !key.endsWith('/'));
    expect(files(await snapshotTree(docs, { times: false }))).toEqual(files(before));
  });

  it('creates a Debug document named after the requirement and the day, linked both ways', async () => {
    await put('需求: 登录?.md', '# 登录\n');
    const changes: DocChange[] = [];
    // No ledger was opened for this vibe id; the steps are still expected to write and to list
    // their changes.
    const input = { vibeId: 'x', projectPath: project, docChanges: changes };
    await ensureRequirementDebugDoc({
      ...input,
      requirementDocPath: '需求: 登录?.md',
      brief,
      now: new Date(2025, 2, 4, 10, 0),
    });
    // The title `需求: 登录?` is sanitised to `需求- 登录-`, and the `-Debug-` that follows produces the
    // double hyphen.
    const debugDoc = 'Debug Logs/需求- 登录--Debug-2025-03-04.md';
    expect(changes).toEqual([
      expect.objectContaining({
        action: 'create',
        relativePath: debugDoc,
        summary: 'Develop 阶段自动创建 Debug 文档',
      }),
      expect.objectContaining({ action: 'write', relativePath: '需求: 登录?.md' }),
    ]);
    const debugText = await read(debugDoc);
    // The link must point at the real file name, so the label keeps the question mark and the
    // target escapes it as `%3F`.
    expect(debugText).toContain('- [需求: 登录?](../需求:%20登录%3F.md)\n');
    expect(debugText).toContain('\n做了登录\n');
    expect(debugText).toContain('\n运行 npm test\n');
    expect(await read('需求: 登录?.md')).toBe(
      '# 登录\n\n## 🐛 **Debug Log**:\n[需求- 登录--Debug-2025-03-04](Debug%20Logs/需求-%20登录--Debug-2025-03-04.md)\n',
    );
    // A second run finds the links and changes nothing.
    await ensureRequirementDebugDoc({
      ...input,
      requirementDocPath: '需求: 登录?.md',
      brief,
      now: new Date(2025, 2, 4, 10, 0),
    });
    expect(changes).toHaveLength(2);
  });

  it('reuses a linked Debug document and adds only the missing backlink; the same assumptions write nothing', async () => {
    await put('req.md', '# Req\n\n[log](Debug%20Logs/old.md)\n\n## 关键假设\n\n- A\n');
    await put('Debug Logs/old.md', '# Debug - x\n\n## 关联需求\n\n');
    const changes: DocChange[] = [write('req.md')];
    const input = { vibeId: 'no-ledger', projectPath: project, docChanges: changes };
    await ensureRequirementDebugDoc({ ...input, requirementDocPath: 'req.md' });
    await syncKeyAssumptions({ ...input, docPath: 'req.md' }, { ...brief, assumptions: ['A'] }, changes);
    // `req.md` keeps its bare entry: it already links to the log and its section already reads `-
    // A`, so neither step writes it.
    expect(changes).toEqual([
      write('req.md'),
      expect.objectContaining({ action: 'write', relativePath: 'Debug Logs/old.md' }),
    ]);
    expect(await read('Debug Logs/old.md')).toBe('# Debug - x\n\n## 关联需求\n\n- [req](../req.md)\n');
  });

  it('creates the Debug document at a linked path that is missing', async () => {
    await put('req.md', '# Req\n\n[log](<Debug Logs/planned.md>)\n');
    const changes: DocChange[] = [];
    await ensureRequirementDebugDoc({
      vibeId: 'x',
      projectPath: project,
      docChanges: changes,
      requirementDocPath: 'req.md',
    });
    // One entry is enough, because the new document is created with its backlink and the
    // requirement already names the path.
    expect(changes).toEqual([
      expect.objectContaining({ action: 'create', relativePath: 'Debug Logs/planned.md' }),
    ]);
    expect(await read('Debug Logs/planned.md')).toContain(
      'This development run left no structured summary. Please add one.',
    );
    expect(await read('req.md')).toBe('# Req\n\n[log](<Debug Logs/planned.md>)\n');
  });
});

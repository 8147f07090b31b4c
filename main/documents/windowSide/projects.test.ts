import '../../../test/headlessEnv.js';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getLastOpenedDoc,
  getLastProjectPath,
  setInitialBootstrapCompleted,
  setLastOpenedDoc,
  setLastProjectPath,
  updateProjectDefaults,
} from '../../settings/settings.js';
import { configureDocumentService } from '../remote/serviceAddress.js';
import { getProjectTemplateState } from '../remote/templateState.js';
import { getDocsWatcherDiagnostics, setupDocsWatcher, stopAllDocsWatchers } from './docsWatcher.js';
import {
  chooseProjectDirectory,
  configureProjects,
  createProject,
  createUniqueProjectDir,
  getProject,
  renameProject,
  requireProjectDocPath,
  selectProjectDirectory,
  validateProjectName,
} from './projects.js';
import { bindWindowProject, getWindowProject } from './windowProjectRegistry.js';

/**
 * Reassigned before each test, so table cases may read it only inside a function that runs during
 * the test.
 */
let parent: string;

beforeAll(() => {
  configureDocumentService({ serviceUrl: () => '' });
  setupDocsWatcher({ sendDocsUpdated: () => {} });
});

// The "Vibe Projects" folder is named here but not created, which lets a test prove that a refused
// creation made nothing. Both checks are set again each time because configureProjects merges into
// the wiring it already has, and the refused renames below leave one of them blocking.
beforeEach(async () => {
  parent = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-projects-')), 'Vibe Projects');
  await updateProjectDefaults({ defaultProjectDir: parent });
  configureProjects({ isVibeRunning: () => false, hasPendingReview: async () => false });
});

// Watchers are started by bindings and would otherwise outlive the test. The tests that bind
// windows each use ids of their own (41 and 42, 1 and 2, 7 and 8), so a binding left by one cannot
// answer for another.
afterEach(async () => {
  await stopAllDocsWatchers();
});

const docsFile = (project: string, docPath: string) => path.join(project, '.quorvel-docs', docPath);
/**
 * Carries just what renameProject reads from a window: whether it is destroyed, and its page's id.
 */
const windowOf = (id: number) => ({ isDestroyed: () => false, webContents: { id } });

describe('project names', () => {
  it.each([
    ['', 'new_project'],
    ['   ', 'new_project'],
    [undefined, 'new_project'],
    ['  My Plan  ', 'My Plan'],
    ['..hidden', '..hidden'],
  ])('%j becomes %j', (name, expected) => {
    // Only the exact names "." and ".." are refused, so "..hidden" passes unchanged.
    expect(validateProjectName(name)).toBe(expected);
  });

  it.each([
    ['.', '项目名称不合法'],
    ['..', '项目名称不合法'],
    ['a/b', '项目名称不能包含路径分隔符'],
    ['a\\b', '项目名称不能包含路径分隔符'],
    [42, '项目名称不合法'],
    [{ toString: () => 'x' }, '项目名称不合法'],
    ['a\u0000b', '路径中含有空字符'],
    ['x'.repeat(256), '名称过长，每一级名称最多 255 字节'],
  ])('%j is refused', (name, message) => {
    // The object with a toString is refused because the type is checked and nothing is converted
    // to text. The 256 letters are one byte over the limit of 255.
    expect(() => validateProjectName(name)).toThrow(message);
  });

  it('gives concurrent creations of one name distinct folders', async () => {
    mkdirSync(parent, { recursive: true });
    // A plain mkdir fails with EEXIST when the folder is there, so each name goes to one caller
    // and the losers try the next suffix. Which caller gets which name is not fixed, hence the
    // sort.
    const made = await Promise.all([1, 2, 3].map(() => createUniqueProjectDir(parent, 'x')));
    expect(made.map((folder) => path.basename(folder)).sort()).toEqual(['x', 'x_1', 'x_2']);
    // Only EEXIST moves on to the next suffix. If a missing parent did too, the loop would never
    // end.
    await expect(createUniqueProjectDir(path.join(parent, 'missing'), 'x')).rejects.toThrow(/ENOENT/);
  });
});

describe('creating a project', () => {
  it('makes the default folder and numbered folders, each with its starting documents', async () => {
    const first = await createProject({ payload: {} });
    // An empty name means the default just as an absent one does, so this call finds new_project
    // taken and gets new_project_1.
    const second = await createProject({ payload: { name: '' } });
    const named = await createProject({ templateKey: 'start', payload: { name: '  Plan  ' } });
    expect([first, second, named].map((record) => record.projectName)).toEqual([
      'new_project',
      'new_project_1',
      'Plan',
    ]);
    expect(path.dirname(first.projectPath)).toBe(parent);
    // Without a template key the project starts with the requirement document; the "start" key
    // brings the quick start instead.
    expect(existsSync(docsFile(first.projectPath, 'Product Docs/Requirement Document.md'))).toBe(true);
    expect(existsSync(docsFile(named.projectPath, 'Product Docs/Quick-Start.md'))).toBe(true);
    expect(named.docsTree.map((node) => node.name)).toEqual(['Product Docs', 'Agent Context']);
  });

  it.each([
    ['../escape', '项目名称不能包含路径分隔符'],
    [['x'], '项目名称不合法'],
    ['名'.repeat(100), '名称过长，每一级名称最多 255 字节'],
  ])('refuses the name %j and creates nothing', async (name, message) => {
    // The third name has only 100 characters but takes 300 bytes in UTF-8, and the limit counts
    // bytes.
    await expect(createProject({ payload: { name } })).rejects.toThrow(message);
    // The name is checked before the default folder is made, so even that folder must be absent.
    expect(existsSync(parent)).toBe(false);
  });
});

describe('renaming a project', () => {
  it('moves the folder, its template record, its last document and the windows showing it', async () => {
    const project = await createProject({ payload: { name: 'old' } });
    await setLastOpenedDoc(project.projectPath, 'Product Docs/Requirement Document.md');
    await bindWindowProject(project.projectPath, 41);
    // Window 42 was never bound to this project. It is passed in to show that a rename moves only
    // bindings that pointed at the old folder.
    const renamed = await renameProject(project.projectPath, ' new ', [windowOf(41), windowOf(42)]);
    expect(renamed.projectPath).toBe(path.join(parent, 'new'));
    expect(renamed.projectName).toBe('new');
    expect(existsSync(project.projectPath)).toBe(false);
    expect(await getProjectTemplateState(renamed.projectPath)).toMatchObject({ templateKey: 'product' });
    expect(await getProjectTemplateState(project.projectPath)).toBeUndefined();
    expect(await getLastOpenedDoc(renamed.projectPath)).toBe('Product Docs/Requirement Document.md');
    expect(getWindowProject(41)).toBe(renamed.projectPath);
    expect(getWindowProject(42)).toBeUndefined();
    // The old folder's watcher goes with its binding and leaves nothing behind.
    await expect
      .poll(() => getDocsWatcherDiagnostics().projects.map((watched) => watched.projectPath), {
        timeout: 10_000,
      })
      .toEqual([renamed.projectPath]);
    // Asked again after the wait, since a late watcher event that listed the old folder could have
    // recreated it after the first check.
    expect(existsSync(project.projectPath)).toBe(false);
  });

  it('changes nothing for its own name, and takes the default name for an empty one', async () => {
    const project = await createProject({ payload: { name: 'same' } });
    // An unchanged name just opens the project again, before the running and review checks are
    // asked.
    expect(await renameProject(project.projectPath, 'same')).toMatchObject({
      projectPath: project.projectPath,
    });
    expect((await renameProject(project.projectPath, '')).projectPath).toBe(path.join(parent, 'new_project'));
  });

  // The arrange step runs after the project exists: "taken" needs the parent folder that
  // createProject makes, and each blocking check has to replace the permissive one from
  // beforeEach.
  it.each([
    ['onto an existing folder', () => mkdirSync(path.join(parent, 'taken')), 'taken', '目标项目名称已存在'],
    [
      'while a vibe runs in it',
      () => configureProjects({ isVibeRunning: () => true }),
      'other',
      'A vibe is running in this project. Wait for it to finish before renaming.',
    ],
    [
      'while a vibe’s changes wait for review',
      () => configureProjects({ hasPendingReview: async () => true }),
      'other',
      'Changes of a vibe in this project wait for Accept or Reject. Review them before renaming.',
    ],
    ['to a path', () => {}, 'a/b', '项目名称不能包含路径分隔符'],
  ])('is refused %s', async (_name, arrange, nextName, message) => {
    const project = await createProject({ payload: { name: 'mine' } });
    arrange();
    await expect(renameProject(project.projectPath, nextName)).rejects.toThrow(message);
    // Every refusal comes before the folder is moved, so the project must still stand under its
    // old name.
    expect(existsSync(project.projectPath)).toBe(true);
  });
});

describe('the project of a starting window', () => {
  it('creates the quick-start project on the very first start, once for windows starting together', async () => {
    // Creating a project sets this flag, so it is cleared here to reach the first-start branch.
    await setInitialBootstrapCompleted(false);
    // Both calls wait for one shared creation. Without it the second window would get its own
    // new_project_1.
    const [first, second] = await Promise.all([getProject(1), getProject(2)]);
    expect(first?.projectPath).toBe(path.join(parent, 'new_project'));
    expect(second?.projectPath).toBe(first?.projectPath);
    expect(existsSync(docsFile(first?.projectPath ?? '', 'Product Docs/Quick-Start.md'))).toBe(true);
    expect(await getLastProjectPath()).toBe(first?.projectPath);
    expect(getWindowProject(1)).toBe(first?.projectPath);
  });

  it('shows the bound project, else the last one, and nothing once its folder is gone', async () => {
    const project = await createProject({ payload: { name: 'last' } });
    await setLastProjectPath(project.projectPath);
    // Window 7 has no binding yet, so the answer comes from the last project, and getProject then
    // binds the window to it.
    expect((await getProject(7))?.projectPath).toBe(project.projectPath);
    expect(getWindowProject(7)).toBe(project.projectPath);
    await stopAllDocsWatchers();
    rmSync(project.projectPath, { recursive: true });
    // The remembered folder is gone, so the stored last project is cleared and the window stays
    // unbound. The project must not be opened here, as that could bring the folder back.
    expect(await getProject(8)).toBeUndefined();
    expect(await getLastProjectPath()).toBeUndefined();
    expect(getWindowProject(8)).toBeUndefined();
    expect(existsSync(project.projectPath)).toBe(false);
  });
});

describe('the folder dialogs', () => {
  it('open one project dialog for two requests and give both its answer', async () => {
    const titles: string[] = [];
    // Holds the resolver of the latest dialog. The dialog is requested before
    // chooseProjectDirectory returns, so the resolver is already in place when the test answers on
    // the next line.
    let answer: (value: { canceled: boolean; filePaths: string[] }) => void = () => {};
    configureProjects({
      dialog: {
        showOpenDialog: (_parent, options) => {
          titles.push(options.title);
          expect(options.properties).toEqual(['openDirectory', 'createDirectory']);
          return new Promise((resolve) => {
            answer = resolve;
          });
        },
      },
    });
    const both = Promise.all([chooseProjectDirectory(), chooseProjectDirectory()]);
    answer({ canceled: false, filePaths: ['/picked'] });
    expect(await both).toEqual(['/picked', '/picked']);
    expect(titles).toEqual(['Choose a project folder']);

    // The shared promise is dropped once it settles, so this call opens a new dialog instead of
    // repeating "/picked".
    const cancelled = chooseProjectDirectory();
    answer({ canceled: true, filePaths: [] });
    expect(await cancelled).toBeUndefined();
    const settings = selectProjectDirectory();
    // An empty path counts as no choice, even though the dialog was not cancelled.
    answer({ canceled: false, filePaths: [''] });
    expect(await settings).toBeUndefined();
    expect(titles.at(-1)).toBe('Choose the default project folder');
  });
});

describe('the document handlers’ argument check', () => {
  // The last case shows that a path of blanks counts as missing.
  it.each([
    [{ projectPath: '/p' }],
    [{ relativePath: 'a.md' }],
    [{ projectPath: ' ', relativePath: 'a.md' }],
  ])('refuses %j', (request) => {
    expect(() => requireProjectDocPath(request)).toThrow('Missing required project or document path.');
  });

  it('passes a complete request through', () => {
    const request = { projectPath: '/p', relativePath: 'a.md', content: 'x' };
    // The very same object comes back, so further fields such as content reach the handler
    // untouched.
    expect(requireProjectDocPath(request)).toBe(request);
  });
});

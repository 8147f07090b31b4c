// Projects: new ones in the default folder, names, rename (records and window bindings follow, refused while
// a vibe runs), the starting window's project, the folder dialogs (one open-project dialog at a time).
import { lstat, mkdir, realpath, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ProjectRecord } from '../../../bridge/contract/documents.js';
import { catalogueResources } from '../../../i18n/catalogue.js';
import type { Translator } from '../../../i18n/translator.js';
import {
  clearLastProjectPath,
  getInitialBootstrapCompleted,
  getLastProjectPath,
  getProjectDefaults,
  moveLastOpenedDocEntry,
  setInitialBootstrapCompleted,
  setLastProjectPath,
} from '../../settings/settings.js';
import { openProject } from '../docOperations.js';
import { openHistoryStoreIfPresent } from '../history/historyStore.js';
import { assertStorablePath } from '../pathRules.js';
import { moveTemplateState } from '../remote/templateState.js';
import { suppressDocsWatcher } from './docsWatcher.js';
import { bindWindowProject, getWindowProject, type RoutableWindow } from './windowProjectRegistry.js';

export type { ProjectRecord } from '../../../bridge/contract/documents.js';

/** The folder name a new project gets when the user gives none. */
export const DEFAULT_PROJECT_NAME = 'new_project';
/** The starting documents of the very first project. */
export const FIRST_RUN_TEMPLATE_KEY = 'start';

/** The shell's folder dialog, as these functions call it. */
export type ProjectDialogHost = {
  showOpenDialog(
    parent: unknown,
    options: { title: string; properties: string[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
};

/** Opens a project folder: the document operations' `openProject`. */
export type ProjectOpener = (
  projectPath: string,
  options?: { templateKeyOverride?: string },
) => Promise<ProjectRecord>;

/** Whether a vibe runs in the project (the vibe engine's registry answers). */
export type RunningVibeCheck = (projectPath: string) => boolean;

/** Whether a vibe's changes in the project wait for Accept or Reject (the review ledger answers). */
export type PendingReviewCheck = (projectPath: string) => Promise<boolean>;

type ProjectsWiring = {
  dialog?: ProjectDialogHost;
  translate: Translator;
  openProject: ProjectOpener;
  isVibeRunning: RunningVibeCheck;
  hasPendingReview: PendingReviewCheck;
};

const INVALID_NAME = '项目名称不合法';
const NAME_WITH_SEPARATOR = '项目名称不能包含路径分隔符';
const TARGET_EXISTS = '目标项目名称已存在';
const NO_DIALOG = '无法打开文件夹选择窗口';
// Events of the old folder that trail in after the rename must not list (and so recreate) it.
const RENAME_MUTE_MS = 2000;

let wiring: ProjectsWiring = {
  translate: englishText,
  openProject,
  isVibeRunning: () => false,
  hasPendingReview: async () => false,
};
let pendingChoice: Promise<string | undefined> | undefined;
let firstStart: Promise<ProjectRecord> | undefined;

/** Wires in the shell's dialog, the main process's translator, `openProject` and the running-vibe check. */
export function configureProjects(next: Partial<ProjectsWiring>): void {
  wiring = { ...wiring, ...next };
}

/** A usable folder name: trimmed, `new_project` when empty; refuses non-texts, ".", "..", separators and what no folder name can hold. */
export function validateProjectName(name: unknown): string {
  // Only an absent name means the default: any other value is a caller's mistake, not "new_project".
  if (name !== undefined && name !== null && typeof name !== 'string') throw new Error(INVALID_NAME);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return DEFAULT_PROJECT_NAME;
  if (trimmed === '.' || trimmed === '..') throw new Error(INVALID_NAME);
  if (/[/\\]/.test(trimmed)) throw new Error(NAME_WITH_SEPARATOR);
  assertStorablePath(trimmed);
  return trimmed;
}

/** Creates `<parent>/<name>`, else `<name>_1`, `<name>_2`, … ; the first folder created is returned. */
export async function createUniqueProjectDir(parentFolder: string, name: string): Promise<string> {
  for (let suffix = 0; ; suffix += 1) {
    const candidate = path.join(parentFolder, suffix === 0 ? name : `${name}_${suffix}`);
    try {
      await mkdir(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Creates a new project in the default project folder, seeded from the given template. */
export async function createProject(
  request: { templateKey?: string; payload?: { name?: unknown } } = {},
): Promise<ProjectRecord> {
  const name = validateProjectName(request.payload?.name);
  const { defaultProjectDir } = await getProjectDefaults();
  await mkdir(defaultProjectDir, { recursive: true });
  const folder = await createUniqueProjectDir(defaultProjectDir, name);
  const record = await wiring.openProject(folder, { templateKeyOverride: request.templateKey });
  await setInitialBootstrapCompleted(true);
  return record;
}

/**
 * Gives a project folder a new name within its parent, moving its stored records and the windows that
 * show it. `windows` are the live windows whose bindings follow the folder.
 */
export async function renameProject(
  projectPath: string,
  nextName: string,
  windows: RoutableWindow[] = [],
): Promise<ProjectRecord> {
  const name = validateProjectName(nextName);
  const current = path.resolve(projectPath);
  const target = path.join(path.dirname(current), name);
  if (target === current) return wiring.openProject(projectPath);
  // The vibe would write into the old folder and bring it back; a review's snapshots and Reject
  // name the old folder's files.
  if (wiring.isVibeRunning(current)) throw new Error(wiring.translate('app:backend.renameWhileVibeRuns'));
  if (await wiring.hasPendingReview(current))
    throw new Error(wiring.translate('app:backend.renameWhileReviewPending'));
  if (await isOtherEntry(target, current)) throw new Error(TARGET_EXISTS);

  const realCurrent = await realpath(current).catch(() => current);
  suppressDocsWatcher(current, RENAME_MUTE_MS);
  await rename(current, target);
  await logFailure('[Quorvel] 迁移模板状态失败：', moveTemplateState(realCurrent, target));
  await logFailure(
    '[Quorvel] 迁移最近文档记录失败：',
    moveLastOpenedDocEntries(projectPath, current, target),
  );
  for (const window of windows) {
    if (window.isDestroyed() || getWindowProject(window.webContents.id) !== current) continue;
    await logFailure('[Quorvel] 窗口项目重新绑定失败：', bindWindowProject(target, window.webContents.id));
  }
  const record = await wiring.openProject(target);
  await logFailure('[Quorvel] 打开历史记录失败：', openHistoryStoreIfPresent(target));
  return record;
}

/** The project a starting window shows: the first start's new project, its bound one, or the last one. */
export async function getProject(windowId: number): Promise<ProjectRecord | undefined> {
  if (!(await getInitialBootstrapCompleted())) {
    // Two windows starting at once share the one first project.
    firstStart ??= createFirstProject().finally(() => {
      firstStart = undefined;
    });
    const record = await firstStart;
    await bindWindowProject(record.projectPath, windowId);
    return record;
  }
  const projectPath = getWindowProject(windowId) ?? (await getLastProjectPath());
  if (!projectPath) {
    await bindWindowProject(undefined, windowId);
    return undefined;
  }
  if (!(await isFolder(projectPath))) {
    await clearLastProjectPath();
    await bindWindowProject(undefined, windowId);
    return undefined;
  }
  const record = await wiring.openProject(projectPath);
  await setInitialBootstrapCompleted(true);
  await logFailure('[Quorvel] 打开历史记录失败：', openHistoryStoreIfPresent(record.projectPath));
  await bindWindowProject(record.projectPath, windowId);
  await setLastProjectPath(record.projectPath);
  return record;
}

/** The folder dialog behind "open project"; a second call while it is open gets the same answer. */
export function chooseProjectDirectory(parent?: unknown): Promise<string | undefined> {
  pendingChoice ??= pickFolder(parent, 'menu:dialogs.selectProject').finally(() => {
    pendingChoice = undefined;
  });
  return pendingChoice;
}

/** The folder dialog for the default project folder (settings). */
export function selectProjectDirectory(parent?: unknown): Promise<string | undefined> {
  return pickFolder(parent, 'menu:dialogs.selectDefaultProjectDir');
}

/** The argument check of the document handlers: both a project and a document path. */
export function requireProjectDocPath<T extends { projectPath?: unknown; relativePath?: unknown }>(
  request: T,
): T {
  if (!request || !nonEmpty(request.projectPath) || !nonEmpty(request.relativePath)) {
    throw new Error(wiring.translate('app:backend.missingProjectOrDocPath'));
  }
  return request;
}

async function createFirstProject(): Promise<ProjectRecord> {
  const record = await createProject({ templateKey: FIRST_RUN_TEMPLATE_KEY });
  await setLastProjectPath(record.projectPath);
  return record;
}

async function pickFolder(parent: unknown, titleKey: string): Promise<string | undefined> {
  if (!wiring.dialog) throw new Error(NO_DIALOG);
  const answer = await wiring.dialog.showOpenDialog(parent, {
    title: wiring.translate(titleKey),
    properties: ['openDirectory', 'createDirectory'],
  });
  const chosen = answer?.canceled ? undefined : answer?.filePaths?.[0];
  return chosen ? chosen : undefined;
}

// A different entry under the target name; on a case-insensitive disk "Demo" → "demo" is the same folder.
async function isOtherEntry(target: string, current: string): Promise<boolean> {
  let found: Awaited<ReturnType<typeof lstat>>;
  try {
    found = await lstat(target);
  } catch {
    return false;
  }
  const self = await lstat(current).catch(() => undefined);
  return !self || self.ino !== found.ino || self.dev !== found.dev;
}

async function moveLastOpenedDocEntries(given: string, current: string, target: string): Promise<void> {
  await moveLastOpenedDocEntry(given, target);
  if (given.trim() !== current) await moveLastOpenedDocEntry(current, target);
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function logFailure(prefix: string, work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    console.warn(prefix, error);
  }
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function englishText(key: string): string {
  const [namespace, dotted] = key.includes(':') ? key.split(':', 2) : ['common', key];
  let node: unknown = (catalogueResources.en as Record<string, unknown>)[namespace];
  for (const part of dotted.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  return typeof node === 'string' ? node : key;
}

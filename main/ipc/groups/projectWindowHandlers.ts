// The bridge methods that tie a project to a window: open and create (through start-up's window functions),
// rename, the window's project, its answer to a close request and its last opened document.
import path from 'node:path';
import type { ProjectRecord } from '../../../bridge/contract/documents.js';
import { normalizeDocPath } from '../../documents/pathRules.js';
import { chooseProjectDirectory, getProject, renameProject } from '../../documents/windowSide/projects.js';
import { bindWindowProject } from '../../documents/windowSide/windowProjectRegistry.js';
import { getLastOpenedDoc, setLastOpenedDoc, setLastProjectPath } from '../../settings/settings.js';
import { liveWindows, type ProjectWindowResult } from '../../windows/appWindows.js';
import { answerCloseRequest } from '../../windows/closeRequests.js';
import { requireCallerProject } from '../callerProject.js';
import { backendError, handleBridgeMethod, record, registerGroupOnce, text } from '../handlerTable.js';

/** What start-up hands the group: how a project reaches a window. */
export type ProjectWindowDeps = {
  openProjectInWindow?: (
    projectPath: string,
    ownerWindowId: number,
  ) => Promise<ProjectWindowResult<ProjectRecord>>;
  createProjectInWindow?: (
    payload: { name?: unknown },
    ownerWindowId: number,
  ) => Promise<ProjectWindowResult<ProjectRecord>>;
};

/** Project windows: open, create, rename, the window's project and its last opened document. */
export function registerProjectWindowHandlers(deps: ProjectWindowDeps): void {
  registerGroupOnce('project-windows', () => {
    handleBridgeMethod('openProjectWindow', async (caller) => {
      if (!deps.openProjectInWindow) throw backendError('cannotCreateWindow');
      const folder = await chooseProjectDirectory(caller.window ?? undefined);
      if (!folder) return undefined;
      return deps.openProjectInWindow(folder, caller.pageId);
    });
    handleBridgeMethod('createProjectWindow', (caller, payload) => {
      const request = requireNewProjectPayload(payload);
      if (!deps.createProjectInWindow) throw backendError('cannotCreateWindow');
      return deps.createProjectInWindow(request, caller.pageId);
    });
    handleBridgeMethod('renameProject', async (caller, request) => {
      const args = record(request);
      const nextName = text(args.nextName);
      if (!text(args.projectPath) || !nextName) throw backendError('missingParameters');
      const projectPath = requireCallerProject(caller, args.projectPath);
      const project = await renameProject(projectPath, args.nextName as string, liveWindows());
      await setLastProjectPath(project.projectPath);
      await bindWindowProject(project.projectPath, caller.pageId);
      return project;
    });
    handleBridgeMethod('getProject', (caller) => getProject(caller.pageId));
    handleBridgeMethod('answerCloseRequest', (caller, answer) => {
      const args = record(answer);
      answerCloseRequest(caller.pageId, args.requestId, args.ready);
      return undefined;
    });
    handleBridgeMethod('getLastOpenedDoc', (caller, projectPath) => {
      if (!text(projectPath)) throw backendError('selectProjectFirst');
      return getLastOpenedDoc(requireCallerProject(caller, projectPath));
    });
    handleBridgeMethod('setLastOpenedDoc', (caller, request) => {
      const args = record(request);
      if (!text(args.projectPath)) throw backendError('selectProjectFirst');
      const project = requireCallerProject(caller, args.projectPath);
      return setLastOpenedDoc(project, rememberedDocPath(args.relativePath));
    });
  });
}

// The request is a record or nothing: a stray value must not quietly become a new "new_project_N".
function requireNewProjectPayload(payload: unknown): { name?: unknown } {
  if (payload === undefined || payload === null) return {};
  if (typeof payload !== 'object' || Array.isArray(payload)) throw backendError('missingParameters');
  return payload as { name?: unknown };
}

// The remembered document is a path inside the documents folder, of a size a path can have: the
// settings file is read at every start.
function rememberedDocPath(relativePath: unknown): string | undefined {
  if (typeof relativePath !== 'string' || !relativePath.trim()) return undefined;
  const docPath = normalizeDocPath(relativePath.trim());
  if (path.posix.normalize(docPath).split('/').includes('..')) {
    throw backendError('pathOutsideDocsRoot');
  }
  return docPath;
}

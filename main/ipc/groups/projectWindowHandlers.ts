import type { ProjectRecord } from '../../../bridge/contract/documents.js';
import { chooseProjectDirectory, getProject, renameProject } from '../../documents/windowSide/projects.js';
import { bindWindowProject } from '../../documents/windowSide/windowProjectRegistry.js';
import { getLastOpenedDoc, setLastOpenedDoc, setLastProjectPath } from '../../settings/settings.js';
import { liveWindows, type ProjectWindowResult } from '../../windows/appWindows.js';
import { answerCloseRequest } from '../../windows/closeRequests.js';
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
      if (!deps.createProjectInWindow) throw backendError('cannotCreateWindow');
      return deps.createProjectInWindow(record(payload), caller.pageId);
    });
    handleBridgeMethod('renameProject', async (caller, request) => {
      const args = record(request);
      const projectPath = text(args.projectPath);
      const nextName = text(args.nextName);
      if (!projectPath || !nextName) throw backendError('missingParameters');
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
    handleBridgeMethod('getLastOpenedDoc', (_caller, projectPath) => {
      const project = text(projectPath);
      if (!project) throw backendError('selectProjectFirst');
      return getLastOpenedDoc(project);
    });
    handleBridgeMethod('setLastOpenedDoc', (_caller, request) => {
      const args = record(request);
      const project = text(args.projectPath);
      if (!project) throw backendError('selectProjectFirst');
      return setLastOpenedDoc(project, typeof args.relativePath === 'string' ? args.relativePath : undefined);
    });
  });
}

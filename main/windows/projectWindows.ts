// Showing a project: focus its window or open one; the empty asker gives way.
import type { ProjectRecord } from '../../bridge/contract/documents.js';
import { openProject } from '../documents/docOperations.js';
import { createProject } from '../documents/windowSide/projects.js';
import { createAppWindow, type ProjectWindowResult, showProjectInWindow } from './appWindows.js';

/** Opens a project folder and shows it: focus its window, or open one; the empty asker gives way. */
export async function openProjectInWindow(
  projectPath: string,
  ownerWindowId: number,
): Promise<ProjectWindowResult<ProjectRecord>> {
  const project = await openProject(projectPath);
  return showProjectInWindow(project, { ownerWindowId, openWindow: openProjectWindow });
}

/** Creates a project in the default project folder and shows it. */
export async function createProjectInWindow(
  payload: { name?: unknown },
  ownerWindowId: number,
): Promise<ProjectWindowResult<ProjectRecord>> {
  const project = await createProject({ payload });
  return showProjectInWindow(project, { ownerWindowId, openWindow: openProjectWindow });
}

function openProjectWindow({ initialProjectPath }: { initialProjectPath: string }) {
  return createAppWindow(initialProjectPath);
}

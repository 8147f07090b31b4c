// Requests as the window showing their project sends them: the main process answers a window only
// about the project bound to it, so each project gets a page of its own, bound before the call.
import { bindWindowProject } from '../../main/documents/windowSide/windowProjectRegistry.js';

const pages = new Map<string, number>();

/** The page id to send a request from: one bound to the request's project, or 1 for a request without one. */
export async function pageShowing(request: unknown): Promise<number> {
  const projectPath =
    typeof request === 'string'
      ? request
      : request && typeof request === 'object'
        ? (request as { projectPath?: unknown }).projectPath
        : undefined;
  if (typeof projectPath !== 'string' || !projectPath.trim()) return 1;
  let page = pages.get(projectPath);
  if (page === undefined) {
    page = 100 + pages.size;
    pages.set(projectPath, page);
    await bindWindowProject(projectPath, page);
  }
  return page;
}

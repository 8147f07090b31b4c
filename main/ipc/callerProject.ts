// A window may only work on the project it shows: a page (or whatever script runs in it) that names
// another folder, or a relative one that would resolve against the application's own folder, must
// not make the document store seed documents or history there.
import path from 'node:path';
import { getWindowProject } from '../documents/windowSide/windowProjectRegistry.js';
import { backendError, type Caller, text } from './handlerTable.js';

/** The calling window's project when the request names it; refuses any other non-blank project path. */
export function requireCallerProject(caller: Caller, projectPath: unknown): string {
  const named = text(projectPath);
  const bound = getWindowProject(caller.pageId);
  if (!bound || !path.isAbsolute(named) || named.includes('\0') || path.resolve(named) !== bound) {
    throw backendError('projectNotInWindow');
  }
  return bound;
}

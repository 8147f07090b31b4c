// The bridge methods of the history browser: list, read, restore and the retention policy, each for the
// calling window's own project only.
import type { HistoryPolicy, HistoryQuery } from '../../../bridge/contract/history.js';
import {
  getHistoryEvent,
  getHistoryPolicy,
  listHistoryEvents,
  updateHistoryPolicy,
} from '../../documents/history/historyQuery.js';
import { restoreHistoryEvent } from '../../documents/history/historyRestore.js';
import { getWindowProject } from '../../documents/windowSide/windowProjectRegistry.js';
import { requireCallerProject } from '../callerProject.js';
import {
  backendError,
  type Caller,
  handleBridgeMethod,
  record,
  registerGroupOnce,
  text,
} from '../handlerTable.js';

/** The history group: list, read, restore and the retention policy. */
export function registerHistoryHandlers(): void {
  registerGroupOnce('history', () => {
    // The query's other fields pass through to the store, with only the project replaced by the
    // window's bound path.
    handleBridgeMethod('listHistoryEvents', (caller, query) => {
      const args = record(query);
      if (!text(args.projectPath)) throw backendError('selectProjectFirst');
      const projectPath = requireCallerProject(caller, args.projectPath);
      return listHistoryEvents({ ...args, projectPath } as HistoryQuery);
    });
    handleBridgeMethod('getHistoryEvent', (caller, request) => {
      const { projectPath, eventId } = requireEventRequest(caller, request);
      // Just these two fields go on; anything else in the request is dropped, unlike in the
      // restore below.
      return getHistoryEvent({ projectPath, eventId });
    });
    handleBridgeMethod('restoreHistoryEvent', (caller, request) => {
      const args = record(request);
      const { projectPath, eventId } = requireEventRequest(caller, request);
      // The checked values come last so that they win over the raw ones in `args`, while the
      // remaining fields of the request still reach the restore.
      return restoreHistoryEvent({ ...args, projectPath, eventId });
    });
    handleBridgeMethod('getHistoryPolicy', (caller, projectPath) =>
      getHistoryPolicy(policyProject(caller, projectPath)),
    );
    handleBridgeMethod('updateHistoryPolicy', (caller, request) => {
      const args = record(request);
      const patch = record(args.patch) as Partial<HistoryPolicy>;
      // `policyProject` is evaluated before the update is called, so a refused project leaves the
      // policy untouched.
      return updateHistoryPolicy(policyProject(caller, args.projectPath), patch);
    });
  });
}

/**
 * Both fields must be present before the project is compared with the window's, so a request
 * without an event id reports `missingParameters` even when it names a foreign project. The
 * returned id is the one `text` gave, not the raw field.
 */
function requireEventRequest(caller: Caller, request: unknown): { projectPath: string; eventId: string } {
  const args = record(request);
  const eventId = text(args.eventId);
  if (!text(args.projectPath) || !eventId) throw backendError('missingParameters');
  return { projectPath: requireCallerProject(caller, args.projectPath), eventId };
}

// The policy belongs to the given project, else to the project the calling window shows.
function policyProject(caller: Caller, projectPath: unknown): string {
  // A named project that is not the window's is refused here and does not fall back to the
  // window's own: otherwise a policy change meant for one project would land on another.
  if (text(projectPath)) return requireCallerProject(caller, projectPath);
  const project = getWindowProject(caller.pageId);
  // A page without a binding, for example one still waiting for its watcher to start, has no
  // project to fall back on.
  if (!project) throw backendError('selectProjectFirst');
  return project;
}

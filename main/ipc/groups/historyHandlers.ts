import type { HistoryPolicy, HistoryQuery } from '../../../bridge/contract/history.js';
import {
  getHistoryEvent,
  getHistoryPolicy,
  listHistoryEvents,
  updateHistoryPolicy,
} from '../../documents/history/historyQuery.js';
import { restoreHistoryEvent } from '../../documents/history/historyRestore.js';
import { getWindowProject } from '../../documents/windowSide/windowProjectRegistry.js';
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
    handleBridgeMethod('listHistoryEvents', (_caller, query) => {
      if (!text(record(query).projectPath)) throw backendError('selectProjectFirst');
      return listHistoryEvents(query as HistoryQuery);
    });
    handleBridgeMethod('getHistoryEvent', (_caller, request) => {
      const { projectPath, eventId } = requireEventRequest(request);
      return getHistoryEvent({ projectPath, eventId });
    });
    handleBridgeMethod('restoreHistoryEvent', (_caller, request) => {
      const args = record(request);
      const { projectPath, eventId } = requireEventRequest(request);
      return restoreHistoryEvent({ ...args, projectPath, eventId });
    });
    handleBridgeMethod('getHistoryPolicy', (caller, projectPath) =>
      getHistoryPolicy(policyProject(caller, projectPath)),
    );
    handleBridgeMethod('updateHistoryPolicy', (caller, request) => {
      const args = record(request);
      const patch = record(args.patch) as Partial<HistoryPolicy>;
      return updateHistoryPolicy(policyProject(caller, args.projectPath), patch);
    });
  });
}

function requireEventRequest(request: unknown): { projectPath: string; eventId: string } {
  const args = record(request);
  const projectPath = text(args.projectPath);
  const eventId = text(args.eventId);
  if (!projectPath || !eventId) throw backendError('missingParameters');
  return { projectPath, eventId };
}

// The policy belongs to the given project, else to the project the calling window shows.
function policyProject(caller: Caller, projectPath: unknown): string {
  const project = text(projectPath) || getWindowProject(caller.pageId);
  if (!project) throw backendError('selectProjectFirst');
  return project;
}

// The setup tasks of the agent setup modal (the Claude Code install and the integration steps): their
// keys, their log rule, the progress rules, and the window's one store of them. The store lives outside
// the modal so that closing and reopening it mid-run shows the same task and a second click starts
// nothing.
import type {
  InstallProgressEvent,
  IntegrationSetupAction,
  IntegrationSetupTarget,
  LocalAgentProvider,
} from '../../../bridge/contract/runtime.js';
import type { SetupTask } from '../kit/setupTask.js';

export type { SetupTask };

/** The most a task's log keeps: its newest characters. */
export const TASK_LOG_LIMIT = 24_000;

/** The key of the Claude Code install task. */
export const CLAUDE_INSTALL_TASK_KEY = 'provider:claude:provider';

/** The store key of a task: owner kind, owner id and channel, plus the provider on the provider MCP channel. */
export function setupTaskKey(
  ownerKind: SetupTask['ownerKind'],
  ownerId: string,
  target?: IntegrationSetupTarget,
  provider?: LocalAgentProvider,
): string {
  const channel = target ?? (ownerKind === 'integration' ? 'cli' : 'provider');
  const suffix = ownerKind === 'integration' && channel === 'provider_mcp' ? `:${provider ?? 'unknown'}` : '';
  return `${ownerKind}:${ownerId}:${channel}${suffix}`;
}

/** The log followed by the chunk, cut to its last 24,000 characters. */
export function appendTaskLog(log: string, chunk: string): string {
  const next = log + chunk;
  return next.length > TASK_LOG_LIMIT ? next.slice(next.length - TASK_LOG_LIMIT) : next;
}

/** The log with a command line written as a run shows it. */
export function appendCommandLine(log: string, command: string): string {
  return appendTaskLog(log, `\n$ ${command}\n`);
}

/** The install task after one progress event of its own run; `text` turns phase and success into its message. */
export function applyInstallProgress(
  task: SetupTask,
  event: InstallProgressEvent,
  text: (phase: InstallProgressEvent['phase'], success: boolean | undefined) => string,
): SetupTask {
  let log = task.log;
  if (event.phase === 'step_start' && event.stepCommand) log = appendCommandLine(log, event.stepCommand);
  if (event.phase === 'step_output' && event.chunk) log = appendTaskLog(log, event.chunk);
  const status = event.phase === 'done' ? (event.success === true ? 'success' : 'error') : task.status;
  return { ...task, log, message: text(event.phase, event.success), status };
}

export type IntegrationTaskIdentity = {
  bundleId: string;
  action: IntegrationSetupAction;
  target: IntegrationSetupTarget;
  provider?: LocalAgentProvider;
};

type Listener = () => void;

const tasks = new Map<string, SetupTask>();
let snapshot: ReadonlyMap<string, SetupTask> = new Map();
const listeners = new Set<Listener>();

/** The window's setup task store. */
export const setupTaskStore = {
  get(key: string): SetupTask | undefined {
    return tasks.get(key);
  },
  /** An unchanging view of all tasks, replaced on every change (for `useSyncExternalStore`). */
  snapshot(): ReadonlyMap<string, SetupTask> {
    return snapshot;
  },
  put(key: string, task: SetupTask): void {
    tasks.set(key, task);
    changed();
  },
  /** Changes the task under the key only while it still belongs to the run. */
  updateRun(key: string, runId: string, change: (task: SetupTask) => SetupTask): boolean {
    const task = tasks.get(key);
    if (!task || task.runId !== runId) return false;
    tasks.set(key, change(task));
    changed();
    return true;
  },
  /** Drops every task that has ended; running ones stay with their run. */
  dropFinished(): void {
    let dropped = false;
    for (const [key, task] of tasks) {
      if (task.status !== 'running') {
        tasks.delete(key);
        dropped = true;
      }
    }
    if (dropped) changed();
  },
  clear(): void {
    tasks.clear();
    changed();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

function changed(): void {
  snapshot = new Map(tasks);
  for (const listener of [...listeners]) listener();
}

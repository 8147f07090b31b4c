// The "退出诊断快照" trace of the shutdown.
import { logOnly } from './logging.js';
/** One window as the lifecycle trace shows it. */
export type WindowSnapshot = {
  id: number;
  destroyed: boolean;
  visible: boolean;
  focused: boolean;
  title: string;
  webContentsId: number;
  url: string;
  loading: boolean;
};

export type ActiveHandleSummary = { total: number; byType: Record<string, number>; samples: string[] };

export type ExitDiagnosticsSnapshot = {
  phase: string;
  pid: number;
  ppid: number;
  packaged: boolean;
  shutdownInProgress: boolean;
  signalExitInProgress: boolean;
  devParentExitInProgress: boolean;
  windows: WindowSnapshot[];
  docsWatcher: unknown;
  terminalSessions: unknown;
  activeHandles: ActiveHandleSummary;
  activeRequests: ActiveHandleSummary;
  [extra: string]: unknown;
};

/** What the trace reads from the rest of the process; each source is registered by its owner. */
export type TraceSources = {
  packaged: () => boolean;
  flags: () => {
    shutdownInProgress: boolean;
    signalExitInProgress: boolean;
    devParentExitInProgress: boolean;
  };
  windows: () => WindowSnapshot[];
  docsWatcher?: () => unknown;
  terminalSessions?: () => unknown;
};

let sources: TraceSources | undefined;

/** Registers where the trace reads windows, flags and subsystem snapshots from. */
export function setTraceSources(next: TraceSources): void {
  sources = next;
}

/** Writes one lifecycle trace line; a failure to build it is logged and never disturbs the caller. */
export function traceLifecycle(phase: string, extra: Record<string, unknown> = {}): void {
  try {
    // A developer's record: the log keeps it, the terminal stays short.
    logOnly('warn', '[Quorvel] 退出诊断快照', buildExitSnapshot(phase, extra));
  } catch (error) {
    logOnly('error', '[Quorvel] 写入退出诊断快照失败：', error);
  }
}

/** Builds the snapshot of the process at one phase of the lifecycle. */
export function buildExitSnapshot(
  phase: string,
  extra: Record<string, unknown> = {},
): ExitDiagnosticsSnapshot {
  const flags = sources?.flags() ?? {
    shutdownInProgress: false,
    signalExitInProgress: false,
    devParentExitInProgress: false,
  };
  const runtime = process as unknown as {
    _getActiveHandles?: () => unknown[];
    _getActiveRequests?: () => unknown[];
  };
  return {
    phase,
    pid: process.pid,
    ppid: process.ppid,
    packaged: sources?.packaged() ?? false,
    ...flags,
    windows: sources?.windows() ?? [],
    docsWatcher: sources?.docsWatcher?.() ?? null,
    terminalSessions: sources?.terminalSessions?.() ?? null,
    activeHandles: summarizeActiveHandles(runtime._getActiveHandles?.() ?? []),
    activeRequests: summarizeActiveHandles(runtime._getActiveRequests?.() ?? []),
    ...extra,
  };
}

/** Counts handles by type (largest count first) and describes the first eight. */
export function summarizeActiveHandles(handles: unknown[]): ActiveHandleSummary {
  const counts = new Map<string, number>();
  for (const handle of handles) {
    const type = handleTypeName(handle);
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  const byType = Object.fromEntries([...counts.entries()].sort((a, b) => b[1] - a[1]));
  return { total: handles.length, byType, samples: handles.slice(0, 8).map(describeActiveHandle) };
}

/** "Type(fd=…, pid=…, …)" for the items the handle has, else the bare type name. */
export function describeActiveHandle(handle: unknown): string {
  const type = handleTypeName(handle);
  if (!handle || typeof handle !== 'object') return type;
  const h = handle as Record<string, unknown>;
  const items: string[] = [];
  if (typeof h.fd === 'number') items.push(`fd=${h.fd}`);
  if (typeof h.pid === 'number') items.push(`pid=${h.pid}`);
  if (typeof h.readable === 'boolean') items.push(`readable=${h.readable}`);
  if (typeof h.writable === 'boolean') items.push(`writable=${h.writable}`);
  if (typeof h._idleTimeout === 'number') items.push(`idleTimeout=${h._idleTimeout}`);
  else if (typeof h.idleTimeout === 'number') items.push(`idleTimeout=${h.idleTimeout}`);
  const local = addressPair(h.localAddress, h.localPort);
  if (local) items.push(`local=${local}`);
  const remote = addressPair(h.remoteAddress, h.remotePort);
  if (remote) items.push(`remote=${remote}`);
  if (typeof h.hasRef === 'function') {
    try {
      items.push(`hasRef=${Boolean((h.hasRef as () => boolean).call(handle))}`);
    } catch {
      // A handle that cannot answer is described without it.
    }
  }
  return items.length ? `${type}(${items.join(', ')})` : type;
}

function handleTypeName(handle: unknown): string {
  if (handle === null || handle === undefined || typeof handle !== 'object') {
    return handle === null ? 'null' : typeof handle;
  }
  return (handle as { constructor?: { name?: string } }).constructor?.name || 'Unknown';
}

function addressPair(address: unknown, port: unknown): string | undefined {
  if (address === undefined && port === undefined) return undefined;
  return `${typeof address === 'string' ? address : '?'}:${typeof port === 'number' ? port : '?'}`;
}

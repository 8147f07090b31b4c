// A run's progress lines and debug trace: what the windows show of a vibe while it runs.
import { randomUUID } from 'node:crypto';
import type { DebugTrace } from '../../bridge/contract/vibe.js';
import type { RunDebugTrace, RunDebugTraceEvent, VibeRuntimeState } from './vibeTypes.js';

export const MAX_PROGRESS_ENTRIES = 6;
export const MAX_TRACE_EVENTS = 40;
export const BROADCAST_TRACE_EVENTS = 12;
export const ROUTER_MAX_ATTEMPTS = 4;

type TracePhase = RunDebugTrace['phase'];
type TraceEventType = RunDebugTraceEvent['type'];

/** The state of a new run: no answer yet, no changes, the given trace. */
export function createVibeRuntimeState(debugTrace: RunDebugTrace): VibeRuntimeState {
  return {
    persistedResponseText: '',
    sequence: 0,
    docChanges: [],
    progressEntries: [],
    seenProgressKeys: new Set(),
    seenDebugTraceKeys: new Set(),
    debugTrace,
    localAgentProvider: 'claude',
  };
}

/**
 * Adds a progress line (a milestone, or an activity that replaces the live activity line in place);
 * true when the list changed. A key is used once per run.
 */
export function pushProgressEntry(
  state: VibeRuntimeState,
  text: string,
  key?: string,
  mode: 'milestone' | 'activity' = 'milestone',
): boolean {
  const line = collapse(text);
  if (!line) return false;
  if (key) {
    if (state.seenProgressKeys.has(key)) return false;
    state.seenProgressKeys.add(key);
  }
  if (mode === 'activity' && state.liveActivityEntryId) {
    const live = state.progressEntries.find((entry) => entry.id === state.liveActivityEntryId);
    if (live) {
      if (live.text === line) return false;
      live.text = line;
      live.createdAt = Date.now();
      return true;
    }
    state.liveActivityEntryId = undefined;
  }
  if (state.progressEntries.at(-1)?.text === line) return false;
  const entry = { id: randomUUID(), text: line, createdAt: Date.now() };
  state.progressEntries.push(entry);
  state.liveActivityEntryId = mode === 'activity' ? entry.id : undefined;
  if (state.progressEntries.length > MAX_PROGRESS_ENTRIES) {
    state.progressEntries.splice(0, state.progressEntries.length - MAX_PROGRESS_ENTRIES);
    if (!state.progressEntries.some((kept) => kept.id === state.liveActivityEntryId)) {
      state.liveActivityEntryId = undefined;
    }
  }
  return true;
}

/** Adds a trace event, unless its key was used or it repeats the last event; keeps the last 40. */
export function pushDebugEvent(
  state: VibeRuntimeState,
  phase: TracePhase,
  type: TraceEventType,
  text: string,
  key?: string,
  data?: Record<string, unknown>,
): void {
  const line = collapse(text);
  if (!line) return;
  if (key) {
    if (state.seenDebugTraceKeys.has(key)) return;
    state.seenDebugTraceKeys.add(key);
  }
  const events = state.debugTrace.events;
  const last = events.at(-1);
  if (last && last.phase === phase && last.type === type && last.text === line) return;
  events.push({
    id: randomUUID(),
    phase,
    type,
    text: line,
    createdAt: Date.now(),
    ...(data ? { data } : {}),
  });
  if (events.length > MAX_TRACE_EVENTS) events.splice(0, events.length - MAX_TRACE_EVENTS);
}

/** The trace of a new run: the router's first of 4 attempts, the executor idle. */
export function createInitialDebugTrace(phase: TracePhase = 'router'): RunDebugTrace {
  return {
    phase,
    router: { status: 'running', attempt: 1, maxAttempts: ROUTER_MAX_ATTEMPTS },
    executor: { status: 'idle' },
    events: [],
  };
}

/** A deep copy of a trace, the events' data included. */
export function cloneDebugTrace(trace: RunDebugTrace): RunDebugTrace {
  return structuredClone(trace);
}

/** The trace as windows get it: the last 12 events, without their data. */
export function summarizeDebugTrace(trace: RunDebugTrace): DebugTrace {
  return {
    phase: trace.phase,
    router: {
      ...trace.router,
      ...(trace.router.routeReport ? { routeReport: { ...trace.router.routeReport } } : {}),
    },
    executor: { ...trace.executor },
    events: trace.events
      .slice(-BROADCAST_TRACE_EVENTS)
      .map(({ id, phase, type, text, createdAt }) => ({ id, phase, type, text, createdAt })),
  };
}

/** A text cut for display: longer than `limit` keeps its first limit − 3 characters and "...". */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, Math.max(0, limit - 3))}...` : text;
}

function collapse(text: string): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

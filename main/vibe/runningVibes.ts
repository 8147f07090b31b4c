// The running-vibe registry, by resolved project path, in memory only.
import path from 'node:path';
import type { RunningVibe } from './vibeTypes.js';

// The vibes that run now, keyed by vibe id. Memory only: nothing of a running vibe survives a restart.
const running = new Map<string, RunningVibe>();

/** Registers a run under its id (the orchestrator does so inside its admission lock). */
export function registerRunningVibe(vibeId: string, entry: RunningVibe): void {
  running.set(vibeId, { ...entry, projectPath: path.resolve(entry.projectPath) });
}

/** The registered run of a vibe id, or undefined. */
export function getRunningVibe(vibeId: string): RunningVibe | undefined {
  return running.get(vibeId);
}

/** Whether a vibe is still registered as running. */
export function isVibeRunning(vibeId: string): boolean {
  return running.has(vibeId);
}

/** Removes a run's entry (it has finished, or failed before its pipeline started). */
export function removeRunningVibe(vibeId: string): void {
  running.delete(vibeId);
}

/** Every registered run with its id, in registration order. */
export function listRunningVibes(): Array<RunningVibe & { vibeId: string }> {
  return [...running].map(([vibeId, entry]) => ({ vibeId, ...entry }));
}

/** Whether some vibe runs in the project (paths compared resolved). */
export function isProjectVibeRunning(projectPath: string): boolean {
  const resolved = path.resolve(projectPath);
  return [...running.values()].some((entry) => entry.projectPath === resolved);
}

// The registry from a window's page id to its resolved project path, which decides where a project's events
// go and holds the watcher references.
import path from 'node:path';

/** The least a window must offer for project routing. */
export type RoutableWindow = { isDestroyed(): boolean; webContents: { id: number } };

type WatcherHooks = {
  acquire(projectPath: string): Promise<void>;
  release(projectPath: string): void;
};

const windowProjects = new Map<number, string>();
// Per page, a count of binding changes: a binding whose start finishes after a later change is stale.
const bindingGenerations = new Map<number, number>();
let watcherHooks: WatcherHooks | undefined;

/** Lets the documents watcher follow the bindings (the watcher owns its reference counts). */
export function useDocsWatcherForBindings(hooks: WatcherHooks): void {
  watcherHooks = hooks;
}

/** The resolved project path a window's page shows, or undefined. */
export function getWindowProject(pageId: number): string | undefined {
  return windowProjects.get(pageId);
}

/** Binds a page to a project (or unbinds it for an empty path), moving the watcher reference along. */
export async function bindWindowProject(
  projectPath: string | undefined | null,
  pageId: number,
): Promise<void> {
  const next = resolveProjectPath(projectPath);
  const current = windowProjects.get(pageId);
  if (next === current) return;
  const generation = nextGeneration(pageId);
  if (current) watcherHooks?.release(current);
  // The old reference is gone: a failed start below must not leave the page holding it.
  windowProjects.delete(pageId);
  if (!next) return;
  await watcherHooks?.acquire(next);
  // The page was rebound or closed during the wait: the later change wins, this reference goes.
  if (bindingGenerations.get(pageId) !== generation) {
    watcherHooks?.release(next);
    return;
  }
  windowProjects.set(pageId, next);
}

/** Removes a page's binding and releases its project's watcher reference. */
export function unbindWindowProject(pageId: number): void {
  nextGeneration(pageId);
  const current = windowProjects.get(pageId);
  windowProjects.delete(pageId);
  if (current) watcherHooks?.release(current);
}

/** Forgets every binding (the watchers are all being stopped). */
export function clearWindowBindings(): void {
  windowProjects.clear();
  for (const pageId of bindingGenerations.keys()) nextGeneration(pageId);
}

/** How many pages are bound, for diagnostics. */
export function windowBindingCount(): number {
  return windowProjects.size;
}

/** The windows a project's events go to: its own, or every live window when none shows it. */
export function windowsForProject<W extends RoutableWindow>(
  projectPath: string | undefined,
  windows: W[],
): W[] {
  const live = windows.filter((window) => !window.isDestroyed());
  const resolved = resolveProjectPath(projectPath);
  if (!resolved || live.length === 0) return live;
  const bound = live.filter((window) => windowProjects.get(window.webContents.id) === resolved);
  return bound.length > 0 ? bound : live;
}

/** The live window bound to a project, or undefined. */
export function findProjectWindow<W extends RoutableWindow>(
  projectPath: string,
  windows: W[],
): W | undefined {
  const resolved = resolveProjectPath(projectPath);
  if (!resolved) return undefined;
  return windows.find(
    (window) => !window.isDestroyed() && windowProjects.get(window.webContents.id) === resolved,
  );
}

function resolveProjectPath(projectPath: string | undefined | null): string | undefined {
  const trimmed = typeof projectPath === 'string' ? projectPath.trim() : '';
  return trimmed ? path.resolve(trimmed) : undefined;
}

function nextGeneration(pageId: number): number {
  const generation = (bindingGenerations.get(pageId) ?? 0) + 1;
  bindingGenerations.set(pageId, generation);
  return generation;
}

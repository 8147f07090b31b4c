// The developer console's tab list: one project's tabs, created one at a time, kept across a reload
// of the page, trimmed to the idle pool's size, and all ended when the project changes.
import { cancelCodeRun, clearRunTimers } from './codeRunRecords.js';
import { newTerminalTabId } from './runCommands.js';
import { changed, releaseRunAttach, type TerminalAreaState } from './terminalAreaState.js';
import { resolveActiveTab, type TerminalTab, type TerminalTabKind, tabsToTrim } from './terminalTabs.js';

const STORAGE_KEY = 'quorvel.terminalTabs';

type StoredTabs = { projectPath: string; tabs: TerminalTab[]; activeTabId?: string; counter: number };

/** The window's project (none included); a change disposes every tab and opens a first one. */
export function setTerminalProject(area: TerminalAreaState, next: string | undefined): void {
  if (area.projectSeen && next === area.projectPath) return;
  const first = !area.projectSeen;
  area.projectSeen = true;
  // The page's first project may find the tabs it had before a reload.
  const stored = next && !area.storedRead ? readStored(area) : undefined;
  if (next) area.storedRead = true;
  if (!first) disposeAllTerminalTabs(area);
  area.projectPath = next;
  // Sessions this window made for another project before a reload are ended with that project.
  if (stored && stored.projectPath !== next) {
    for (const tab of stored.tabs) area.bridge.disposeTerminal(tab.sessionId).catch(() => {});
  }
  if (next) openFirstTerminal(area, next, stored);
  else changed(area);
}

/** Puts the tab list in place, keeps it for a reload and closes the idle tabs beyond the pool. */
export function setTabs(
  area: TerminalAreaState,
  next: TerminalTab[],
  nextActive: string | undefined = area.activeTabId,
): void {
  area.tabs = next;
  area.activeTabId = resolveActiveTab(area.tabs, nextActive);
  if (area.tabMenu && !area.tabs.some((tab) => tab.id === area.tabMenu?.tabId)) area.tabMenu = undefined;
  persist(area);
  changed(area);
  // Closing tabs are left out of the count, so a trim that runs again while closes are pending
  // closes nothing twice.
  for (const tab of tabsToTrim(area.tabs, area.closing)) void closeTerminalTab(area, tab.id);
}

/** Makes the tab active, closing its menu. */
export function selectTab(area: TerminalAreaState, tabId: string): void {
  area.tabMenu = undefined;
  if (area.tabs.some((tab) => tab.id === tabId)) area.activeTabId = tabId;
  persist(area);
  changed(area);
}

/** Tells the user that a terminal needs a project. */
export function warnNoProject(area: TerminalAreaState): void {
  area.notices.notifyWarningBottom(area.t('app:notifications.bindProjectForTerminal'), {
    durationMs: 4000,
    source: 'terminal-guard',
  });
}

/** A session for the project; ended at once (and nothing) when the project changed meanwhile. */
export async function createPtySession(area: TerminalAreaState, forProject: string) {
  const session = await area.bridge.createTerminal({ cwd: forProject });
  if (area.projectPath !== forProject || area.disposed) {
    area.bridge.disposeTerminal(session.id).catch(() => {});
    return undefined;
  }
  return session;
}

/** The numbered title of a tab. */
export function defaultTitle(area: TerminalAreaState, index: number): string {
  return area.t('app:terminal.defaultTitle', { index }).trim();
}

/**
 * Runs one tab creation of the area at a time, for the project shown when it starts: nothing without a
 * project or while another creation runs; a failure is shown as a notice. A change of project meanwhile
 * leaves the flag to the new project's own reset.
 */
export async function createOneAtATime<T>(
  area: TerminalAreaState,
  create: (forProject: string) => Promise<T | undefined>,
): Promise<T | undefined> {
  const forProject = area.projectPath;
  if (!forProject) {
    warnNoProject(area);
    return undefined;
  }
  if (area.creating) return undefined;
  area.creating = true;
  try {
    return await create(forProject);
  } catch (error) {
    area.notices.notifyErrorBottom(area.errorText(error), { source: 'terminal-create' });
    return undefined;
  } finally {
    if (area.projectPath === forProject) area.creating = false;
  }
}

/** Opens a tab with a new session; nothing while another is being created. */
export function createTerminalTab(
  area: TerminalAreaState,
  options: { focus?: boolean; title?: string; kind?: TerminalTabKind } = {},
): Promise<TerminalTab | undefined> {
  return createOneAtATime(area, async (forProject) => {
    const session = await createPtySession(area, forProject);
    if (!session) return undefined;
    const index = area.counter;
    area.counter += 1;
    const title = (options.title ?? defaultTitle(area, index)).trim() || defaultTitle(area, index);
    const kind = options.kind ?? 'manual';
    const now = area.clock.now();
    const tab: TerminalTab = {
      id: newTerminalTabId(now),
      sessionId: session.id,
      title,
      cwd: session.cwd,
      createdAt: now,
      kind,
      status: 'idle',
      idleSince: kind === 'quorvel' ? now : null,
    };
    setTabs(area, [...area.tabs, tab], options.focus === false ? area.activeTabId : tab.id);
    return tab;
  });
}

/** Ends a tab's session (and its run); false when it was not there or the session would not end. */
export async function closeTerminalTab(area: TerminalAreaState, tabId: string): Promise<boolean> {
  const tab = area.tabs.find((entry) => entry.id === tabId);
  if (!tab || area.closing.has(tabId)) return false;
  area.closing.add(tabId);
  if (tab.kind === 'quorvel' && tab.status === 'occupied') cancelCodeRun(area, tab.sessionId);
  releaseRunAttach(area, tab.sessionId);
  let failure: unknown;
  try {
    await area.bridge.disposeTerminal(tab.sessionId);
  } catch (error) {
    failure = error ?? new Error('');
  }
  area.closing.delete(tabId);
  if (area.tabs.some((entry) => entry.id === tabId)) {
    setTabs(
      area,
      area.tabs.filter((entry) => entry.id !== tabId),
    );
  }
  if (failure !== undefined) {
    area.notices.notifyErrorBottom(area.errorText(failure), { source: 'terminal-dispose' });
    return false;
  }
  return true;
}

/** Asks for a tab's new title. */
export async function renameTerminalTab(area: TerminalAreaState, tabId: string): Promise<void> {
  const tab = area.tabs.find((entry) => entry.id === tabId);
  if (!tab) return;
  const answer = await area.askText(area.t('app:terminal.renamePrompt'), tab.title);
  const title = answer?.trim();
  // The tab may have gone or been renamed while the question was open.
  const now = area.tabs.find((entry) => entry.id === tabId);
  if (!now || !title || title === now.title) return;
  setTabs(
    area,
    area.tabs.map((entry) => (entry.id === tabId ? { ...entry, title } : entry)),
  );
}

/** Closes the app-owned tab whose run uses the session. */
export async function stopOccupiedTerminal(area: TerminalAreaState, sessionId: string): Promise<void> {
  const tab = area.tabs.find(
    (entry) => entry.sessionId === sessionId && entry.kind === 'quorvel' && entry.status === 'occupied',
  );
  if (tab) await closeTerminalTab(area, tab.id);
}

/** Closes every app-owned tab with a run. */
export async function stopAllOccupiedTerminals(area: TerminalAreaState): Promise<void> {
  const occupied = area.tabs.filter((entry) => entry.kind === 'quorvel' && entry.status === 'occupied');
  await Promise.all(occupied.map((tab) => closeTerminalTab(area, tab.id)));
}

function disposeAllTerminalTabs(area: TerminalAreaState): void {
  for (const run of area.runs.values()) clearRunTimers(area, run);
  area.runs.clear();
  area.recorded.clear();
  area.published = undefined;
  area.firstOpened = false;
  area.counter = 1;
  area.creating = false;
  area.runAttachments.clear();
  for (const tab of area.tabs) area.bridge.disposeTerminal(tab.sessionId).catch(() => {});
  area.closing.clear();
  area.tabMenu = undefined;
  area.tabs = [];
  area.activeTabId = undefined;
  changed(area);
}

function openFirstTerminal(
  area: TerminalAreaState,
  forProject: string,
  stored: StoredTabs | undefined,
): void {
  if (area.firstOpened) return;
  area.firstOpened = true;
  if (stored?.projectPath === forProject && stored.tabs.length > 0) {
    void restoreTabs(area, forProject, stored);
    return;
  }
  void createTerminalTab(area, { focus: true });
}

// A reload keeps the page's sessions in the main process: the tabs come back with them, minus
// those whose session ended meanwhile. Their runs did not survive the page, so none is occupied.
async function restoreTabs(area: TerminalAreaState, forProject: string, stored: StoredTabs): Promise<void> {
  area.creating = true;
  const checks = await Promise.all(
    stored.tabs.map(async (tab) => {
      try {
        await area.bridge.attachTerminal({ id: tab.sessionId });
        area.bridge.detachTerminal({ id: tab.sessionId }).catch(() => {});
        return true;
      } catch {
        return false;
      }
    }),
  );
  if (area.projectPath !== forProject || area.disposed) return;
  area.creating = false;
  const now = area.clock.now();
  const kept = stored.tabs
    .filter((_, index) => checks[index])
    .map((tab) => (tab.status === 'occupied' ? { ...tab, status: 'idle' as const, idleSince: now } : tab));
  if (kept.length === 0) {
    void createTerminalTab(area, { focus: true });
    return;
  }
  area.counter = Math.max(1, Number(stored.counter) || 1);
  setTabs(area, kept, stored.activeTabId);
}

function persist(area: TerminalAreaState): void {
  if (!area.storage || !area.projectPath) return;
  const stored: StoredTabs = {
    projectPath: area.projectPath,
    tabs: area.tabs,
    activeTabId: area.activeTabId,
    counter: area.counter,
  };
  try {
    area.storage.setItem(STORAGE_KEY, JSON.stringify(stored));
  } catch {
    // A full or refused storage only costs the tabs after a reload.
  }
}

function readStored(area: TerminalAreaState): StoredTabs | undefined {
  try {
    const text = area.storage?.getItem(STORAGE_KEY);
    const value = text ? (JSON.parse(text) as StoredTabs) : undefined;
    return value && Array.isArray(value.tabs) ? value : undefined;
  } catch {
    return undefined;
  }
}

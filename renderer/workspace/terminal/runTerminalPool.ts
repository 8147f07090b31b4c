// The app-owned tabs code runs use: a run takes a fresh session, in an idle tab of the pool when one
// is free, else in a new tab; its tab goes back to the pool once the run ends.
import type { TerminalAttachResult } from '../../../bridge/contract/core.js';
import { newTerminalTabId } from './runCommands.js';
import { joinReplay, releaseRunAttach, type TerminalAreaState } from './terminalAreaState.js';
import { createOneAtATime, createPtySession, defaultTitle, setTabs } from './terminalTabList.js';
import { idleRunTabs, type TerminalTab } from './terminalTabs.js';

const RUN_COLS = 80;
const RUN_ROWS = 30;

export type AcquiredRunTerminal = { tab: TerminalTab; initialReplay: string };

/** An occupied run tab, attached, with what its session printed so far; nothing while another is made. */
export function acquireRunTerminal(
  area: TerminalAreaState,
  options: { focus: boolean; title?: string },
): Promise<AcquiredRunTerminal | undefined> {
  return createOneAtATime(area, async (forProject) => {
    const reuse = idleRunTabs(area.tabs, area.closing)[0];
    // The user's own shell, set up as they have it; the marker command is POSIX shell.
    const session = await createPtySession(area, forProject);
    if (!session) return undefined;
    let attached: TerminalAttachResult | undefined;
    try {
      attached = await attachRunSession(area, session.id);
    } catch (error) {
      area.bridge.disposeTerminal(session.id).catch(() => {});
      area.notices.notifyErrorBottom(area.errorText(error), { source: 'terminal-attach' });
      return undefined;
    }
    if (area.projectPath !== forProject || area.disposed) {
      area.bridge.disposeTerminal(session.id).catch(() => {});
      return undefined;
    }
    const initialReplay = joinReplay(attached);
    const title = options.title?.trim() ?? '';
    // The tab chosen may have been closed or taken meanwhile.
    const reused = reuse && idleRunTabs(area.tabs, area.closing).find((tab) => tab.id === reuse.id);
    if (reused) {
      const tab: TerminalTab = {
        ...reused,
        sessionId: session.id,
        title: title || reused.title,
        cwd: session.cwd,
        status: 'occupied',
        idleSince: null,
      };
      setTabs(
        area,
        area.tabs.map((entry) => (entry.id === tab.id ? tab : entry)),
        options.focus ? tab.id : area.activeTabId,
      );
      releaseRunAttach(area, reused.sessionId);
      area.bridge.disposeTerminal(reused.sessionId).catch(() => {});
      return { tab, initialReplay };
    }
    const index = area.counter;
    area.counter += 1;
    const now = area.clock.now();
    const tab: TerminalTab = {
      id: newTerminalTabId(now),
      sessionId: session.id,
      title: title || defaultTitle(area, index),
      cwd: session.cwd,
      createdAt: now,
      kind: 'quorvel',
      status: 'occupied',
      idleSince: null,
    };
    setTabs(area, [...area.tabs, tab], options.focus ? tab.id : area.activeTabId);
    return { tab, initialReplay };
  });
}

/** Puts a run's tab back into the idle pool. */
export function markRunTabIdle(area: TerminalAreaState, sessionId: string): void {
  const now = area.clock.now();
  if (!area.tabs.some((tab) => tab.sessionId === sessionId && tab.kind === 'quorvel')) return;
  setTabs(
    area,
    area.tabs.map((tab) =>
      tab.sessionId === sessionId && tab.kind === 'quorvel'
        ? { ...tab, status: 'idle', idleSince: now }
        : tab,
    ),
  );
}

async function attachRunSession(
  area: TerminalAreaState,
  sessionId: string,
): Promise<TerminalAttachResult | undefined> {
  if (area.runAttachments.has(sessionId)) return undefined;
  const result = await area.bridge.attachTerminal({ id: sessionId, cols: RUN_COLS, rows: RUN_ROWS });
  area.runAttachments.add(sessionId);
  return result;
}

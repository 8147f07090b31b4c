// The window's terminal area: the developer console's tabs (`terminalTabList.ts`), the app-owned run
// terminals (`runTerminalPool.ts`) and the code runs typed into them (`codeRuns.ts`, watched by
// `runOutputWatch.ts`, timed by `codeRunTimeout.ts`, summarised by `codeRunInterimSummaries.ts`,
// recorded by `codeRunRecords.ts`), over one shared state (`terminalAreaState.ts`). Framework-free,
// so its timers can be tested alone.
import type { ExplanationStyle } from '../../../bridge/contract/settings.js';
import { cancelCodeRun, clearRunTimers } from './codeRunRecords.js';
import { runCodeBlock } from './codeRuns.js';
import { rereadRunsAfterReconnect, runOutputListener } from './runOutputWatch.js';
import { type AcquiredRunTerminal, acquireRunTerminal } from './runTerminalPool.js';
import {
  changed,
  newTerminalAreaState,
  releaseRunAttach,
  type TerminalAreaDeps,
  type TerminalAreaSnapshot,
} from './terminalAreaState.js';
import {
  closeTerminalTab,
  createTerminalTab,
  renameTerminalTab,
  selectTab,
  setTerminalProject,
  stopAllOccupiedTerminals,
  stopOccupiedTerminal,
} from './terminalTabList.js';
import type { TerminalTab, TerminalTabKind } from './terminalTabs.js';

export type { AcquiredRunTerminal } from './runTerminalPool.js';
export type { AreaClock, TerminalAreaDeps, TerminalAreaSnapshot } from './terminalAreaState.js';

export type TerminalArea = {
  snapshot(): TerminalAreaSnapshot;
  subscribe(listener: () => void): () => void;
  /** The window's project (none included); a change disposes every tab and opens a first one. */
  setProject(projectPath: string | undefined): void;
  setConsoleVisible(visible: boolean): void;
  setDocPath(docPath: string | undefined): void;
  /** The user's explanation style once the preferences are loaded. */
  setExplanationStyle(style: ExplanationStyle | undefined): void;
  createTerminalTab(options?: {
    focus?: boolean;
    title?: string;
    kind?: TerminalTabKind;
  }): Promise<TerminalTab | undefined>;
  closeTerminalTab(tabId: string): Promise<boolean>;
  renameTerminalTab(tabId: string): Promise<void>;
  selectTab(tabId: string): void;
  openTabMenu(tabId: string, x: number, y: number): void;
  closeTabMenu(): void;
  stopOccupiedTerminal(sessionId: string): Promise<void>;
  stopAllOccupiedTerminals(): Promise<void>;
  acquireRunTerminal(options: { focus: boolean; title?: string }): Promise<AcquiredRunTerminal | undefined>;
  /** The editor's Run handler: resolves once the code is typed or the start failed. */
  runCodeBlock(block: { code: string; language?: string }): Promise<void>;
  cancelCodeRun(sessionId: string): boolean;
  /** The bridge's socket came back: events of the gap are read again from each run's replay. */
  reconnected(): void;
  /** The shell goes away. */
  dispose(): void;
};

/** The terminal area of one window. */
export function createTerminalArea(deps: TerminalAreaDeps): TerminalArea {
  const area = newTerminalAreaState(deps);
  const onTerminalOutput = runOutputListener(area);
  area.bridge.on('terminal-output', onTerminalOutput);

  return {
    snapshot: () => area.current,
    subscribe(listener) {
      area.listeners.add(listener);
      return () => area.listeners.delete(listener);
    },
    setProject: (next) => setTerminalProject(area, next),
    setConsoleVisible(visible) {
      area.consoleVisible = visible;
    },
    setDocPath(next) {
      area.docPath = next;
    },
    setExplanationStyle(style) {
      area.explanationStyle = style;
    },
    createTerminalTab: (options) => createTerminalTab(area, options),
    closeTerminalTab: (tabId) => closeTerminalTab(area, tabId),
    renameTerminalTab: (tabId) => renameTerminalTab(area, tabId),
    selectTab: (tabId) => selectTab(area, tabId),
    openTabMenu(tabId, x, y) {
      area.tabMenu = { tabId, x, y };
      changed(area);
    },
    closeTabMenu() {
      if (!area.tabMenu) return;
      area.tabMenu = undefined;
      changed(area);
    },
    stopOccupiedTerminal: (sessionId) => stopOccupiedTerminal(area, sessionId),
    stopAllOccupiedTerminals: () => stopAllOccupiedTerminals(area),
    acquireRunTerminal: (options) => acquireRunTerminal(area, options),
    runCodeBlock: (block) => runCodeBlock(area, block),
    cancelCodeRun: (sessionId) => cancelCodeRun(area, sessionId),
    reconnected: () => rereadRunsAfterReconnect(area),
    dispose() {
      area.disposed = true;
      area.bridge.off('terminal-output', onTerminalOutput);
      for (const sessionId of [...area.runAttachments]) releaseRunAttach(area, sessionId);
      for (const run of area.runs.values()) clearRunTimers(area, run);
      area.runs.clear();
      area.recorded.clear();
      area.listeners.clear();
    },
  };
}

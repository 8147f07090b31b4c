// The terminal tab list as data: its records and the rules that pick tabs from it.
import { condenseOutputLines, stripTerminalControl } from './codeRunSummary.js';

export type TerminalTabKind = 'manual' | 'quorvel';

/** One tab of the developer console, bound to one PTY session. */
export type TerminalTab = {
  id: string;
  sessionId: string;
  title: string;
  cwd: string;
  createdAt: number;
  kind: TerminalTabKind;
  status: 'idle' | 'occupied';
  idleSince: number | null;
};

/** An app-owned tab busy with a code run, as the activity dock lists it. */
export type OccupiedTerminal = { id: string; sessionId: string; title: string; preview: string };

/** Idle app-owned tabs kept for the next runs. */
export const IDLE_RUN_TERMINAL_LIMIT = 3;

/** Idle app-owned tabs that may be reused or trimmed, the one idle longest first. */
export function idleRunTabs(tabs: readonly TerminalTab[], closing: ReadonlySet<string>): TerminalTab[] {
  return tabs
    .filter((tab) => tab.kind === 'quorvel' && tab.status === 'idle' && !closing.has(tab.id))
    .sort((a, b) => (a.idleSince ?? a.createdAt) - (b.idleSince ?? b.createdAt));
}

/** The idle app-owned tabs beyond the pool's limit, oldest first. */
export function tabsToTrim(tabs: readonly TerminalTab[], closing: ReadonlySet<string>): TerminalTab[] {
  const idle = idleRunTabs(tabs, closing);
  return idle.slice(0, Math.max(0, idle.length - IDLE_RUN_TERMINAL_LIMIT));
}

/** The active id after a change: kept while listed, else the first tab's, none for an empty list. */
export function resolveActiveTab(
  tabs: readonly TerminalTab[],
  activeId: string | undefined,
): string | undefined {
  if (tabs.length === 0) return undefined;
  return activeId && tabs.some((tab) => tab.id === activeId) ? activeId : tabs[0].id;
}

/** The run's code on one line and the last readable output line, or the tab title. */
export function occupiedTerminalPreview(
  tab: TerminalTab,
  run: { code: string; rawOutput: string } | undefined,
): string {
  if (!run) return tab.title;
  const code = run.code.replace(/\s+/g, ' ').trim();
  const last =
    condenseOutputLines(stripTerminalControl(run.rawOutput), { maxLines: 1, excludePromptLines: true })[0] ??
    '';
  const preview = [code, last].filter((part) => part !== '').join('  ');
  return preview || tab.title;
}

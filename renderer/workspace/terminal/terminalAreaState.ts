// The state one window's terminal area shares between its tab list, its run terminals and its code
// runs, with the snapshot the console and the activity dock draw from it.
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { TerminalAttachResult } from '../../../bridge/contract/core.js';
import type { ExplanationStyle } from '../../../bridge/contract/settings.js';
import type { CodeRunStatus, CodeRunUpdate } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { askText as askWindowText } from '../ui/windowDialogs.js';
import { type OccupiedTerminal, occupiedTerminalPreview, type TerminalTab } from './terminalTabs.js';

/** What the terminal area needs of the window. */
export type TerminalAreaDeps = {
  bridge: VibeBridge;
  notices: Pick<NoticeOperations, 'notifyWarningBottom' | 'notifyErrorBottom' | 'notifySuccessToast'>;
  t: Translator;
  errorText(error: unknown): string;
  /** Asks for a line of text; undefined when cancelled. */
  askText?(message: string, value: string): Promise<string | undefined>;
  clock?: AreaClock;
  /** Where the tab list outlives a reload of the page; none keeps it in memory only. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
};

export type AreaClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** What the console and the activity dock draw. */
export type TerminalAreaSnapshot = {
  tabs: readonly TerminalTab[];
  activeTabId: string | undefined;
  tabMenu: { tabId: string; x: number; y: number } | undefined;
  codeRunUpdate: CodeRunUpdate | undefined;
  occupiedTerminals: readonly OccupiedTerminal[];
};

/** A code run typed into an app-owned tab, from its start until its end is published. */
export type ActiveCodeRun = {
  runId: string;
  sessionId: string;
  projectPath: string;
  docPath?: string;
  code: string;
  language?: string;
  tabTitle: string;
  markerPrefix: string;
  startedAt: number;
  initialReplay: string;
  rawOutput: string;
  lastSequence: number;
  status: CodeRunStatus;
  timeoutTimer?: unknown;
  interimTimer?: unknown;
  interimSummaryPending: boolean;
  latestInterimSummary?: string;
  lastInterimSignature?: string;
  exitCode?: number;
  completedAt?: number;
  executionMode?: 'local' | 'proxy';
  runtimeStrategy?: string;
};

/** The area's state: the window's services and everything the area's parts change. */
export type TerminalAreaState = {
  bridge: VibeBridge;
  notices: TerminalAreaDeps['notices'];
  t: Translator;
  errorText(error: unknown): string;
  askText(message: string, value: string): Promise<string | undefined>;
  clock: AreaClock;
  storage?: TerminalAreaDeps['storage'];
  tabs: TerminalTab[];
  activeTabId: string | undefined;
  tabMenu: TerminalAreaSnapshot['tabMenu'];
  /** The number the next default tab title carries. */
  counter: number;
  /** A tab is being created: a second request meanwhile creates nothing. */
  creating: boolean;
  firstOpened: boolean;
  projectSeen: boolean;
  storedRead: boolean;
  projectPath: string | undefined;
  consoleVisible: boolean;
  docPath: string | undefined;
  explanationStyle: ExplanationStyle | undefined;
  published: CodeRunUpdate | undefined;
  disposed: boolean;
  closing: Set<string>;
  /** Run sessions this window is attached to. */
  runAttachments: Set<string>;
  /** Running code by terminal session. */
  runs: Map<string, ActiveCodeRun>;
  /** Runs whose history record went out. */
  recorded: Set<string>;
  listeners: Set<() => void>;
  current: TerminalAreaSnapshot;
};

const systemClock: AreaClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A fresh area: no project, no tabs. */
export function newTerminalAreaState(deps: TerminalAreaDeps): TerminalAreaState {
  const area: TerminalAreaState = {
    bridge: deps.bridge,
    notices: deps.notices,
    t: deps.t,
    errorText: deps.errorText,
    askText: deps.askText ?? ((message: string, value: string) => askWindowText({ message, value })),
    clock: deps.clock ?? systemClock,
    storage: deps.storage,
    tabs: [],
    activeTabId: undefined,
    tabMenu: undefined,
    counter: 1,
    creating: false,
    firstOpened: false,
    projectSeen: false,
    storedRead: false,
    projectPath: undefined,
    consoleVisible: false,
    docPath: undefined,
    explanationStyle: undefined,
    published: undefined,
    disposed: false,
    closing: new Set(),
    runAttachments: new Set(),
    runs: new Map(),
    recorded: new Set(),
    listeners: new Set(),
    current: {
      tabs: [],
      activeTabId: undefined,
      tabMenu: undefined,
      codeRunUpdate: undefined,
      occupiedTerminals: [],
    },
  };
  area.current = buildSnapshot(area);
  return area;
}

/** Draws the snapshot again and tells every listener. */
export function changed(area: TerminalAreaState): void {
  area.current = buildSnapshot(area);
  for (const listener of [...area.listeners]) listener();
}

/** Shows a run's state (or none) in the console. */
export function publish(area: TerminalAreaState, update: CodeRunUpdate | undefined): void {
  area.published = update;
  changed(area);
}

/** Lets go of a run session this window attached to. */
export function releaseRunAttach(area: TerminalAreaState, sessionId: string): void {
  if (area.runAttachments.delete(sessionId)) area.bridge.detachTerminal({ id: sessionId }).catch(() => {});
}

/** A session's replayed output in order. */
export function joinReplay(result: TerminalAttachResult | undefined): string {
  if (!result) return '';
  return [...(result.replayChunks ?? [])]
    .sort((a, b) => a.sequence - b.sequence)
    .map((chunk) => chunk.data)
    .join('');
}

/** The record with its undefined fields left out, as they would be on the wire. */
export function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function buildSnapshot(area: TerminalAreaState): TerminalAreaSnapshot {
  const occupiedTerminals = area.tabs
    .filter((tab) => tab.kind === 'quorvel' && tab.status === 'occupied')
    .map((tab) => ({
      id: tab.id,
      sessionId: tab.sessionId,
      title: tab.title,
      preview: occupiedTerminalPreview(tab, area.runs.get(tab.sessionId)),
    }));
  return {
    tabs: area.tabs,
    activeTabId: area.activeTabId,
    tabMenu: area.tabMenu,
    codeRunUpdate: area.published,
    occupiedTerminals,
  };
}

// The window's terminal area: the tab list of the developer console with its single-flight
// creation and idle pool, and the code runs typed into app-owned tabs, with their marker watch,
// time-out, summaries and history record. Framework-free, so its timers can be tested alone.
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { TerminalAttachResult, TerminalDataEvent } from '../../../bridge/contract/core.js';
import { redactSecretText } from '../../../bridge/contract/secretRedaction.js';
import type { ExplanationStyle } from '../../../bridge/contract/settings.js';
import type { CodeRunStatus, CodeRunSummaryRequest, CodeRunUpdate } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { askText as askWindowText } from '../ui/windowDialogs.js';
import { buildFallbackRunSummary, stripTerminalControl } from './codeRunSummary.js';
import {
  BRACKETED_PASTE_ON,
  codeRunOutput,
  codeToTerminalInput,
  findRunDoneMarker,
  interimOutputSignature,
  newRunId,
  newTerminalTabId,
  normalizeRunCode,
  PROMPT_WAIT_MAX_MS,
  promptQuietDelay,
  type RunDoneMarker,
  runDoneMarkerCommand,
  runDoneMarkerPrefix,
  stripCodeControl,
  toBracketedPaste,
} from './runCommands.js';
import {
  idleRunTabs,
  type OccupiedTerminal,
  occupiedTerminalPreview,
  resolveActiveTab,
  type TerminalTab,
  type TerminalTabKind,
  tabsToTrim,
} from './terminalTabs.js';

export const CODE_RUN_TIMEOUT_MS = 300_000;
export const FIRST_INTERIM_SUMMARY_MS = 8_000;
export const INTERIM_SUMMARY_INTERVAL_MS = 30_000;
export const RUN_OUTPUT_MAX_CHARS = 120_000;
export const RUN_OUTPUT_KEEP_CHARS = 80_000;
const RUN_COLS = 80;
const RUN_ROWS = 30;
const STORAGE_KEY = 'quorvel.terminalTabs';

/** What the terminal area needs of the window. */
export type TerminalAreaDeps = {
  bridge: VibeBridge;
  notices: Pick<NoticeOperations, 'notifyWarningBottom' | 'notifyErrorBottom' | 'notifySuccessToast'>;
  t: Translator;
  errorText(error: unknown): string;
  /** The system's single-line prompt; null when cancelled. */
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

export type AcquiredRunTerminal = { tab: TerminalTab; initialReplay: string };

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

type ActiveCodeRun = {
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

type StoredTabs = { projectPath: string; tabs: TerminalTab[]; activeTabId?: string; counter: number };

const systemClock: AreaClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The terminal area of one window. */
export function createTerminalArea(deps: TerminalAreaDeps): TerminalArea {
  const { bridge, notices, t, errorText } = deps;
  const clock = deps.clock ?? systemClock;
  const askText = deps.askText ?? ((message: string, value: string) => askWindowText({ message, value }));

  let tabs: TerminalTab[] = [];
  let activeTabId: string | undefined;
  let tabMenu: TerminalAreaSnapshot['tabMenu'];
  let counter = 1;
  let creating = false;
  let firstOpened = false;
  let projectSeen = false;
  let storedRead = false;
  let projectPath: string | undefined;
  let consoleVisible = false;
  let docPath: string | undefined;
  let explanationStyle: ExplanationStyle | undefined;
  let published: CodeRunUpdate | undefined;
  let disposed = false;
  const closing = new Set<string>();
  const runAttachments = new Set<string>();
  const runs = new Map<string, ActiveCodeRun>();
  const recorded = new Set<string>();
  const listeners = new Set<() => void>();
  let current = buildSnapshot();

  function buildSnapshot(): TerminalAreaSnapshot {
    const occupiedTerminals = tabs
      .filter((tab) => tab.kind === 'quorvel' && tab.status === 'occupied')
      .map((tab) => ({
        id: tab.id,
        sessionId: tab.sessionId,
        title: tab.title,
        preview: occupiedTerminalPreview(tab, runs.get(tab.sessionId)),
      }));
    return { tabs, activeTabId, tabMenu, codeRunUpdate: published, occupiedTerminals };
  }

  function changed(): void {
    current = buildSnapshot();
    for (const listener of [...listeners]) listener();
  }

  function setTabs(next: TerminalTab[], nextActive: string | undefined = activeTabId): void {
    tabs = next;
    activeTabId = resolveActiveTab(tabs, nextActive);
    if (tabMenu && !tabs.some((tab) => tab.id === tabMenu?.tabId)) tabMenu = undefined;
    persist();
    changed();
    // Closing tabs are left out of the count, so a trim that runs again while closes are pending
    // closes nothing twice.
    for (const tab of tabsToTrim(tabs, closing)) void closeTerminalTab(tab.id);
  }

  function publish(update: CodeRunUpdate | undefined): void {
    published = update;
    changed();
  }

  function persist(): void {
    if (!deps.storage || !projectPath) return;
    const stored: StoredTabs = { projectPath, tabs, activeTabId, counter };
    try {
      deps.storage.setItem(STORAGE_KEY, JSON.stringify(stored));
    } catch {
      // A full or refused storage only costs the tabs after a reload.
    }
  }

  function readStored(): StoredTabs | undefined {
    try {
      const text = deps.storage?.getItem(STORAGE_KEY);
      const value = text ? (JSON.parse(text) as StoredTabs) : undefined;
      return value && Array.isArray(value.tabs) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  // Tabs --------------------------------------------------------------------------------------

  async function createPtySession(forProject: string) {
    const session = await bridge.createTerminal({ cwd: forProject });
    if (projectPath !== forProject || disposed) {
      bridge.disposeTerminal(session.id).catch(() => {});
      return undefined;
    }
    return session;
  }

  function defaultTitle(index: number): string {
    return t('app:terminal.defaultTitle', { index }).trim();
  }

  async function createTerminalTab(
    options: { focus?: boolean; title?: string; kind?: TerminalTabKind } = {},
  ): Promise<TerminalTab | undefined> {
    const forProject = projectPath;
    if (!forProject) {
      notices.notifyWarningBottom(t('app:notifications.bindProjectForTerminal'), {
        durationMs: 4000,
        source: 'terminal-guard',
      });
      return undefined;
    }
    if (creating) return undefined;
    creating = true;
    try {
      const session = await createPtySession(forProject);
      if (!session) return undefined;
      const index = counter;
      counter += 1;
      const title = (options.title ?? defaultTitle(index)).trim() || defaultTitle(index);
      const kind = options.kind ?? 'manual';
      const now = clock.now();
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
      setTabs([...tabs, tab], options.focus === false ? activeTabId : tab.id);
      return tab;
    } catch (error) {
      notices.notifyErrorBottom(errorText(error), { source: 'terminal-create' });
      return undefined;
    } finally {
      if (projectPath === forProject) creating = false;
    }
  }

  async function closeTerminalTab(tabId: string): Promise<boolean> {
    const tab = tabs.find((entry) => entry.id === tabId);
    if (!tab || closing.has(tabId)) return false;
    closing.add(tabId);
    if (tab.kind === 'quorvel' && tab.status === 'occupied') cancelCodeRun(tab.sessionId);
    releaseRunAttach(tab.sessionId);
    let failure: unknown;
    try {
      await bridge.disposeTerminal(tab.sessionId);
    } catch (error) {
      failure = error ?? new Error('');
    }
    closing.delete(tabId);
    if (tabs.some((entry) => entry.id === tabId)) setTabs(tabs.filter((entry) => entry.id !== tabId));
    if (failure !== undefined) {
      notices.notifyErrorBottom(errorText(failure), { source: 'terminal-dispose' });
      return false;
    }
    return true;
  }

  async function renameTerminalTab(tabId: string): Promise<void> {
    const tab = tabs.find((entry) => entry.id === tabId);
    if (!tab) return;
    const answer = await askText(t('app:terminal.renamePrompt'), tab.title);
    const title = answer?.trim();
    // The tab may have gone or been renamed while the question was open.
    const now = tabs.find((entry) => entry.id === tabId);
    if (!now || !title || title === now.title) return;
    setTabs(tabs.map((entry) => (entry.id === tabId ? { ...entry, title } : entry)));
  }

  async function stopOccupiedTerminal(sessionId: string): Promise<void> {
    const tab = tabs.find(
      (entry) => entry.sessionId === sessionId && entry.kind === 'quorvel' && entry.status === 'occupied',
    );
    if (tab) await closeTerminalTab(tab.id);
  }

  async function stopAllOccupiedTerminals(): Promise<void> {
    const occupied = tabs.filter((entry) => entry.kind === 'quorvel' && entry.status === 'occupied');
    await Promise.all(occupied.map((tab) => closeTerminalTab(tab.id)));
  }

  function disposeAllTerminalTabs(): void {
    for (const run of runs.values()) clearRunTimers(run);
    runs.clear();
    recorded.clear();
    published = undefined;
    firstOpened = false;
    counter = 1;
    creating = false;
    runAttachments.clear();
    for (const tab of tabs) bridge.disposeTerminal(tab.sessionId).catch(() => {});
    closing.clear();
    tabMenu = undefined;
    tabs = [];
    activeTabId = undefined;
    changed();
  }

  function openFirstTerminal(forProject: string, stored: StoredTabs | undefined): void {
    if (firstOpened) return;
    firstOpened = true;
    if (stored?.projectPath === forProject && stored.tabs.length > 0) {
      void restoreTabs(forProject, stored);
      return;
    }
    void createTerminalTab({ focus: true });
  }

  // A reload keeps the page's sessions in the main process: the tabs come back with them, minus
  // those whose session ended meanwhile. Their runs did not survive the page, so none is occupied.
  async function restoreTabs(forProject: string, stored: StoredTabs): Promise<void> {
    creating = true;
    const checks = await Promise.all(
      stored.tabs.map(async (tab) => {
        try {
          await bridge.attachTerminal({ id: tab.sessionId });
          bridge.detachTerminal({ id: tab.sessionId }).catch(() => {});
          return true;
        } catch {
          return false;
        }
      }),
    );
    if (projectPath !== forProject || disposed) return;
    creating = false;
    const now = clock.now();
    const kept = stored.tabs
      .filter((_, index) => checks[index])
      .map((tab) => (tab.status === 'occupied' ? { ...tab, status: 'idle' as const, idleSince: now } : tab));
    if (kept.length === 0) {
      void createTerminalTab({ focus: true });
      return;
    }
    counter = Math.max(1, Number(stored.counter) || 1);
    setTabs(kept, stored.activeTabId);
  }

  // Run terminals -----------------------------------------------------------------------------

  async function attachRunSession(sessionId: string): Promise<TerminalAttachResult | undefined> {
    if (runAttachments.has(sessionId)) return undefined;
    const result = await bridge.attachTerminal({ id: sessionId, cols: RUN_COLS, rows: RUN_ROWS });
    runAttachments.add(sessionId);
    return result;
  }

  function releaseRunAttach(sessionId: string): void {
    if (runAttachments.delete(sessionId)) bridge.detachTerminal({ id: sessionId }).catch(() => {});
  }

  function markRunTabIdle(sessionId: string): void {
    const now = clock.now();
    if (!tabs.some((tab) => tab.sessionId === sessionId && tab.kind === 'quorvel')) return;
    setTabs(
      tabs.map((tab) =>
        tab.sessionId === sessionId && tab.kind === 'quorvel'
          ? { ...tab, status: 'idle', idleSince: now }
          : tab,
      ),
    );
  }

  async function acquireRunTerminal(options: {
    focus: boolean;
    title?: string;
  }): Promise<AcquiredRunTerminal | undefined> {
    const forProject = projectPath;
    if (!forProject) {
      notices.notifyWarningBottom(t('app:notifications.bindProjectForTerminal'), {
        durationMs: 4000,
        source: 'terminal-guard',
      });
      return undefined;
    }
    if (creating) return undefined;
    creating = true;
    try {
      const reuse = idleRunTabs(tabs, closing)[0];
      // The user's own shell, set up as they have it; the marker command is POSIX shell.
      const session = await createPtySession(forProject);
      if (!session) return undefined;
      let attached: TerminalAttachResult | undefined;
      try {
        attached = await attachRunSession(session.id);
      } catch (error) {
        bridge.disposeTerminal(session.id).catch(() => {});
        notices.notifyErrorBottom(errorText(error), { source: 'terminal-attach' });
        return undefined;
      }
      if (projectPath !== forProject || disposed) {
        bridge.disposeTerminal(session.id).catch(() => {});
        return undefined;
      }
      const initialReplay = joinReplay(attached);
      const title = options.title?.trim() ?? '';
      // The tab chosen may have been closed or taken meanwhile.
      const reused = reuse && idleRunTabs(tabs, closing).find((tab) => tab.id === reuse.id);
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
          tabs.map((entry) => (entry.id === tab.id ? tab : entry)),
          options.focus ? tab.id : activeTabId,
        );
        releaseRunAttach(reused.sessionId);
        bridge.disposeTerminal(reused.sessionId).catch(() => {});
        return { tab, initialReplay };
      }
      const index = counter;
      counter += 1;
      const now = clock.now();
      const tab: TerminalTab = {
        id: newTerminalTabId(now),
        sessionId: session.id,
        title: title || defaultTitle(index),
        cwd: session.cwd,
        createdAt: now,
        kind: 'quorvel',
        status: 'occupied',
        idleSince: null,
      };
      setTabs([...tabs, tab], options.focus ? tab.id : activeTabId);
      return { tab, initialReplay };
    } catch (error) {
      notices.notifyErrorBottom(errorText(error), { source: 'terminal-create' });
      return undefined;
    } finally {
      if (projectPath === forProject) creating = false;
    }
  }

  // Code runs ---------------------------------------------------------------------------------

  async function runCodeBlock(block: { code: string; language?: string }): Promise<void> {
    const forProject = projectPath;
    if (!forProject) {
      notices.notifyWarningBottom(t('app:notifications.bindProjectForCodeRun'), {
        durationMs: 4200,
        source: 'code-block-run',
      });
      return;
    }
    const code = normalizeRunCode(block.code ?? '');
    if (!code) {
      notices.notifyWarningBottom(t('app:notifications.emptyCodeBlock'), {
        durationMs: 3000,
        source: 'code-block-run',
      });
      return;
    }
    const language = block.language?.trim() || undefined;
    const tabTitle = language ? t('app:terminal.runTitle', { language }) : t('app:terminal.runTitlePlain');
    const runDocPath = docPath;
    const acquired = await acquireRunTerminal({ focus: consoleVisible, title: tabTitle });
    if (!acquired) {
      notices.notifyErrorBottom(t('app:notifications.newTerminalFailed'), {
        durationMs: 6000,
        source: 'code-block-run',
      });
      return;
    }
    const sessionId = acquired.tab.sessionId;
    const runId = newRunId(clock.now());
    const run: ActiveCodeRun = {
      runId,
      sessionId,
      projectPath: forProject,
      ...(runDocPath ? { docPath: runDocPath } : {}),
      code,
      ...(language ? { language } : {}),
      tabTitle: acquired.tab.title,
      markerPrefix: runDoneMarkerPrefix(runId),
      startedAt: clock.now(),
      initialReplay: acquired.initialReplay,
      rawOutput: '',
      lastSequence: 0,
      status: 'running',
      interimSummaryPending: false,
    };
    run.timeoutTimer = clock.setTimeout(() => timeOutRun(sessionId, runId), CODE_RUN_TIMEOUT_MS);
    runs.set(sessionId, run);
    publish(buildCodeRunUpdate(run, { output: '', summaryStatus: 'running' }));
    scheduleInterimSummary(sessionId, FIRST_INTERIM_SUMMARY_MS);
    try {
      await waitForShellPrompt(sessionId, acquired.initialReplay);
      const pasteReady = (acquired.initialReplay + run.rawOutput).includes(BRACKETED_PASTE_ON);
      await typeCode(sessionId, code, pasteReady);
      await bridge.runTerminalLine({ id: sessionId, line: runDoneMarkerCommand(run.markerPrefix) });
      notices.notifySuccessToast(t('app:notifications.codeRunStarted'), 2400);
    } catch (error) {
      // A run cancelled meanwhile has already ended and been recorded.
      if (runs.get(sessionId)?.runId !== runId) return;
      clearRunTimers(run);
      runs.delete(sessionId);
      releaseRunAttach(sessionId);
      markRunTabIdle(sessionId);
      const message = errorText(error);
      const output = t('app:codeRun.startupFailed', { message });
      const update = buildCodeRunUpdate(run, {
        status: 'failed',
        output,
        completedAt: clock.now(),
        summaryStatus: 'ready',
        summaryKind: 'final',
        summary: buildFallbackRunSummary(t, 'failed', output),
        summaryError: message,
      });
      publish(update);
      recordCodeRunOnce(update);
      notices.notifyErrorBottom(message, { durationMs: 6000, source: 'code-block-run' });
    }
  }

  // Bracketed paste where the shell announced it: tabs and line breaks arrive as text, so a
  // heredoc's tab is no completion. Other shells get the code typed line by line.
  async function typeCode(sessionId: string, code: string, pasteReady: boolean): Promise<void> {
    if (pasteReady) {
      await bridge.writeTerminal({ id: sessionId, data: toBracketedPaste(code) });
      await bridge.writeTerminal({ id: sessionId, data: '\r' });
      return;
    }
    const typed = stripCodeControl(code);
    if (!typed.includes('\n')) {
      await bridge.runTerminalLine({ id: sessionId, line: typed });
      return;
    }
    const input = codeToTerminalInput(typed);
    if (input) await bridge.writeTerminal({ id: sessionId, data: input });
    await bridge.writeTerminal({ id: sessionId, data: '\r' });
  }

  function waitForShellPrompt(sessionId: string, initialText: string): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      let quiet: unknown;
      const finish = () => {
        if (done) return;
        done = true;
        if (quiet !== undefined) clock.clearTimeout(quiet);
        clock.clearTimeout(overall);
        bridge.off('terminal-output', listener);
        resolve();
      };
      const arm = (text: string) => {
        if (quiet !== undefined) clock.clearTimeout(quiet);
        quiet = clock.setTimeout(finish, promptQuietDelay(text));
      };
      const listener = (_delivery: unknown, event: TerminalDataEvent) => {
        if (event?.id !== sessionId || !event.data) return;
        const text = stripTerminalControl(event.data);
        if (text.trim()) arm(text);
      };
      const overall = clock.setTimeout(finish, PROMPT_WAIT_MAX_MS);
      bridge.on('terminal-output', listener);
      const initial = stripTerminalControl(initialText);
      if (initial.trim()) arm(initial);
    });
  }

  function onTerminalOutput(_delivery: unknown, event: TerminalDataEvent): void {
    const run = event ? runs.get(event.id) : undefined;
    if (!run || !event.data) return;
    if (typeof event.sequence === 'number') {
      if (event.sequence <= run.lastSequence) return;
      run.lastSequence = event.sequence;
    }
    appendRunOutput(run, event.data);
    followRunOutput(run);
  }

  function appendRunOutput(run: ActiveCodeRun, data: string): void {
    run.rawOutput += data;
    if (run.rawOutput.length > RUN_OUTPUT_MAX_CHARS)
      run.rawOutput = run.rawOutput.slice(-RUN_OUTPUT_KEEP_CHARS);
  }

  function followRunOutput(run: ActiveCodeRun): void {
    const marker = findRunDoneMarker(run.rawOutput, run.markerPrefix);
    if (marker) {
      void finishRun(run, marker);
      return;
    }
    if (published?.runId === run.runId) {
      publish({ ...published, status: run.status, output: codeRunOutput(run.rawOutput, run.code) });
    }
  }

  async function finishRun(run: ActiveCodeRun, marker: RunDoneMarker): Promise<void> {
    clearRunTimers(run);
    run.exitCode = marker.exitCode;
    run.status = marker.exitCode === 0 ? 'success' : 'failed';
    run.completedAt = clock.now();
    const output = codeRunOutput(marker.beforeMarker, run.code);
    const interim = run.latestInterimSummary?.trim() ? run.latestInterimSummary : undefined;
    const base = buildCodeRunUpdate(run, {
      output,
      completedAt: run.completedAt,
      exitCode: run.exitCode,
      ...(interim
        ? { summaryStatus: 'ready', summaryKind: 'interim', summary: interim }
        : { summaryStatus: 'running' }),
    });
    publish(base);
    runs.delete(run.sessionId);
    releaseRunAttach(run.sessionId);
    markRunTabIdle(run.sessionId);
    let update: CodeRunUpdate;
    try {
      // Code that printed nothing is still summarised, from its exit status.
      const said = output.trim() || t('app:codeRun.finishedEmptyOutput');
      const answer = await bridge.summarizeCodeRun(summaryRequest(run, run.status, said, run.exitCode));
      update = compact({
        ...base,
        executionMode: answer.executionMode ?? base.executionMode,
        runtimeStrategy: answer.runtimeStrategy ?? base.runtimeStrategy,
        summaryStatus: 'ready',
        summaryKind: 'final',
        summary: answer.summary,
        summaryError: undefined,
      });
    } catch (error) {
      const summaryError = errorText(error);
      update = interim
        ? { ...base, summaryStatus: 'ready', summaryKind: 'interim', summary: interim, summaryError }
        : {
            ...base,
            summaryStatus: 'ready',
            summaryKind: 'final',
            summary: buildFallbackRunSummary(
              t,
              run.status,
              output.trim() || t('app:codeRun.interimEmptyOutput'),
            ),
            summaryError,
          };
    }
    // A project change meanwhile cleared the runs; this answer belongs to the old project.
    if (projectPath !== run.projectPath || disposed) return;
    publish(update);
    recordCodeRunOnce(update);
  }

  function timeOutRun(sessionId: string, runId: string): void {
    const run = runs.get(sessionId);
    if (!run || run.runId !== runId || run.status !== 'running') return;
    run.timeoutTimer = undefined;
    run.status = 'timeout';
    if (run.interimTimer !== undefined) clock.clearTimeout(run.interimTimer);
    run.interimTimer = undefined;
    const stripped = codeRunOutput(run.rawOutput, run.code);
    const text = stripped.trim() || t('app:codeRun.interimEmptyOutput');
    const interim = run.latestInterimSummary?.trim() ? run.latestInterimSummary : undefined;
    const summary = interim ?? buildFallbackRunSummary(t, 'timeout', text);
    const base = buildCodeRunUpdate(run, {
      status: 'timeout',
      output: stripped,
      completedAt: clock.now(),
      summaryStatus: 'ready',
      summaryKind: 'interim',
      summary,
    });
    publish(base);
    if (interim) {
      recordCodeRunOnce(base);
      return;
    }
    const stillTimedOut = () => {
      const latest = runs.get(sessionId);
      return latest?.runId === runId && latest.status === 'timeout' ? latest : undefined;
    };
    bridge.summarizeCodeRun(summaryRequest(run, 'timeout', text, undefined)).then(
      (answer) => {
        const latest = stillTimedOut();
        if (!latest) return;
        latest.executionMode = answer.executionMode ?? latest.executionMode;
        latest.runtimeStrategy = answer.runtimeStrategy ?? latest.runtimeStrategy;
        const update = compact({
          ...base,
          executionMode: latest.executionMode,
          runtimeStrategy: latest.runtimeStrategy,
          summary: answer.summary?.trim() || summary,
        });
        publish(update);
        recordCodeRunOnce(update);
      },
      (error: unknown) => {
        if (!stillTimedOut()) return;
        const update = { ...base, summaryError: errorText(error) };
        publish(update);
        recordCodeRunOnce(update);
      },
    );
  }

  function scheduleInterimSummary(sessionId: string, delay: number): void {
    const run = runs.get(sessionId);
    if (run?.status !== 'running') return;
    if (run.interimTimer !== undefined) clock.clearTimeout(run.interimTimer);
    const runId = run.runId;
    run.interimTimer = clock.setTimeout(() => {
      const latest = runs.get(sessionId);
      if (!latest || latest.runId !== runId) return;
      latest.interimTimer = undefined;
      requestInterimSummary(sessionId);
    }, delay);
  }

  function requestInterimSummary(sessionId: string): void {
    const run = runs.get(sessionId);
    if (run?.status !== 'running' || run.interimSummaryPending) return;
    const text = codeRunOutput(run.rawOutput, run.code).trim() || t('app:codeRun.interimEmptyOutput');
    const signature = interimOutputSignature(text);
    if (signature === run.lastInterimSignature) {
      scheduleInterimSummary(sessionId, INTERIM_SUMMARY_INTERVAL_MS);
      return;
    }
    const summary = buildFallbackRunSummary(t, 'running', text);
    run.latestInterimSummary = summary;
    run.lastInterimSignature = signature;
    republishInterim(run, summary);
    run.interimSummaryPending = true;
    const runId = run.runId;
    const sameRun = () => {
      const latest = runs.get(sessionId);
      return latest?.runId === runId ? latest : undefined;
    };
    bridge
      .summarizeCodeRun(summaryRequest(run, 'running', text, undefined))
      .then(
        (answer) => {
          const latest = sameRun();
          const answered = answer.summary?.trim();
          if (latest?.status !== 'running' || !answered) return;
          latest.latestInterimSummary = answered;
          latest.executionMode = answer.executionMode ?? latest.executionMode;
          latest.runtimeStrategy = answer.runtimeStrategy ?? latest.runtimeStrategy;
          republishInterim(latest, answered);
        },
        (error: unknown) => console.warn('[Quorvel] 运行中阶段总结失败：', error),
      )
      .finally(() => {
        const latest = sameRun();
        if (!latest) return;
        latest.interimSummaryPending = false;
        if (latest.status === 'running') scheduleInterimSummary(sessionId, INTERIM_SUMMARY_INTERVAL_MS);
      });
  }

  function republishInterim(run: ActiveCodeRun, summary: string): void {
    if (published?.runId !== run.runId || published.status !== 'running') return;
    publish(
      compact({
        ...published,
        executionMode: run.executionMode,
        runtimeStrategy: run.runtimeStrategy,
        summaryStatus: 'ready' as const,
        summaryKind: 'interim' as const,
        summary,
        summaryError: undefined,
      }),
    );
  }

  function cancelCodeRun(sessionId: string): boolean {
    const run = runs.get(sessionId);
    if (!run) return false;
    clearRunTimers(run);
    runs.delete(sessionId);
    const output = codeRunOutput(run.rawOutput, run.code);
    const interim = run.latestInterimSummary?.trim() ? run.latestInterimSummary : undefined;
    const summary =
      interim ??
      buildFallbackRunSummary(t, 'cancelled', output.trim() || t('app:codeRun.interimEmptyOutput'));
    const update = buildCodeRunUpdate(run, {
      status: 'cancelled',
      output,
      completedAt: clock.now(),
      summaryStatus: 'ready',
      summaryKind: interim ? 'interim' : 'final',
      summary,
    });
    publish(update);
    recordCodeRunOnce(update);
    return true;
  }

  function recordCodeRunOnce(update: CodeRunUpdate): void {
    if (!update.runId || recorded.has(update.runId)) return;
    recorded.add(update.runId);
    // The history keeps a preview of the output: secrets never reach it.
    const record = {
      ...update,
      code: redactSecretText(update.code),
      output: redactSecretText(update.output),
    };
    bridge.recordCodeRunHistory(record).catch((error: unknown) => {
      recorded.delete(update.runId);
      console.warn('[Quorvel] 写入代码运行历史失败：', error);
    });
  }

  function summaryRequest(
    run: ActiveCodeRun,
    status: CodeRunStatus,
    output: string,
    exitCode: number | undefined,
  ): CodeRunSummaryRequest {
    // Code and output go to an agent or the hosted proxy: secrets are taken out first.
    return {
      projectPath: run.projectPath,
      status,
      ...(explanationStyle ? { explanationStyle } : {}),
      ...(run.language ? { language: run.language } : {}),
      code: redactSecretText(run.code),
      output: redactSecretText(output),
      ...(exitCode !== undefined ? { exitCode } : {}),
    };
  }

  function clearRunTimers(run: ActiveCodeRun): void {
    if (run.timeoutTimer !== undefined) clock.clearTimeout(run.timeoutTimer);
    if (run.interimTimer !== undefined) clock.clearTimeout(run.interimTimer);
    run.timeoutTimer = undefined;
    run.interimTimer = undefined;
  }

  // After a gap of the socket the events of the gap are gone: each run's session is read again
  // from its replay, so a marker printed meanwhile still ends the run.
  function reconnected(): void {
    for (const run of [...runs.values()]) {
      const { sessionId, runId } = run;
      bridge.attachTerminal({ id: sessionId }).then(
        (result) => {
          bridge.detachTerminal({ id: sessionId }).catch(() => {});
          const latest = runs.get(sessionId);
          if (latest?.runId !== runId) return;
          const text = joinReplay(result);
          const since = text.startsWith(latest.initialReplay)
            ? text.slice(latest.initialReplay.length)
            : text;
          latest.rawOutput =
            since.length > RUN_OUTPUT_MAX_CHARS ? since.slice(-RUN_OUTPUT_KEEP_CHARS) : since;
          latest.lastSequence = Math.max(latest.lastSequence, result.latestSequence ?? 0);
          followRunOutput(latest);
        },
        (error: unknown) => console.warn('[Quorvel] Re-reading a code run after reconnecting failed:', error),
      );
    }
  }

  bridge.on('terminal-output', onTerminalOutput);

  return {
    snapshot: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setProject(next) {
      if (projectSeen && next === projectPath) return;
      const first = !projectSeen;
      projectSeen = true;
      // The page's first project may find the tabs it had before a reload.
      const stored = next && !storedRead ? readStored() : undefined;
      if (next) storedRead = true;
      if (!first) disposeAllTerminalTabs();
      projectPath = next;
      // Sessions this window made for another project before a reload are ended with that project.
      if (stored && stored.projectPath !== next) {
        for (const tab of stored.tabs) bridge.disposeTerminal(tab.sessionId).catch(() => {});
      }
      if (next) openFirstTerminal(next, stored);
      else changed();
    },
    setConsoleVisible(visible) {
      consoleVisible = visible;
    },
    setDocPath(next) {
      docPath = next;
    },
    setExplanationStyle(style) {
      explanationStyle = style;
    },
    createTerminalTab,
    closeTerminalTab,
    renameTerminalTab,
    selectTab(tabId) {
      tabMenu = undefined;
      if (tabs.some((tab) => tab.id === tabId)) activeTabId = tabId;
      persist();
      changed();
    },
    openTabMenu(tabId, x, y) {
      tabMenu = { tabId, x, y };
      changed();
    },
    closeTabMenu() {
      if (!tabMenu) return;
      tabMenu = undefined;
      changed();
    },
    stopOccupiedTerminal,
    stopAllOccupiedTerminals,
    acquireRunTerminal,
    runCodeBlock,
    cancelCodeRun,
    reconnected,
    dispose() {
      disposed = true;
      bridge.off('terminal-output', onTerminalOutput);
      for (const sessionId of [...runAttachments]) releaseRunAttach(sessionId);
      for (const run of runs.values()) clearRunTimers(run);
      runs.clear();
      recorded.clear();
      listeners.clear();
    },
  };
}

/** The published record of a run: identity from the run, the rest from the patch. */
function buildCodeRunUpdate(
  run: ActiveCodeRun,
  patch: Partial<Omit<CodeRunUpdate, 'summaryStatus'>> & Pick<CodeRunUpdate, 'summaryStatus'>,
): CodeRunUpdate {
  return compact({
    projectPath: run.projectPath,
    runId: run.runId,
    status: patch.status ?? run.status,
    executionMode: patch.executionMode ?? run.executionMode,
    runtimeStrategy: patch.runtimeStrategy ?? run.runtimeStrategy,
    docPath: run.docPath,
    language: run.language,
    code: run.code,
    output: patch.output ?? '',
    terminalSessionId: run.sessionId,
    terminalTabTitle: run.tabTitle,
    startedAt: run.startedAt,
    completedAt: patch.completedAt,
    exitCode: patch.exitCode,
    summaryStatus: patch.summaryStatus,
    summaryKind: patch.summaryKind,
    summary: patch.summary,
    summaryError: patch.summaryError,
  });
}

function joinReplay(result: TerminalAttachResult | undefined): string {
  if (!result) return '';
  return [...(result.replayChunks ?? [])]
    .sort((a, b) => a.sequence - b.sequence)
    .map((chunk) => chunk.data)
    .join('');
}

// Fields left undefined are left out, as they would be on the wire.
function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

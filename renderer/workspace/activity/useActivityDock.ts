// The activity dock's behaviour: one `runVibe` per prepared request, following the project's vibe
// updates, stop (held back until the start answers), accept and reject, code-run updates, and the
// panels' open state and sizes. Event handlers read the newest state through refs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isAgentRuntimeIssue } from '../../../bridge/contract/agentRuntimeIssues.js';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { HistoryIndexEntry } from '../../../bridge/contract/history.js';
import type {
  ChatThread,
  CodeRunUpdate,
  DocChange,
  PendingReview,
  ReviewDecision,
  VibeReviewed,
  VibeUpdate,
} from '../../../bridge/contract/vibe.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import type { Translator } from '../../../i18n/translator.js';
import { latestPendingReview } from './activityLabels.js';
import {
  type ActivityPanelAction,
  type ActivityPanelState,
  activityPanelReducer,
  initialActivityPanelState,
} from './activityState.js';
import { loadBriefHistory } from './briefHistory.js';
import { DEFAULT_PANEL_SIZE, type DockPanel, mergeVibeUpdate, type PanelSize } from './dockRules.js';
import {
  type ActivityHistoryDetail,
  historyBriefFromEntry,
  historyDetailFromEntry,
  historyDocChangesFromEntry,
} from './historyEntries.js';
import { toVibeRequest, type VibeDispatchRequest } from './vibeDispatch.js';

/**
 * Props read anew on each render. The callbacks are reached through `inputsRef`, so the shell may
 * pass new function objects freely; a new `bridge`, `t` or `errorText` rebuilds the operations and
 * re-runs the effects that depend on them.
 */
export type DockInputs = {
  bridge: VibeBridge;
  shell?: ShellPageApi;
  projectPath: string | undefined;
  /**
   * Sent once per `id`: passing the same id again, even in a new object, starts nothing.
   */
  vibeRequest: VibeDispatchRequest | undefined;
  dispatchPending: boolean;
  codeRunUpdate: CodeRunUpdate | undefined;
  /** The shell's pending change set: the one the dock offers and the Vibe button obeys. */
  pendingReview: PendingReview | undefined;
  onPendingReviewChange(review: PendingReview | undefined): void;
  /**
   * Called when a start is answered (`true`) or refused (`false`), but not for a start overtaken
   * by a newer request, a project change or an unmount.
   */
  onVibeRequestHandled(id: string, started: boolean): void;
  onAiRuntimeIssue?(text: string): void;
  onVibeRunningChange?(running: boolean): void;
  t: Translator;
  errorText(error: unknown): string;
};

type DockState = {
  /**
   * The vibe that Stop aims at. It holds the request id from the moment of sending, then the id in
   * the start's answer, and moves on with each update the dock follows.
   */
  activeVibeId: string | undefined;
  /**
   * Comes from a start's answer and is passed along with the next request. While it is undefined,
   * updates of any thread in the project are followed.
   */
  currentThreadId: string | undefined;
  startThread: ChatThread | undefined;
  /**
   * Ids sent and not yet ended: one leaves on a completed update for it or on a failed start. As
   * long as the set holds anything, the dock counts as busy.
   */
  dispatchedVibeIds: ReadonlySet<string>;
  /**
   * Ids whose start has been answered. A stop call goes out only for an id in this set, and
   * sending it takes the id out again.
   */
  startedVibeIds: ReadonlySet<string>;
  stopRequestedVibeId: string | undefined;
  /**
   * Stays true after the stop call succeeds, until nothing is in flight; a failed stop clears it
   * at once.
   */
  stopping: boolean;
  dockError: string | undefined;
  /** A refused start's error, which goes when the running vibe that refused it ends. */
  dockErrorUntilEndOf: { vibeId: string; text: string } | undefined;
  /**
   * Set while a decision is on its way to the bridge, which blocks a second one.
   */
  reviewDecision: ReviewDecision | undefined;
  briefCollapsed: boolean;
  debugCollapsed: boolean;
  panelSizes: Record<DockPanel, PanelSize>;
  terminalCardExpanded: boolean;
  historyLoading: boolean;
  historyError: string | undefined;
  historyItems: readonly HistoryIndexEntry[];
  historyDetailLoadingId: string | undefined;
  historyDetail: ActivityHistoryDetail | undefined;
};

/**
 * Serves both the first render and the reset on a project change. Its sets are shared between
 * those uses, so they must not be mutated; `without` and `withId` return copies for that reason.
 */
const initialDock: DockState = {
  activeVibeId: undefined,
  currentThreadId: undefined,
  startThread: undefined,
  dispatchedVibeIds: new Set(),
  startedVibeIds: new Set(),
  stopRequestedVibeId: undefined,
  stopping: false,
  dockError: undefined,
  dockErrorUntilEndOf: undefined,
  reviewDecision: undefined,
  briefCollapsed: true,
  debugCollapsed: true,
  panelSizes: { brief: DEFAULT_PANEL_SIZE, debug: DEFAULT_PANEL_SIZE },
  terminalCardExpanded: false,
  historyLoading: false,
  historyError: undefined,
  historyItems: [],
  historyDetailLoadingId: undefined,
  historyDetail: undefined,
};

/**
 * Copies before deleting, because the old set still belongs to the state React last rendered.
 * Removing an id that is absent yields an equal copy.
 */
const without = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};
const withId = (set: ReadonlySet<string>, id: string) => new Set([...set, id]);

/** The dock's state, its derived flags and its operations. */
export function useActivityDock(inputs: DockInputs) {
  const { bridge, shell, projectPath, vibeRequest, dispatchPending, codeRunUpdate, t, errorText } = inputs;
  const inputsRef = useRef(inputs);
  // Assigned during render, so an answer that arrives much later still calls the newest callbacks
  // and sees the newest pending review.
  inputsRef.current = inputs;

  const [panel, setPanelState] = useState<ActivityPanelState>(initialActivityPanelState);
  const panelRef = useRef(panel);
  // The reducer runs on the ref first and the result is then given to React. Two actions in the
  // same tick therefore build on each other, and code right after `apply` can read the outcome
  // from `panelRef` without waiting for a render.
  const apply = useCallback((action: ActivityPanelAction) => {
    panelRef.current = activityPanelReducer(panelRef.current, action);
    setPanelState(panelRef.current);
  }, []);

  const [dock, setDockState] = useState<DockState>(initialDock);
  const dockRef = useRef(dock);
  // Merges a patch shallowly into the newest state: an omitted key keeps its value, while a key
  // given as `undefined` is cleared. As with `apply`, `dockRef` is current as soon as this
  // returns, and several callers rely on that.
  const setDock = useCallback((patch: Partial<DockState> | ((current: DockState) => Partial<DockState>)) => {
    const next = typeof patch === 'function' ? patch(dockRef.current) : patch;
    dockRef.current = { ...dockRef.current, ...next };
    setDockState(dockRef.current);
  }, []);

  // The project the dock has settled on. Answers compare it with the project they were asked for,
  // to tell whether they still apply.
  const projectRef = useRef(projectPath);
  const lastDispatchedId = useRef<string | undefined>(undefined);
  // Raised by a project change, an unmount and every new dispatch: an older start answer lands nowhere.
  const dispatchGeneration = useRef(0);
  // Only the newest history load and the newest entry opened may apply their answers.
  const historyLoad = useRef(0);
  const historyOpen = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      dispatchGeneration.current += 1;
    };
  }, []);

  // Clears a stop request only when it names this vibe, so a stop waiting for another one
  // survives.
  const forgetStopState = useCallback(
    (vibeId: string) =>
      setDock((current) => ({
        stopRequestedVibeId: current.stopRequestedVibeId === vibeId ? undefined : current.stopRequestedVibeId,
        startedVibeIds: without(current.startedVibeIds, vibeId),
      })),
    [setDock],
  );

  /** One stop call for a started vibe whose stop was asked for. */
  const sendStopIfDue = useCallback(
    async (vibeId: string) => {
      // Called from both sides, by `stop` and by the start's answer, and whichever comes second
      // sends. Stop pressed for 'a' before the answer: the request is noted, 'a' is not started,
      // nothing goes out. The answer then adds 'a' to the started ids and calls again, and now
      // both conditions hold.
      const current = dockRef.current;
      if (current.stopRequestedVibeId !== vibeId || !current.startedVibeIds.has(vibeId)) return;
      // Both marks go before the await, so another call during it ends at the guard above and the
      // bridge is asked once.
      setDock({ stopRequestedVibeId: undefined, startedVibeIds: without(current.startedVibeIds, vibeId) });
      try {
        const answer = await bridge.stopVibe({ vibeId });
        if (!answer.stopped)
          setDock({ dockError: answer.message || t('brief:errors.cannotStop'), stopping: false });
      } catch (error) {
        setDock({ dockError: errorText(error), stopping: false });
      }
    },
    [bridge, setDock, t, errorText],
  );

  // A project change empties the dock; the value at mount counts as seen.
  useEffect(() => {
    if (projectRef.current === projectPath) return;
    projectRef.current = projectPath;
    // Raising all three counters makes starts, history loads and opened entries of the previous
    // project out of date, so their late answers cannot fill the emptied dock.
    dispatchGeneration.current += 1;
    historyLoad.current += 1;
    historyOpen.current += 1;
    apply({ type: 'RESET' });
    // Panel sizes and the terminal card's expansion belong to the window rather than the project,
    // so they are carried over.
    setDock((current) => ({
      ...initialDock,
      panelSizes: current.panelSizes,
      terminalCardExpanded: current.terminalCardExpanded,
    }));
  }, [projectPath, apply, setDock]);

  // Sending a prepared vibe, once per request id.
  useEffect(() => {
    // This effect also re-runs when one of its callbacks changes identity, so the id check is what
    // prevents a second start. Without a project the id is not recorded, and the request goes out
    // once a project is there.
    if (!vibeRequest || !projectPath || vibeRequest.id === lastDispatchedId.current) return;
    const request = vibeRequest;
    lastDispatchedId.current = request.id;
    // With request A at generation 1 and B at 2, A's answer finds 1 against 2 and is ignored, even
    // if it arrives after B's.
    const generation = ++dispatchGeneration.current;
    // A refused start hands Stop back to the vibe that was followed before, which may still run.
    const previousActive = dockRef.current.activeVibeId;
    forgetStopState(request.id);
    // The request becomes active before its answer, so Stop already has a target and updates that
    // arrive ahead of the answer are followed.
    setDock((current) => ({
      dispatchedVibeIds: withId(current.dispatchedVibeIds, request.id),
      briefCollapsed: false,
      stopping: false,
      activeVibeId: request.id,
      dockError: undefined,
      historyDetail: undefined,
    }));
    apply({ type: 'PREPARE_VIBE_REQUEST' });
    const sent = toVibeRequest(projectPath, request, dockRef.current.currentThreadId);
    // The failure handler is the second argument of `then`, not a `catch`, so an exception thrown
    // while handling a successful answer is not taken for a refused start.
    bridge.runVibe(sent).then(
      (answer) => {
        if (generation !== dispatchGeneration.current) return;
        apply({ type: 'VIBE_STARTED', vibeId: answer.vibeId });
        inputsRef.current.onPendingReviewChange(undefined);
        setDock((current) => ({
          reviewDecision: undefined,
          startedVibeIds: withId(current.startedVibeIds, answer.vibeId),
          activeVibeId: answer.vibeId,
          currentThreadId: answer.thread?.id ?? current.currentThreadId,
          startThread: answer.thread,
          historyDetail: undefined,
        }));
        // Must follow the patch above, which adds the id to `startedVibeIds`; before it, a stop
        // pressed during the start would be held back again.
        void sendStopIfDue(answer.vibeId);
        inputsRef.current.onVibeRequestHandled(request.id, true);
      },
      (error: unknown) => {
        // A failed start that was overtaken still has to give up its id, or `dispatchInFlight`
        // would stay true. After a project change the set has already been emptied, so nothing is
        // patched.
        if (generation !== dispatchGeneration.current) {
          // Abandoned for a newer request: only its bookkeeping goes, so nothing waits for it.
          if (mounted.current && projectRef.current === projectPath)
            setDock((current) => ({ dispatchedVibeIds: without(current.dispatchedVibeIds, request.id) }));
          return;
        }
        const text = inputsRef.current.errorText(error);
        forgetStopState(request.id);
        // A previous vibe without a record counts as still running, since only `completed ===
        // true` rules it out.
        const stillRunning =
          previousActive !== undefined && panelRef.current.vibes[previousActive]?.completed !== true;
        // The previous vibe becomes active again only if the refused one still is; an update
        // followed in the meantime may have moved the dock elsewhere.
        setDock((current) => ({
          dispatchedVibeIds: without(current.dispatchedVibeIds, request.id),
          stopping: false,
          activeVibeId: current.activeVibeId === request.id ? previousActive : current.activeVibeId,
          briefCollapsed: false,
          dockError: text,
          dockErrorUntilEndOf: stillRunning ? { vibeId: previousActive, text } : undefined,
        }));
        if (isAgentRuntimeIssue(text)) inputsRef.current.onAiRuntimeIssue?.(text);
        inputsRef.current.onVibeRequestHandled(request.id, false);
      },
    );
  }, [vibeRequest, projectPath, bridge, apply, setDock, forgetStopState, sendStopIfDue]);

  // The shell preparing a request empties the live view.
  useEffect(() => {
    if (!dispatchPending) return;
    setDock({ briefCollapsed: false, dockError: undefined, historyDetail: undefined });
    apply({ type: 'PREPARE_VIBE_REQUEST' });
  }, [dispatchPending, apply, setDock]);

  const applyVibeUpdate = useCallback(
    (update: VibeUpdate) => {
      // One snapshot for the checks below: whether the update is followed is judged on the state
      // before this update changed anything.
      const current = dockRef.current;
      const { vibeId } = update;
      // The vibe that refused the second start has ended: the refusal no longer holds.
      const refusal = current.dockErrorUntilEndOf;
      // Runs before the follow check, so the refusal is lifted even when the ended vibe is not
      // followed. The visible error goes only if it is still that same text; a later error stays.
      if (update.completed && refusal?.vibeId === vibeId) {
        setDock({
          dockErrorUntilEndOf: undefined,
          ...(current.dockError === refusal.text ? { dockError: undefined } : {}),
        });
      }
      const dispatched = current.dispatchedVibeIds.has(vibeId);
      // With thread 't1' and active vibe 'v1' known, an update for 'v9' on thread 't2' is ignored
      // unless 'v9' was dispatched here. If either the thread or the active vibe is unknown, any
      // update is accepted.
      const follows =
        dispatched ||
        !current.currentThreadId ||
        update.threadId === current.currentThreadId ||
        !current.activeVibeId ||
        update.vibeId === current.activeVibeId;
      if (!follows) return;
      if (dispatched && update.completed) {
        forgetStopState(vibeId);
        setDock((state) => ({
          dispatchedVibeIds: without(state.dispatchedVibeIds, vibeId),
          briefCollapsed: false,
        }));
      }
      setDock({ activeVibeId: vibeId });
      // Read before the reducer runs, because the merge needs the record as it stood before this
      // update.
      const held = panelRef.current.vibes[vibeId];
      apply({ type: 'VIBE_UPDATED', payload: mergeVibeUpdate(update, held) });
      if (!update.completed) return;
      const { pendingReview, onPendingReviewChange } = inputsRef.current;
      // An ended vibe with changes replaces whatever was pending; one without changes withdraws
      // only its own review and leaves another vibe's in place.
      if (update.docChanges?.length) {
        onPendingReviewChange({
          vibeId,
          projectPath: update.projectPath,
          createdAt: update.completedAt ?? Date.now(),
          docChanges: update.docChanges,
        });
      } else if (pendingReview?.vibeId === vibeId) {
        onPendingReviewChange(undefined);
      }
    },
    [apply, setDock, forgetStopState],
  );

  // The project's vibe updates and review events.
  useEffect(() => {
    if (!projectPath) return;
    const onUpdate = (_delivery: unknown, update: VibeUpdate) => {
      if (update?.projectPath === projectPath) applyVibeUpdate(update);
    };
    const onReviewed = (_delivery: unknown, event: VibeReviewed) => {
      if (event?.projectPath !== projectPath) return;
      const { pendingReview, onPendingReviewChange } = inputsRef.current;
      if (pendingReview?.vibeId === event.vibeId) {
        onPendingReviewChange(undefined);
        setDock({ reviewDecision: undefined });
      }
      // The live view reacts only when it shows the reviewed vibe: a reject dismisses it, an
      // accept leaves it on screen.
      const selected = panelRef.current.selectedLiveActivity;
      if (selected?.kind === 'vibe' && selected.id === event.vibeId) {
        setDock({ reviewDecision: undefined });
        if (event.decision === 'reject') apply({ type: 'DISMISS_VIBE', vibeId: event.vibeId });
      }
    };
    bridge.on('vibe-update', onUpdate);
    bridge.on('vibe-review', onReviewed);
    return () => {
      bridge.off('vibe-update', onUpdate);
      bridge.off('vibe-review', onReviewed);
    };
  }, [bridge, projectPath, applyVibeUpdate, apply, setDock]);

  // Code-run updates of the window.
  useEffect(() => {
    // Compared with `projectRef` rather than the prop, so a project change alone does not re-run
    // this effect. The effect that updates the ref is declared earlier and has run by then.
    if (!codeRunUpdate || codeRunUpdate.projectPath !== projectRef.current) return;
    // Looked up before the reducer sees the update. A run already known leaves an opened history
    // detail alone; a new one closes it.
    const held = codeRunUpdate.runId in panelRef.current.runs;
    apply({ type: 'RUN_UPDATED', payload: codeRunUpdate });
    setDock(held ? { briefCollapsed: false } : { briefCollapsed: false, historyDetail: undefined });
  }, [codeRunUpdate, apply, setDock]);

  // Derived flags.
  const activeRecord = dock.activeVibeId ? panel.vibes[dock.activeVibeId] : undefined;
  const dispatchInFlight = dock.dispatchedVibeIds.size > 0;
  // A dispatched id counts as in flight even before its first update. An active id without a
  // record does not, because `undefined` is not `false`.
  const vibeInFlight =
    dispatchInFlight || (dock.activeVibeId !== undefined && activeRecord?.completed === false);
  const dockBusy = dispatchPending || vibeInFlight;

  // Starts as `undefined`, so the first effect reports the flag even when it is false; after that
  // only changes are reported.
  const reportedBusy = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    if (reportedBusy.current === dockBusy) return;
    reportedBusy.current = dockBusy;
    inputsRef.current.onVibeRunningChange?.(dockBusy);
  }, [dockBusy]);

  useEffect(() => {
    // Completes a successful stop: the flag falls when the vibe has ended, not when the stop call
    // is answered.
    if (!vibeInFlight && dockRef.current.stopping) setDock({ stopping: false });
  }, [vibeInFlight, setDock]);

  // The pending change set, re-read once nothing is being dispatched and the followed vibe is not running.
  const reviewQuery = useRef(0);
  const reloadPendingReview = useCallback(() => {
    const project = projectRef.current;
    if (!project) return;
    const query = ++reviewQuery.current;
    bridge.listPendingVibeReviews(project).then(
      (list) => {
        // Drops the answer if a newer query, a new dispatch or another project has come since, so
        // an old list cannot bring back a review that is gone.
        if (query !== reviewQuery.current || projectRef.current !== project) return;
        inputsRef.current.onPendingReviewChange(latestPendingReview(list ?? []));
      },
      (error: unknown) => console.warn('[Quorvel] 读取待确认 vibe 改动失败：', error),
    );
  }, [bridge]);
  // Taken out of the record so that the effect below re-runs when the vibe ends, not on each
  // progress update.
  const activeCompleted = activeRecord?.completed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-read when these inputs change, not on every render
  useEffect(() => {
    // Raised even when no read follows: a list requested before a new dispatch is thereby
    // discarded. A missing record leaves `activeCompleted` undefined, which does not hold the read
    // back.
    reviewQuery.current += 1;
    if (!projectPath || dispatchInFlight || activeCompleted === false) return;
    reloadPendingReview();
  }, [projectPath, dock.activeVibeId, activeCompleted, dispatchInFlight]);

  // A final update sent while the socket was down never arrives: its brief history entry tells the end.
  useEffect(() => {
    if (!shell) return;
    const onReconnected = () => {
      reloadPendingReview();
      void recoverMissedEnd();
    };
    const recoverMissedEnd = async () => {
      const project = projectRef.current;
      const current = dockRef.current;
      // Everything whose end may have been missed: dispatched ids plus the followed vibe if it is
      // unfinished. With 'a' dispatched and 'b' running, both are looked for; with neither,
      // history is not queried.
      const waiting = new Set([...current.dispatchedVibeIds]);
      const active = current.activeVibeId;
      if (active && panelRef.current.vibes[active]?.completed === false) waiting.add(active);
      if (!project || waiting.size === 0) return;
      try {
        const page = await bridge.listHistoryEvents({
          projectPath: project,
          domain: 'brief',
          source: 'vibe',
        });
        for (const item of page.items) {
          const vibeId = item.correlation?.vibeId;
          if (!vibeId || !waiting.has(vibeId)) continue;
          const entry = await bridge.getHistoryEvent({ projectPath: project, eventId: item.id });
          // Checked after each await, since the project can change between two entries.
          if (projectRef.current !== project || !entry) continue;
          const held = panelRef.current.vibes[vibeId];
          const docChanges: DocChange[] = historyDocChangesFromEntry(entry);
          // Fed through the same path as a live final update, so it also frees the dispatched id
          // and sets the pending review. The held record is spread first and the fields below
          // override it; without one, the entry's creation time serves as both start and end.
          applyVibeUpdate({
            ...(held ?? { channel: 'sdk', progressEntries: [], startedAt: item.createdAt }),
            projectPath: project,
            vibeId,
            threadId: item.correlation?.threadId ?? held?.threadId,
            brief: historyBriefFromEntry(entry) ?? held?.brief,
            docChanges,
            completed: true,
            completedAt: item.createdAt,
          });
        }
      } catch (error) {
        // Only logged: the ids stay waiting, and the next reconnect tries again.
        console.warn('[Quorvel] Re-reading the end of a vibe after reconnecting failed:', error);
      }
    };
    shell.onReconnected(onReconnected);
    return () => shell.offReconnected(onReconnected);
  }, [shell, bridge, reloadPendingReview, applyVibeUpdate]);

  const stop = useCallback(() => {
    const current = dockRef.current;
    // Before anything is active, a request the shell has already handed over can still be the
    // target.
    const target = current.activeVibeId ?? inputsRef.current.vibeRequest?.id;
    if (!target) {
      setDock({ dockError: t('brief:errors.nothingToStop') });
      return;
    }
    // Stored before `sendStopIfDue`, which reads the request back from `dockRef`.
    setDock({ dockError: undefined, stopRequestedVibeId: target, stopping: true });
    void sendStopIfDue(target);
  }, [setDock, sendStopIfDue, t]);

  const review = useCallback(
    async (decision: ReviewDecision) => {
      const vibeId = inputsRef.current.pendingReview?.vibeId;
      // Reads the ref, not rendered state, so a second click before the next render is refused
      // too.
      if (!vibeId || dockRef.current.reviewDecision) return;
      setDock({ dockError: undefined, reviewDecision: decision });
      try {
        const answer = await bridge.reviewVibeChanges({ vibeId, decision });
        // An unapplied decision keeps the pending review. An applied one clears it only if it
        // still belongs to this vibe, as a newer one may have arrived during the await.
        if (!answer.applied) setDock({ dockError: answer.message || t('brief:errors.reviewHandled') });
        else if (inputsRef.current.pendingReview?.vibeId === vibeId)
          inputsRef.current.onPendingReviewChange(undefined);
      } catch (error) {
        setDock({ dockError: errorText(error) });
      } finally {
        setDock({ reviewDecision: undefined });
      }
    },
    [bridge, setDock, t, errorText],
  );

  const loadHistory = useCallback(async () => {
    const project = projectRef.current;
    if (!project) return;
    // Only the newest load may write its result or lower the loading flag; an overtaken one ends
    // silently and leaves both to its successor.
    const load = ++historyLoad.current;
    setDock({ historyLoading: true, historyError: undefined });
    try {
      const items = await loadBriefHistory(bridge, project, t);
      if (load === historyLoad.current) setDock({ historyItems: items, historyLoading: false });
    } catch (error) {
      if (load === historyLoad.current)
        setDock({ historyError: errorText(error), historyItems: [], historyLoading: false });
    }
  }, [bridge, setDock, t, errorText]);

  /** The history toggle: the list from the live view, the live view from the list or a detail. */
  const toggleHistory = useCallback(() => {
    setDock({ dockError: undefined, historyError: undefined, historyDetail: undefined });
    if (panelRef.current.mode === 'live') {
      apply({ type: 'OPEN_HISTORY_LIST' });
      void loadHistory();
    } else {
      apply({ type: 'CLOSE_HISTORY' });
    }
  }, [apply, setDock, loadHistory]);

  /** Opens one entry of the list in full. */
  const openHistoryEntry = useCallback(
    async (entryId: string) => {
      const project = projectRef.current;
      if (!project) return;
      // Opening 'e1' and then 'e2' gives them successive numbers, so a late answer for 'e1' no
      // longer opens its detail.
      const request = ++historyOpen.current;
      setDock({ historyDetailLoadingId: entryId, dockError: undefined, historyError: undefined });
      // An answer counts only while it is the newest and its list is still shown.
      const current = () => request === historyOpen.current && panelRef.current.mode === 'history-list';
      try {
        const entry = await bridge.getHistoryEvent({ projectPath: project, eventId: entryId });
        if (!current()) return;
        // The list stays open with the error shown, because the mode is changed only after an
        // entry was found.
        if (!entry) {
          setDock({ historyError: t('brief:errors.historyRecordMissing') });
          return;
        }
        setDock({ historyDetail: historyDetailFromEntry(t, entry), briefCollapsed: false });
        apply({ type: 'OPEN_HISTORY_DETAIL', eventId: entryId });
      } catch (error) {
        if (current()) setDock({ historyError: errorText(error) });
      } finally {
        // Clears the marker only if it still names this entry: when 'e1' finishes while 'e2' is
        // loading, the empty patch leaves 'e2' marked.
        if (projectRef.current === project)
          setDock((state) =>
            state.historyDetailLoadingId === entryId ? { historyDetailLoadingId: undefined } : {},
          );
      }
    },
    [bridge, apply, setDock, t, errorText],
  );

  const togglePanel = useCallback(
    (which: DockPanel) =>
      setDock((current) =>
        which === 'brief'
          ? { briefCollapsed: !current.briefCollapsed }
          : { debugCollapsed: !current.debugCollapsed },
      ),
    [setDock],
  );
  const setPanelSize = useCallback(
    (which: DockPanel, size: PanelSize) =>
      setDock((current) => ({ panelSizes: { ...current.panelSizes, [which]: size } })),
    [setDock],
  );
  const setTerminalCardExpanded = useCallback(
    (expanded: boolean) => setDock({ terminalCardExpanded: expanded }),
    [setDock],
  );

  // A new object on each render, though the operations inside keep their identity as long as
  // `bridge`, `t` and `errorText` do.
  return {
    panel,
    dock,
    activeRecord,
    vibeInFlight,
    dockBusy,
    stop,
    review,
    togglePanel,
    setPanelSize,
    setTerminalCardExpanded,
    toggleHistory,
    openHistoryEntry,
  };
}

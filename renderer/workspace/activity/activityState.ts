// The screen model of the activity dock: which live record it holds (one vibe or one code run,
// never both), which one it shows, and whether the feed shows the live record or the brief history.
import type { CodeRunStatus, CodeRunUpdate, VibeUpdate } from '../../../bridge/contract/vibe.js';

export type ActivityMode = 'live' | 'history-list' | 'history-detail';

/**
 * The id may name a record that is no longer held, as updates of one kind empty the other, so a
 * lookup with it can give undefined.
 */
export type LiveActivityRef = { kind: 'vibe' | 'run'; id: string };

export type ActivityPanelState = {
  mode: ActivityMode;
  selectedLiveActivity: LiveActivityRef | undefined;
  /**
   * Set only in 'history-detail' mode; each transition that leaves that mode clears it.
   */
  selectedHistoryEventId: string | undefined;
  /** At most one entry. */
  runs: Readonly<Record<string, CodeRunUpdate>>;
  /** At most one entry; `undefined` means started with no update yet. */
  vibes: Readonly<Record<string, VibeUpdate | undefined>>;
};

export type ActivityPanelAction =
  | { type: 'RESET' }
  | { type: 'PREPARE_VIBE_REQUEST' }
  | { type: 'VIBE_STARTED'; vibeId: string }
  | { type: 'VIBE_UPDATED'; payload: VibeUpdate }
  | { type: 'DISMISS_VIBE'; vibeId: string }
  | { type: 'RUN_UPDATED'; payload: CodeRunUpdate }
  | { type: 'OPEN_HISTORY_LIST' }
  | { type: 'OPEN_HISTORY_DETAIL'; eventId: string }
  | { type: 'CLOSE_HISTORY' };

/** A code run as the dock shows it. */
export type ActivityRun = {
  runId: string;
  status: CodeRunStatus;
  terminalTabTitle?: string;
  startedAt: number;
  /**
   * Absent while the run goes on; `formatRunDuration` then measures to the present.
   */
  completedAt?: number;
  exitCode?: number;
  summaryStatus: 'running' | 'ready';
  summaryKind?: 'interim' | 'final';
  summary?: string;
  summaryError?: string;
  output: string;
};

/**
 * `RESET` hands out this very object, so it must not be mutated.
 */
export const initialActivityPanelState: ActivityPanelState = {
  mode: 'live',
  selectedLiveActivity: undefined,
  selectedHistoryEventId: undefined,
  runs: {},
  vibes: {},
};

/** The next state of the dock's screen model. */
export function activityPanelReducer(
  state: ActivityPanelState,
  action: ActivityPanelAction,
): ActivityPanelState {
  switch (action.type) {
    case 'RESET':
      return initialActivityPanelState;
    case 'PREPARE_VIBE_REQUEST':
      // A fresh copy, so a comparison by identity sees a change even when the state was already
      // the initial one.
      return { ...initialActivityPanelState };
    case 'VIBE_STARTED':
      // Built without spreading the old state, so nothing carries over. The id is stored with an
      // undefined value, which the `in` test of the next update still finds.
      return {
        mode: 'live',
        selectedHistoryEventId: undefined,
        selectedLiveActivity: { kind: 'vibe', id: action.vibeId },
        runs: {},
        vibes: { [action.vibeId]: undefined },
      };
    case 'VIBE_UPDATED': {
      const { vibeId } = action.payload;
      const selected = state.selectedLiveActivity;
      // History modes are left alone, and so is a selected run. With v1 selected and held, an
      // update of v2 takes the focus because v2 is not held; an update of v1 merely refreshes its
      // record.
      const takesFocus =
        state.mode === 'live' &&
        (!selected || (selected.kind === 'vibe' && (selected.id === vibeId || !(vibeId in state.vibes))));
      return {
        ...state,
        ...(takesFocus ? focusOn({ kind: 'vibe', id: vibeId }) : {}),
        runs: {},
        vibes: { [vibeId]: action.payload },
      };
    }
    case 'DISMISS_VIBE': {
      const selected = state.selectedLiveActivity;
      const dismissed = selected?.kind === 'vibe' && selected.id === action.vibeId;
      // The vibes are emptied even when another id is dismissed; a selection that does not match
      // is kept.
      return { ...state, selectedLiveActivity: dismissed ? undefined : selected, vibes: {} };
    }
    case 'RUN_UPDATED': {
      const { runId } = action.payload;
      const selected = state.selectedLiveActivity;
      // A run not yet held takes the focus in any mode, even over an open history. Further output
      // of a held run does so only in live mode, when nothing or that run is selected, so opening
      // the history during a run is not undone by its next output.
      const takesFocus =
        !(runId in state.runs) ||
        (state.mode === 'live' && (!selected || (selected.kind === 'run' && selected.id === runId)));
      return {
        ...state,
        ...(takesFocus ? focusOn({ kind: 'run', id: runId }) : {}),
        vibes: {},
        runs: { [runId]: action.payload },
      };
    }
    case 'OPEN_HISTORY_LIST':
      return { ...state, mode: 'history-list', selectedHistoryEventId: undefined };
    case 'OPEN_HISTORY_DETAIL':
      return { ...state, mode: 'history-detail', selectedHistoryEventId: action.eventId };
    case 'CLOSE_HISTORY':
      return { ...state, mode: 'live', selectedHistoryEventId: undefined };
    default:
      console.warn('[Quorvel] 未处理的 ActivityPanelAction：', action);
      return state;
  }
}

/** The fields of a code run the dock shows. */
export function toActivityRun(update: CodeRunUpdate): ActivityRun {
  // Copies field by field, so the run's code, project path and terminal session id stay out of the
  // result.
  return {
    runId: update.runId,
    status: update.status,
    terminalTabTitle: update.terminalTabTitle,
    startedAt: update.startedAt,
    completedAt: update.completedAt,
    exitCode: update.exitCode,
    summaryStatus: update.summaryStatus,
    summaryKind: update.summaryKind,
    summary: update.summary,
    summaryError: update.summaryError,
    output: update.output,
  };
}

/**
 * Spread after the old state so that its three fields win. Setting them together keeps a focused
 * record from staying hidden behind the history.
 */
function focusOn(ref: LiveActivityRef): Partial<ActivityPanelState> {
  return { mode: 'live', selectedLiveActivity: ref, selectedHistoryEventId: undefined };
}

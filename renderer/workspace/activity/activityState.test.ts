/*
 * Plays sequences of actions through the dock's reducer and checks which record is held, which one
 * is selected and which mode results. Holding and selecting are checked apart, because the reducer
 * lets them differ: a selection may name a record that has just been dropped. Each test starts
 * from the initial state, and the later steps feed one result into the next call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CodeRunUpdate, VibeUpdate } from '../../../bridge/contract/vibe.js';
import {
  type ActivityPanelAction,
  type ActivityPanelState,
  activityPanelReducer,
  initialActivityPanelState,
} from './activityState.js';

const vibe = (vibeId: string): VibeUpdate => ({
  projectPath: '/p',
  vibeId,
  channel: 'sdk',
  docChanges: [],
  startedAt: 1,
  progressEntries: [],
  completed: false,
});
const run = (runId: string): CodeRunUpdate => ({
  projectPath: '/p',
  runId,
  status: 'running',
  code: 'ls',
  output: '',
  terminalSessionId: 't',
  terminalTabTitle: 'Tab',
  startedAt: 1,
  summaryStatus: 'running',
});
/**
 * Folds the actions from left to right, so their order in the array is the order of arrival. The
 * reducer takes two parameters and ignores the index and array that `reduce` also passes.
 */
const play = (actions: ActivityPanelAction[], from: ActivityPanelState = initialActivityPanelState) =>
  actions.reduce(activityPanelReducer, from);

describe('which live record the dock holds and shows', () => {
  it('a run started while a vibe is shown takes the focus; the next update of the vibe drops it but keeps it selected', () => {
    const state = play([
      { type: 'VIBE_STARTED', vibeId: 'v1' },
      { type: 'VIBE_UPDATED', payload: vibe('v1') },
      { type: 'RUN_UPDATED', payload: run('r1') },
    ]);
    expect(state.selectedLiveActivity).toEqual({ kind: 'run', id: 'r1' });
    const after = activityPanelReducer(state, { type: 'VIBE_UPDATED', payload: vibe('v1') });
    // The selected record is a run, so the vibe update may not take the focus, yet it still
    // empties `runs`. The selection now points at a record that is no longer held.
    expect(after.selectedLiveActivity).toEqual({ kind: 'run', id: 'r1' });
    expect(after.runs).toEqual({});
    expect(Object.keys(after.vibes)).toEqual(['v1']);
    // The run's next output is no longer held, so it takes the focus back.
    const back = activityPanelReducer(after, { type: 'RUN_UPDATED', payload: run('r1') });
    expect(back.selectedLiveActivity).toEqual({ kind: 'run', id: 'r1' });
    expect(back.vibes).toEqual({});
  });

  it('a vibe update with the history list open replaces the record without closing it; a new run closes it', () => {
    const listed = play([{ type: 'VIBE_STARTED', vibeId: 'v1' }, { type: 'OPEN_HISTORY_LIST' }]);
    const updated = activityPanelReducer(listed, { type: 'VIBE_UPDATED', payload: vibe('v2') });
    expect(updated.mode).toBe('history-list');
    // Outside live mode a vibe update never moves the selection, so it stays on v1 although only
    // v2 is held.
    expect(updated.selectedLiveActivity).toEqual({ kind: 'vibe', id: 'v1' });
    expect(Object.keys(updated.vibes)).toEqual(['v2']);
    const ran = activityPanelReducer(updated, { type: 'RUN_UPDATED', payload: run('r1') });
    // A run that is not held takes the focus in whatever mode the dock is, which closes the list.
    expect(ran.mode).toBe('live');
    expect(ran.selectedLiveActivity).toEqual({ kind: 'run', id: 'r1' });
  });

  it('an update of another vibe takes the focus from a selected vibe that it replaces', () => {
    const state = play([
      { type: 'VIBE_UPDATED', payload: vibe('v1') },
      { type: 'VIBE_UPDATED', payload: vibe('v2') },
    ]);
    // v2 was not among the held vibes when it arrived, and that lets it take over from a selected
    // vibe.
    expect(state.selectedLiveActivity).toEqual({ kind: 'vibe', id: 'v2' });
  });

  // The held vibes are emptied whichever id is dismissed; only the selection depends on a match.
  it.each([
    ['the selected vibe', 'v1', undefined],
    ['another vibe', 'v9', { kind: 'vibe', id: 'v1' }],
  ])('dismissing %s empties the held vibes', (_name, dismissed, selected) => {
    const state = play([
      { type: 'VIBE_UPDATED', payload: vibe('v1') },
      { type: 'DISMISS_VIBE', vibeId: dismissed },
    ]);
    expect(state.vibes).toEqual({});
    expect(state.selectedLiveActivity).toEqual(selected);
  });

  it('history opens, shows one entry and closes back to live', () => {
    const detail = play([{ type: 'OPEN_HISTORY_LIST' }, { type: 'OPEN_HISTORY_DETAIL', eventId: 'e1' }]);
    expect(detail).toMatchObject({ mode: 'history-detail', selectedHistoryEventId: 'e1' });
    expect(activityPanelReducer(detail, { type: 'CLOSE_HISTORY' })).toMatchObject({
      mode: 'live',
      selectedHistoryEventId: undefined,
    });
  });

  it('an unknown action leaves the state and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const state = play([{ type: 'VIBE_STARTED', vibeId: 'v1' }]);
    // The double cast gets a type outside the union past the compiler, to reach the default
    // branch.
    const unknown = { type: 'NOPE' } as unknown as ActivityPanelAction;
    // `toBe` compares identity: the same object must come back, not an equal copy.
    expect(activityPanelReducer(state, unknown)).toBe(state);
    expect(warn).toHaveBeenCalledWith('[Quorvel] 未处理的 ActivityPanelAction：', unknown);
    warn.mockRestore();
  });
});

// The activity dock: floats over the workspace's bottom-right corner and shows the followed vibe
// (progress, brief, document changes, MCP card) or the latest code run, with Stop, Accept and Reject,
// the terminals busy with code runs, the brief history, and resize handles that grow the panels left
// and up. Developer builds put the Debug Mode panel on its left.
import { ChevronDown, ChevronUp, History, MessageSquarePlus, Square, SquareTerminal } from 'lucide-react';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';
import type { DocComment } from '../../../bridge/contract/documents.js';
import type { RuntimeProfile } from '../../../bridge/contract/runtimeProfile.js';
import type { Brief, DocChange, VibeUpdate } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import { openBriefComments } from '../editor/commentModel.js';
import type { OccupiedTerminal } from '../terminal/terminalTabs.js';
import {
  docChangeLine,
  formatRunDuration,
  normalizePhaseLabel,
  phaseLabelKey,
  runStatusKey,
} from './activityLabels.js';
import { type ActivityRun, toActivityRun } from './activityState.js';
import { BriefHistoryList } from './BriefHistoryList.js';
import { DebugPanel, type ResizeHandle } from './DebugPanel.js';
import { clampPanelSize, type DockPanel, type PanelSize } from './dockRules.js';
import { type DockInputs, useActivityDock } from './useActivityDock.js';
import { useDebugThread } from './useDebugThread.js';
import './activity.css';
import { translateBackendError, translateMainText } from '../../../i18n/backendErrors.js';
import { useWindowTexts } from '../../../i18n/rendererI18n.js';

/**
 * The dock hook's inputs, less the translator, which the panel makes itself, plus what only the
 * drawing needs. The bridge, project path, pending review and dispatch flag read below come in
 * through DockInputs.
 */
export type ActivityPanelProps = Omit<DockInputs, 't' | 'errorText'> & {
  runtimeProfile: RuntimeProfile;
  selectedDoc: string | undefined;
  occupiedTerminals?: readonly OccupiedTerminal[];
  comments: readonly DocComment[];
  /**
   * Leaving this callback out turns brief commenting off altogether: the comment buttons are not
   * drawn, since briefCommentsEnabled tests for it.
   */
  onBriefComment?(briefVibeId: string, quote: string): void;
  onStopOccupiedTerminal?(sessionId: string): void;
  onStopAllOccupiedTerminals?(): void;
  errorText(error: unknown): string;
};

/**
 * The pointer position and panel size as they were at the press. Each move is measured from these
 * fixed values, not from the previous move, so a size held back by the clamp follows the pointer
 * again as soon as it returns into range.
 */
type Drag = { panel: DockPanel; handle: ResizeHandle; x: number; y: number; size: PanelSize };

/** The activity dock of a project window. */
export function ActivityPanel(props: ActivityPanelProps) {
  const t = useWindowTexts(['brief', 'common', 'app']);
  const { selectedDoc, comments, onBriefComment, dispatchPending } = props;
  const occupiedTerminals = props.occupiedTerminals ?? [];
  // The hook owns the dock's state and its actions; this component derives what to show from it
  // and keeps nothing of its own but the running drag.
  const dockApi = useActivityDock({ ...props, t });
  // Called whether or not the debug panel is drawn, because React requires the same hooks in the
  // same order on each render. The capability check sits in the markup instead.
  const debugThread = useDebugThread({
    bridge: props.bridge,
    projectPath: props.projectPath,
    threadId: dockApi.dock.currentThreadId,
    initialThread: dockApi.dock.startThread,
  });
  // The two flags are not interchangeable. vibeInFlight decides whether Stop is offered, while
  // dockBusy switches the strip's label, shows the progress list and holds back the review
  // buttons. When a dispatch is pending and no vibe is in flight, the list's last line says it is
  // preparing.
  const { panel, dock, dockBusy, vibeInFlight } = dockApi;
  const pendingReviewFor = props.pendingReview;

  // The selection names either a run or a vibe by id, so at most one of selectedRun and
  // selectedVibe is set. Both stay undefined when nothing is selected or the id has no record.
  const selected = panel.selectedLiveActivity;
  const selectedRunUpdate = selected?.kind === 'run' ? panel.runs[selected.id] : undefined;
  const selectedRun: ActivityRun | undefined = selectedRunUpdate
    ? toActivityRun(selectedRunUpdate)
    : undefined;
  const selectedVibe: VibeUpdate | undefined =
    selected?.kind === 'vibe' ? panel.vibes[selected.id] : undefined;
  const live = panel.mode === 'live';
  const historyList = panel.mode === 'history-list';
  // Read in history-detail mode alone, so a detail the dock still holds cannot show through in the
  // live view or the list. It can be undefined in that mode too, which the code below allows for.
  const detail = panel.mode === 'history-detail' ? dock.historyDetail : undefined;
  // A history detail shows through the same cards: its run, or its brief with its changes.
  const shownRun =
    panel.mode === 'history-detail' ? (detail?.kind === 'run' ? detail.run : undefined) : selectedRun;
  const brief = detail?.kind === 'vibe' ? detail.brief : selectedVibe?.brief;
  const shownChanges = detail?.kind === 'vibe' ? detail.docChanges : (selectedVibe?.docChanges ?? []);

  const reviewVibeId = pendingReviewFor?.vibeId;
  // The selected vibe's own changes win when it is the vibe awaiting review and has some;
  // otherwise the list stored with the pending review is used. For example, with v2 pending and v1
  // selected, the pending list is shown; with v2 selected and holding three changes, those three
  // are. With no pending vibe the list is empty, which also hides the buttons.
  const reviewChanges: readonly DocChange[] = !reviewVibeId
    ? []
    : selectedVibe?.vibeId === reviewVibeId && selectedVibe.docChanges.length > 0
      ? selectedVibe.docChanges
      : (pendingReviewFor?.docChanges ?? []);
  // Accept and Reject appear in the live view when the dock is idle and there is something to
  // decide. The last condition holds them back while the very vibe under review is still
  // unfinished. Another selected vibe, or none, does not hold them back, so a review can still be
  // settled when its vibe is not the one on screen.
  const reviewShown =
    live &&
    !dockBusy &&
    reviewChanges.length > 0 &&
    reviewVibeId !== undefined &&
    !(selectedVibe?.vibeId === reviewVibeId && selectedVibe.completed === false);
  // A comment is filed under the selected vibe's id, so it is refused in history-detail, where the
  // brief on screen may belong to another vibe. It also needs a selected document, a finished vibe
  // with a brief, and no run selected or dispatch pending.
  const briefCommentsEnabled =
    panel.mode !== 'history-detail' &&
    !selectedRun &&
    !dispatchPending &&
    Boolean(selectedDoc) &&
    selectedVibe?.completed === true &&
    Boolean(selectedVibe.vibeId) &&
    Boolean(brief) &&
    onBriefComment !== undefined;

  // Once a vibe is complete its brief card lists the document changes, so progress entries with
  // exactly the same wording are left out. With four entries of which one equals a change line,
  // three remain. Before completion the set is empty and all entries stay. The match is on text,
  // so an entry worded differently from docChangeLine in the current language is kept.
  const changeLines = new Set(
    selectedVibe?.completed && shownChanges.length > 0
      ? shownChanges.map((change) => docChangeLine(t, change))
      : [],
  );
  // Besides feeding the progress list, its length picks the empty-state line: entries left over
  // without a brief mean that the receipt is still awaited.
  const shownProgress = (selectedVibe?.progressEntries ?? []).filter((entry) => !changeLines.has(entry.text));
  const briefCommentCount = selectedVibe ? openBriefComments([...comments], selectedVibe.vibeId).length : 0;

  // Handed to the brief card and used by the review row's button. The conditions are tested again
  // here, so a call that slips past the hidden buttons does nothing. The quote is trimmed, and one
  // that is missing or blank is dropped, so onBriefComment receives neither an empty text nor an
  // empty vibe id.
  const commentOn = (quote: string | undefined) => {
    const text = quote?.trim() ?? '';
    const vibeId = selectedVibe?.vibeId.trim() ?? '';
    if (!briefCommentsEnabled || !text || !vibeId) return;
    onBriefComment?.(vibeId, text);
  };

  // The running-terminals card closes its list once no terminal is busy.
  const noTerminals = occupiedTerminals.length === 0;
  // Without this the flag would stay set while the card is hidden, and the next terminal to become
  // busy would bring the card back already unfolded.
  useEffect(() => {
    if (noTerminals && dock.terminalCardExpanded) dockApi.setTerminalCardExpanded(false);
  }, [noTerminals, dock.terminalCardExpanded, dockApi.setTerminalCardExpanded]);

  // Resizing: the drag ends at the next mouse release anywhere; text selection is off meanwhile.
  const drag = useRef<Drag | undefined>(undefined);
  // Taken out of dockApi so that the effect below depends on the setter alone. Depending on the
  // whole object would rebind the window listeners whenever that object changed.
  const { setPanelSize } = dockApi;
  useEffect(() => {
    // The drag lives in a ref, so this one listener sees each new drag without being attached
    // again. It runs for pointer moves anywhere in the window and returns at once when no drag is
    // under way.
    const onMove = (event: PointerEvent) => {
      const current = drag.current;
      if (!current) return;
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      // The dock is anchored at the bottom right, so moving left or up gives a negative difference
      // and must make the panel larger, hence the subtraction. A press at x 900 on a panel 400
      // wide, moved to x 850, gives dx -50 and a width of 450. The top handle keeps the width, the
      // left handle keeps the height, and the corner changes both.
      const width = current.handle === 'top' ? current.size.width : current.size.width - dx;
      const height = current.handle === 'left' ? current.size.height : current.size.height - dy;
      // Both dimensions pass through the clamp together with the window, so the current window
      // size counts at each move and not the one at the press.
      setPanelSize(current.panel, clampPanelSize(current.panel, { width, height }, window));
    };
    // Bound to both pointerup and mouseup, so one release can call it twice. The first call clears
    // the drag and the second finds nothing to end.
    const end = () => {
      if (!drag.current) return;
      drag.current = undefined;
      document.body.classList.remove('activity-dock-resizing');
    };
    // Listening on the window rather than on the handle keeps the drag going when the pointer
    // leaves the narrow handle, and ends it wherever the button is released.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    window.addEventListener('mouseup', end);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('mouseup', end);
      // If the dock goes away in the middle of a drag, end can no longer run. Without this line
      // the class would stay on the body and the page would keep its resizing style.
      document.body.classList.remove('activity-dock-resizing');
    };
  }, [setPanelSize]);
  // Shared by the brief panel's three handles and the debug panel's. The panel name chooses which
  // stored size the drag starts from and which one the moves write to.
  const startDrag = (which: DockPanel, handle: ResizeHandle, event: ReactPointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // The size is copied into the drag as it stands at the press. Later renders with a new size
    // leave it alone, and the arithmetic in onMove relies on that.
    drag.current = {
      panel: which,
      handle,
      x: event.clientX,
      y: event.clientY,
      size: dock.panelSizes[which],
    };
    document.body.classList.add('activity-dock-resizing');
  };

  // A collapsed panel keeps its width but gets no height style, so it shrinks to the strip. The
  // stored height is untouched and returns on expanding.
  const collapsed = dock.briefCollapsed;
  const size = dock.panelSizes.brief;

  // The first match wins: leftover progress, then a waiting review, then a selected document, then
  // the request to select one. The line is drawn when there is no brief, no run and no work under
  // way. The review key does double duty, since the markup compares against it to decide whether
  // to list the waiting changes beneath the line.
  const emptyLine =
    shownProgress.length > 0
      ? 'brief:empty.waitingReceipt'
      : reviewShown
        ? 'brief:empty.reviewPending'
        : selectedDoc
          ? 'brief:empty.intro'
          : 'brief:empty.selectDoc';

  // The strip's toggle button has no handler of its own: its click bubbles up to the strip, which
  // toggles once. The actions beside it stop their clicks from bubbling, otherwise the collapse
  // button would toggle twice and leave the panel as it was. Accept and Reject are both disabled
  // as soon as a review decision is set, so a second decision cannot be sent while the first is
  // being handled. The terminals card shows in the live view and in a history detail, but gives
  // way to the history list.
  return (
    <section className="activity-dock" aria-label={t('brief:panelAria')}>
      {props.runtimeProfile.capabilities.briefDebugInspector && (
        <DebugPanel
          t={t}
          record={selectedVibe}
          briefCommentCount={briefCommentCount}
          debugThread={debugThread}
          collapsed={dock.debugCollapsed}
          onToggle={() => dockApi.togglePanel('debug')}
          size={dock.panelSizes.debug}
          onResizeStart={(handle, event) => startDrag('debug', handle, event)}
        />
      )}
      <div
        className={`activity-panel${collapsed ? ' is-collapsed' : ''}`}
        data-panel="brief"
        style={{ width: size.width, ...(collapsed ? {} : { height: size.height }) }}
      >
        {!collapsed && (
          <>
            <div
              className="activity-resize is-left"
              onPointerDown={(event) => startDrag('brief', 'left', event)}
            />
            <div
              className="activity-resize is-top"
              onPointerDown={(event) => startDrag('brief', 'top', event)}
            />
            <div
              className="activity-resize is-corner"
              onPointerDown={(event) => startDrag('brief', 'corner', event)}
            />
          </>
        )}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the strip's own button takes the keys */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a press anywhere on the strip toggles, as on its button */}
        <div
          className={`activity-strip${dockBusy && collapsed ? ' is-busy' : ''}`}
          onClick={() => dockApi.togglePanel('brief')}
        >
          <button type="button" className="activity-strip-toggle" aria-expanded={!collapsed}>
            {collapsed && <ChevronUp size={14} aria-hidden />}
            <span className="activity-strip-label">
              {dockBusy ? t('brief:strip.advancing') : t('brief:strip.brief')}
            </span>
          </button>
          {!collapsed && (
            // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the buttons' presses off the strip
            // biome-ignore lint/a11y/useKeyWithClickEvents: the buttons inside take the keys
            <span className="activity-strip-actions" onClick={(event) => event.stopPropagation()}>
              {vibeInFlight && (
                <button
                  type="button"
                  className="activity-stop"
                  aria-label={t('brief:actions.stop')}
                  title={dock.stopping ? t('brief:actions.stopping') : t('brief:actions.stop')}
                  disabled={dock.stopping}
                  onClick={dockApi.stop}
                >
                  <Square size={12} aria-hidden />
                </button>
              )}
              <button
                type="button"
                className={`activity-history-toggle${live ? '' : ' is-active'}`}
                aria-label={live ? t('brief:actions.historyOpen') : t('brief:actions.historyClose')}
                title={live ? t('brief:actions.historyOpen') : t('brief:actions.historyClose')}
                aria-pressed={!live}
                onClick={dockApi.toggleHistory}
              >
                <History size={14} aria-hidden />
              </button>
              <button
                type="button"
                className="activity-collapse"
                aria-label={t('brief:actions.collapseBrief')}
                title={t('brief:actions.collapseBrief')}
                onClick={() => dockApi.togglePanel('brief')}
              >
                <ChevronDown size={14} aria-hidden />
              </button>
            </span>
          )}
        </div>
        {!collapsed && (
          <>
            <div className="activity-feed">
              {historyList ? (
                <BriefHistoryList
                  t={t}
                  loading={dock.historyLoading}
                  items={dock.historyItems}
                  loadingId={dock.historyDetailLoadingId}
                  onOpen={(entryId) => void dockApi.openHistoryEntry(entryId)}
                />
              ) : (
                <>
                  {dockBusy && live && (
                    <ul className="activity-process">
                      {shownProgress.map((entry) => (
                        <li key={entry.id}>{translateMainText(t, entry.text)}</li>
                      ))}
                      <li className="activity-process-last">
                        {dispatchPending && !vibeInFlight
                          ? t('brief:process.preparing')
                          : t('brief:process.thinking')}
                      </li>
                    </ul>
                  )}
                  {shownRun && <CodeRunCard t={t} run={shownRun} />}
                  {live && selectedVibe?.mcpAuthRequest && (
                    <div className="activity-card activity-mcp-card">
                      <div className="activity-card-title">
                        {t('brief:mcpAuth.title', { bundle: selectedVibe.mcpAuthRequest.bundleTitle })}
                        <span className="activity-tag">{t('brief:mcpAuth.badge')}</span>
                      </div>
                      <div className="activity-label">{t('brief:mcpAuth.instructions')}</div>
                      <p className="activity-text">{selectedVibe.mcpAuthRequest.instructions}</p>
                    </div>
                  )}
                  {brief && (
                    <BriefCard
                      t={t}
                      brief={brief}
                      changes={shownChanges}
                      onComment={briefCommentsEnabled ? commentOn : undefined}
                    />
                  )}
                  {!brief && !dockBusy && !shownRun && <p className="activity-empty">{t(emptyLine)}</p>}
                  {/* After a restart no brief tells what waits: the change set names it. */}
                  {!brief && !dockBusy && !shownRun && emptyLine === 'brief:empty.reviewPending' && (
                    <ul className="activity-list activity-doc-changes activity-pending-changes">
                      {reviewChanges.map((change) => (
                        <li key={`${change.action}:${change.previousPath ?? ''}:${change.relativePath}`}>
                          {docChangeLine(t, change)}
                        </li>
                      ))}
                    </ul>
                  )}
                </>
              )}
            </div>
            {(briefCommentsEnabled || reviewShown) && (
              // biome-ignore lint/a11y/useSemanticElements: a labelled group of two or three buttons
              <div className="activity-review" role="group" aria-label={t('brief:review.aria')}>
                {briefCommentsEnabled && (
                  <button type="button" className="activity-button" onClick={() => commentOn(brief?.summary)}>
                    {t('brief:briefComment.add')}
                    {briefCommentCount > 0 ? ` (${briefCommentCount})` : ''}
                  </button>
                )}
                {reviewShown && (
                  <span className="activity-review-decisions">
                    <button
                      type="button"
                      className="activity-button is-primary"
                      disabled={dock.reviewDecision !== undefined}
                      onClick={() => void dockApi.review('accept')}
                    >
                      {t('common:actions.accept')}
                    </button>
                    <button
                      type="button"
                      className="activity-button"
                      disabled={dock.reviewDecision !== undefined}
                      onClick={() => void dockApi.review('reject')}
                    >
                      {t('common:actions.reject')}
                    </button>
                  </span>
                )}
              </div>
            )}
            {dock.historyError && (
              <p className="activity-error activity-history-error" role="alert">
                {dock.historyError}
              </p>
            )}
            {dock.dockError && (
              <p className="activity-error" role="alert">
                {dock.dockError}
              </p>
            )}
            {occupiedTerminals.length > 0 && panel.mode !== 'history-list' && (
              <div className="activity-terminals">
                <div className="activity-terminals-head">
                  <button
                    type="button"
                    className="activity-terminals-toggle"
                    onClick={() => dockApi.setTerminalCardExpanded(!dock.terminalCardExpanded)}
                  >
                    <SquareTerminal size={14} aria-hidden />
                    {t('brief:terminalActivity.runningCount', { count: occupiedTerminals.length })}
                  </button>
                  <button
                    type="button"
                    className="activity-icon-button"
                    aria-label={t('brief:terminalActivity.stopAll')}
                    title={t('brief:terminalActivity.stopAll')}
                    onClick={() => props.onStopAllOccupiedTerminals?.()}
                  >
                    <Square size={12} aria-hidden />
                  </button>
                  <button
                    type="button"
                    className="activity-icon-button"
                    aria-label={
                      dock.terminalCardExpanded
                        ? t('brief:terminalActivity.collapse')
                        : t('brief:terminalActivity.expand')
                    }
                    onClick={() => dockApi.setTerminalCardExpanded(!dock.terminalCardExpanded)}
                  >
                    {dock.terminalCardExpanded ? <ChevronDown size={14} /> : <ChevronUp size={14} />}
                  </button>
                </div>
                {dock.terminalCardExpanded && (
                  <ul className="activity-terminal-list">
                    {occupiedTerminals.map((terminal) => (
                      <li key={terminal.id}>
                        <span className="activity-terminal-preview" title={terminal.preview}>
                          {terminal.preview}
                        </span>
                        <button
                          type="button"
                          className="activity-icon-button"
                          aria-label={t('brief:terminalActivity.stopOne', { title: terminal.title })}
                          title={t('brief:terminalActivity.stopOne', { title: terminal.title })}
                          onClick={() => props.onStopOccupiedTerminal?.(terminal.sessionId)}
                        >
                          <Square size={12} aria-hidden />
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            )}
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Draws a live brief and one from the history alike. The caller decides which changes belong to
 * it, and whether it can be commented on.
 */
function BriefCard({
  t,
  brief,
  changes,
  onComment,
}: {
  t: Translator;
  brief: Brief;
  changes: readonly DocChange[];
  /**
   * Undefined makes the card read-only: commentButton then yields nothing and no field gets a
   * button.
   */
  onComment: ((quote: string | undefined) => void) | undefined;
}) {
  // An agent's own spelling of the outcome ("No Change", "完成") still gets its tag.
  const phase = normalizePhaseLabel(brief.phaseLabel);
  // The quote passed on is the brief's own text, not the translated wording on screen. A comment
  // therefore cites what the brief holds, whatever language the window uses.
  const commentButton = (quote: string | undefined) =>
    onComment && (
      <button
        type="button"
        className="activity-comment-button"
        title={t('brief:briefComment.addForField')}
        aria-label={t('brief:briefComment.addForField')}
        onClick={() => onComment(quote)}
      >
        <MessageSquarePlus size={14} aria-hidden="true" />
      </button>
    );
  // Assumptions and the next-step preview vanish when empty, while the document changes section is
  // always there and says so when nothing changed. A change's key joins action, previous path and
  // current path, so two changes that share a path but differ in action stay apart; a change
  // without a previous path has an empty middle part.
  return (
    <div className="activity-card activity-brief-card">
      {phase && <span className="activity-tag">{t(phaseLabelKey(phase))}</span>}
      <div className="activity-label">
        {t('brief:summary.didWhat')}
        {commentButton(brief.summary)}
      </div>
      <p className="activity-text">{translateMainText(t, brief.summary)}</p>
      <div className="activity-label">
        {t('brief:summary.why')}
        {commentButton(brief.reason)}
      </div>
      <p className="activity-text">{translateMainText(t, brief.reason)}</p>
      {brief.assumptions && brief.assumptions.length > 0 && (
        <>
          <div className="activity-label">{t('brief:summary.assumptions')}</div>
          <ul className="activity-list">
            {brief.assumptions.map((item) => (
              <li key={item}>
                {item}
                {commentButton(item)}
              </li>
            ))}
          </ul>
        </>
      )}
      {brief.nextVibePreview && (
        <>
          <div className="activity-label">
            {t('brief:summary.next')}
            {commentButton(brief.nextVibePreview)}
          </div>
          <p className="activity-text">{brief.nextVibePreview}</p>
        </>
      )}
      <div className="activity-label">{t('brief:summary.docChanges')}</div>
      {changes.length > 0 ? (
        <ul className="activity-list activity-doc-changes">
          {changes.map((change) => (
            <li key={`${change.action}:${change.previousPath ?? ''}:${change.relativePath}`}>
              {docChangeLine(t, change)}
            </li>
          ))}
        </ul>
      ) : (
        <p className="activity-text activity-muted">{t('brief:summary.noDocChanges')}</p>
      )}
    </div>
  );
}

/**
 * The card reads everything from the run it is given and holds no state, so a live run and one
 * opened from the history look the same.
 */
function CodeRunCard({ t, run }: { t: Translator; run: ActivityRun }) {
  // The exit code is tested by type, not by truth, because 0 is a real code and must be shown. A
  // run that has one gives three parts joined by dots: status, exit code and duration. A run
  // without one gives just the status and the duration.
  const statusLine = [
    t(runStatusKey(run.status)),
    ...(typeof run.exitCode === 'number' ? [`${t('brief:codeRun.exitCodeLabel')} ${run.exitCode}`] : []),
    formatRunDuration(run),
  ].join(' · ');
  let summary: ReactNode;
  // Tested before the summary text, so while a new summary is being made the progress line
  // replaces any earlier one. The wording depends on the run itself: an interim summary while it
  // is still going, the final one after it has ended.
  if (run.summaryStatus === 'running') {
    summary = (
      <p className="activity-text">
        {run.status === 'running' ? t('brief:codeRun.generatingInterim') : t('brief:codeRun.generatingFinal')}
      </p>
    );
  } else if (run.summary) {
    // An interim summary gets a note under it, saying either that the run continues or that no
    // final summary came. A summary error is added below the text rather than replacing it, so a
    // failed later attempt does not cost the reader the summary already there.
    summary = (
      <>
        <p className="activity-text activity-run-summary">{translateMainText(t, run.summary)}</p>
        {run.summaryKind === 'interim' && (
          <p className="activity-text activity-muted">
            {run.status === 'running'
              ? t('brief:codeRun.interimStillRunning')
              : t('brief:codeRun.interimNoFinal')}
          </p>
        )}
        {run.summaryError && (
          <p className="activity-text activity-muted">
            {t('brief:codeRun.summaryFailed', { message: translateBackendError(t, run.summaryError) })}
          </p>
        )}
      </>
    );
  } else {
    // Reached when no summary is being made and the text is missing or empty.
    summary = <p className="activity-text activity-muted">{t('brief:codeRun.summaryUnavailable')}</p>;
  }
  // The raw output sits in a details element, folded until the reader opens it. An empty output
  // counts as none and shows the placeholder text instead of a blank block. The terminal section
  // appears only for a run that carries a tab title.
  return (
    <div className="activity-card activity-run-card">
      <div className="activity-card-title">{t('brief:codeRun.title')}</div>
      <div className="activity-label">{t('brief:codeRun.status')}</div>
      <p className="activity-text">{statusLine}</p>
      {run.terminalTabTitle && (
        <>
          <div className="activity-label">{t('brief:codeRun.terminalSession')}</div>
          <p className="activity-text">{run.terminalTabTitle}</p>
        </>
      )}
      <div className="activity-label">{t('brief:codeRun.summary')}</div>
      {summary}
      <details className="activity-raw-output">
        <summary>{t('brief:codeRun.viewRawOutput')}</summary>
        <pre>{run.output || t('brief:codeRun.noOutput')}</pre>
      </details>
    </div>
  );
}

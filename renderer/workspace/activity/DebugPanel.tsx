// The Debug Mode panel, left of the Activity panel in developer builds: read-only, how the pipeline
// handled the selected vibe (router and executor, route report, trace timeline, images), the window's
// chat thread and the raw record.
import { Bug, ChevronDown, ChevronUp } from 'lucide-react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { DebugTrace, ImageSummary, VibeUpdate } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import { pipelinePhaseKey, stageLabelKey, traceEventKey, traceStatusKey } from './activityLabels.js';
import { DebugThreadViewer } from './DebugThreadViewer.js';
import { clockTime, imageDetailLines, shownTraceEvents } from './debugTexts.js';
import type { PanelSize } from './dockRules.js';
import type { DebugThread } from './useDebugThread.js';

/**
 * The edges a drag can start from. The panel only reports which handle was pressed, together with
 * the pointer event; it computes no new size itself. The right and bottom edges have no handle.
 */
export type ResizeHandle = 'left' | 'top' | 'corner';

export type DebugPanelProps = {
  t: Translator;
  /**
   * With no record the cards stay in place and show their placeholder texts, because the trace and
   * the image summary are read from it with optional chaining.
   */
  record: VibeUpdate | undefined;
  /**
   * Appears only as a row of the route report, so it stays hidden until the router has delivered
   * one.
   */
  briefCommentCount: number;
  debugThread: DebugThread;
  /**
   * Held by the caller, as this component keeps no state: a press changes nothing until the caller
   * passes a new value.
   */
  collapsed: boolean;
  onToggle(): void;
  /**
   * The width applies in both states, the height only while expanded.
   */
  size: PanelSize;
  onResizeStart(handle: ResizeHandle, event: ReactPointerEvent): void;
};

/** The Debug Mode panel of the activity dock. */
export function DebugPanel(props: DebugPanelProps) {
  const { t, record, collapsed, size, onToggle, onResizeStart } = props;
  // Collapsing leaves the height out of the inline style: a size of 400 by 300 gives only the
  // width of 400. It also unmounts the handles and the whole feed, so the raw record section,
  // whose open flag lives inside DebugThreadViewer, is closed again after the next expand.
  return (
    <div
      className={`debug-panel${collapsed ? ' is-collapsed' : ''}`}
      data-panel="debug"
      style={{ width: size.width, ...(collapsed ? {} : { height: size.height }) }}
    >
      {!collapsed && (
        <>
          <div className="debug-resize is-left" onPointerDown={(event) => onResizeStart('left', event)} />
          <div className="debug-resize is-top" onPointerDown={(event) => onResizeStart('top', event)} />
          <div className="debug-resize is-corner" onPointerDown={(event) => onResizeStart('corner', event)} />
        </>
      )}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the strip's own button takes the keys */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a press anywhere on the strip toggles, as on its button */}
      <div className="debug-strip" onClick={onToggle}>
        <button type="button" className="debug-strip-toggle" aria-expanded={!collapsed}>
          <Bug size={14} aria-hidden />
          <span className="debug-strip-label">{t('brief:strip.debug')}</span>
          {collapsed && <ChevronUp size={14} aria-hidden />}
        </button>
        {!collapsed && (
          <button
            type="button"
            className="debug-collapse"
            aria-label={t('brief:actions.collapseDebug')}
            title={t('brief:actions.collapseDebug')}
            onClick={(event) => {
              // This button sits inside the strip, whose own click handler is also `onToggle`.
              // Without the stop, one press would bubble up and call it twice. The other strip
              // button relies on that same bubbling and therefore carries no handler.
              event.stopPropagation();
              onToggle();
            }}
          >
            <ChevronDown size={14} aria-hidden />
          </button>
        )}
      </div>
      {!collapsed && (
        <div className="debug-feed">
          <OverviewCard t={t} trace={record?.debugTrace} briefCommentCount={props.briefCommentCount} />
          <TimelineCard t={t} trace={record?.debugTrace} />
          <ImageCard t={t} summary={record?.imageSummary} />
          <DebugThreadViewer t={t} debugThread={props.debugThread} liveReceipt={record} />
        </div>
      )}
    </div>
  );
}

/**
 * Phase, router, executor and route report each have their own fallback, so a trace that has a
 * phase but no router yet still renders, with the phase in the tag and the not-started text in the
 * router row.
 */
function OverviewCard({
  t,
  trace,
  briefCommentCount,
}: {
  t: Translator;
  trace: DebugTrace | undefined;
  briefCommentCount: number;
}) {
  const notStarted = t('brief:debug.notStarted');
  const router = trace?.router;
  const executor = trace?.executor;
  // The report hangs off the router, so a missing router also means the no-report text below.
  const report = router?.routeReport;
  // Called as a plain function rather than rendered as a component. Its rows are separate children
  // in the markup, not an array, so they need no keys.
  const item = (label: string, value: string) => (
    <li>
      {label}：{value}
    </li>
  );
  // The label helpers absorb unknown values: a phase other than 'router' reads as executor, and an
  // executor name that is no stage gets the "none" key. Attempt 2 of at most 3 reads as the status
  // followed by "2/3".
  return (
    <div className="debug-card debug-overview">
      <div className="debug-card-head">
        <span>{t('brief:debug.overview')}</span>
        <span className="debug-tag">{trace ? t(pipelinePhaseKey(trace.phase)) : notStarted}</span>
      </div>
      <dl className="debug-values">
        <dt>{t('brief:debug.routerShort')}</dt>
        <dd data-value="router">
          {router
            ? `${t(traceStatusKey(router.status))} · ${router.attempt}/${router.maxAttempts}`
            : notStarted}
        </dd>
        <dt>{t('brief:debug.executorShort')}</dt>
        <dd data-value="executor">
          {executor
            ? `${t(stageLabelKey(executor.name))} · ${t(traceStatusKey(executor.status))}`
            : notStarted}
        </dd>
      </dl>
      {router?.message && <p className="debug-text">{router.message}</p>}
      {report ? (
        <>
          <div className="debug-label">{t('brief:debug.routerResult')}</div>
          <ul className="debug-route-report">
            {item(t('brief:debug.stage'), t(stageLabelKey(report.stage)))}
            {item(
              t('brief:debug.blocking'),
              report.hasBlockingAssumptions ? t('brief:debug.yes') : t('brief:debug.no'),
            )}
            {item(t('brief:debug.briefComments'), String(briefCommentCount))}
          </ul>
        </>
      ) : (
        <p className="debug-muted">{t('brief:debug.noRouteReport')}</p>
      )}
    </div>
  );
}

/**
 * An event with an unknown type is still listed: its label falls back to the error key, while its
 * class name keeps the raw type. A phase other than 'router' is labelled as executor. Event ids
 * serve as React keys, so they must be unique within the list.
 */
function TimelineCard({ t, trace }: { t: Translator; trace: DebugTrace | undefined }) {
  // The count in the head and the rows use this one array, so they agree. It is computed even
  // without a trace, and the result must be an array, as its length is read unguarded.
  const events = shownTraceEvents(trace);
  return (
    <div className="debug-card debug-timeline">
      <div className="debug-card-head">
        <span>{t('brief:debug.timeline')}</span>
        <span className="debug-tag">{t('brief:debug.items', { count: events.length })}</span>
      </div>
      {events.length > 0 ? (
        <ol className="debug-events">
          {events.map((event) => (
            <li key={event.id} className={`debug-event is-${event.type}`}>
              <span className="debug-event-type">{t(traceEventKey(event.type))}</span>
              <span className="debug-event-meta">
                {event.phase === 'router' ? t('brief:debug.routerPhase') : t('brief:debug.executorPhase')}
                {' · '}
                {clockTime(event.createdAt)}
              </span>
              <span className="debug-event-text">{event.text}</span>
            </li>
          ))}
        </ol>
      ) : (
        <p className="debug-muted">{t('brief:debug.noEvents')}</p>
      )}
    </div>
  );
}

/**
 * The placeholder depends on the summary being absent, not on its counts: a summary with zero
 * images still shows its sentence of numbers.
 */
function ImageCard({ t, summary }: { t: Translator; summary: ImageSummary | undefined }) {
  return (
    <div className="debug-card debug-images">
      <div className="debug-card-head">
        <span>{t('brief:debug.imageProcessing')}</span>
      </div>
      {summary ? (
        <>
          <p className="debug-text">
            {t('brief:debug.imageSummary', {
              mode: summary.mode,
              discovered: summary.discovered,
              attached: summary.attached,
              referenced: summary.referenced,
              skipped: summary.skipped,
            })}
          </p>
          <ul className="debug-image-lines">
            {imageDetailLines(summary.details).map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two images may give the same line
              <li key={index}>{line}</li>
            ))}
          </ul>
        </>
      ) : (
        <p className="debug-muted">{t('brief:debug.noImages')}</p>
      )}
    </div>
  );
}

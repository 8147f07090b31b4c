// One PTY session of the main process in the terminal widget: attached with its replay, live
// output through the bounded output queue, keystrokes sent back, the size kept in step with the
// widget, and a handle to change the height.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { TerminalDataEvent } from '../../../bridge/contract/core.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import type { Translator } from '../../../i18n/translator.js';
import {
  clampTerminalHeight,
  createOutputPump,
  maxTerminalHeight,
  type OutputMode,
  type OutputPump,
  TERMINAL_DEFAULT_HEIGHT,
  TERMINAL_MIN_HEIGHT,
  TERMINAL_RESIZE_STEP,
} from './outputPump.js';
import { pastedTextForShell } from './runCommands.js';

/**
 * The three flags count as true when left out, so a view used on its own is visible and ends its
 * session on unmount; the console passes disposeOnUnmount as false.
 */
export type TerminalViewProps = {
  bridge: VibeBridge;
  /** The web shell's page API: after a socket gap the view reads its session again. */
  shell?: ShellPageApi;
  sessionId: string;
  active?: boolean;
  panelVisible?: boolean;
  disposeOnUnmount?: boolean;
  initialHeight?: number;
};

/** The host element carries a reader of the widget's buffer, for tests and diagnostics. */
export type TerminalHostElement = HTMLDivElement & { readTerminalText?: () => string };

/**
 * Mutable state of one mounted widget, kept outside React state because the bridge, timer and
 * frame callbacks must read the current values without causing a render.
 */
type ViewRuntime = {
  term: Terminal;
  fit: FitAddon;
  pump: OutputPump;
  /**
   * Set only between a successful attach and the next detach. While it is undefined, keystrokes
   * and size changes are not sent and live output is ignored.
   */
  attachedId: string | undefined;
  /** The session the latest attach asked for. */
  requestedId: string | undefined;
  /**
   * Highest output sequence already taken for the attached session; output at or below it is a
   * duplicate.
   */
  lastSequence: number;
  /**
   * Goes up with each attach, so an older attach that resumes after an await can tell that it was
   * overtaken.
   */
  generation: number;
  fitFrame: number | undefined;
  unmounted: boolean;
};

const innerHeightNow = () => (typeof window === 'undefined' ? undefined : window.innerHeight);

/** The terminal of one session. */
export function TerminalView({
  bridge,
  shell,
  sessionId,
  active = true,
  panelVisible = true,
  disposeOnUnmount = true,
  initialHeight,
}: TerminalViewProps) {
  const { t: translate } = useTranslation(['app']);
  const t = translate as unknown as Translator;
  // The mount effect does not run again for a new translator, so its callbacks read the latest one
  // through this ref. The refs for height, visibility, the dispose flag and the session id serve
  // the same purpose.
  const tRef = useRef(t);
  tRef.current = t;
  const hostRef = useRef<TerminalHostElement>(null);
  const runtimeRef = useRef<ViewRuntime | undefined>(undefined);
  const [height, setHeightState] = useState(() =>
    clampTerminalHeight(initialHeight ?? TERMINAL_DEFAULT_HEIGHT, innerHeightNow()),
  );
  const heightRef = useRef(height);
  heightRef.current = height;
  const [mode, setMode] = useState<OutputMode>('live');
  const visible = active && panelVisible;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const disposeRef = useRef(disposeOnUnmount);
  disposeRef.current = disposeOnUnmount;
  const sessionRef = useRef(sessionId);
  sessionRef.current = sessionId;
  const dragCleanup = useRef<(() => void) | undefined>(undefined);

  const setHeight = (requested: number) => setHeightState(clampTerminalHeight(requested, innerHeightNow()));

  // Joins several requests into one fit: a new one cancels the frame still waiting. The fit is
  // left until the frame so that it measures the layout after the height has been applied.
  const requestFit = () => {
    const runtime = runtimeRef.current;
    if (!runtime) return;
    if (runtime.fitFrame !== undefined) cancelAnimationFrame(runtime.fitFrame);
    runtime.fitFrame = requestAnimationFrame(() => {
      runtime.fitFrame = undefined;
      const host = hostRef.current;
      // A hidden host measures zero, and a fit to that would give the session a meaningless size.
      if (runtime.unmounted || !host || host.clientWidth === 0 || host.clientHeight === 0) return;
      runtime.fit.fit();
      // Sent after the fit, since only then do cols and rows hold the new size. Without an
      // attached session only the widget changes; the next attach passes its size along.
      const id = runtime.attachedId;
      if (id) bridge.resizeTerminal({ id, cols: runtime.term.cols, rows: runtime.term.rows }).catch(() => {});
    });
  };

  // Moves the view to a session: detach the old one, fit, attach, then queue the replay. Each
  // await may be overtaken by another attach or by the unmount, so stale() is asked after each. If
  // A is requested as generation 1 and B as generation 2 before A answers, A's answer finds 2 and
  // is dropped.
  const attach = async (id: string) => {
    const runtime = runtimeRef.current;
    if (!runtime) return;
    runtime.generation += 1;
    runtime.requestedId = id;
    const generation = runtime.generation;
    const stale = () => runtime.unmounted || runtime.generation !== generation;
    const previous = runtime.attachedId;
    if (previous) {
      // Cleared before the await, so that input and output of the old session stop at once and not
      // only when the detach is answered. A failed detach does not hold up the new attach.
      runtime.attachedId = undefined;
      runtime.lastSequence = 0;
      await bridge.detachTerminal({ id: previous }).catch(() => {});
      if (stale()) return;
    }
    const host = hostRef.current;
    // Fitted first so that the attach asks for the size really shown; a host without a size keeps
    // the widget's current cols and rows.
    if (host && host.clientWidth > 0 && host.clientHeight > 0) runtime.fit.fit();
    try {
      const result = await bridge.attachTerminal({ id, cols: runtime.term.cols, rows: runtime.term.rows });
      if (stale()) return;
      // The replay is sorted in a copy, because the text must be joined in sequence order and the
      // answer should stay as it came.
      const chunks = [...(result.replayChunks ?? [])].sort((a, b) => a.sequence - b.sequence);
      const text = chunks.map((chunk) => chunk.data).join('');
      if (text) runtime.pump.enqueue(text);
      // The larger of the two marks where live output goes on. With replay chunks 3, 4 and 5 and a
      // latestSequence of 5, a live event 5 is dropped as already drawn and 6 is the next one
      // written.
      const highest = chunks.length > 0 ? chunks[chunks.length - 1].sequence : 0;
      runtime.lastSequence = Math.max(result.latestSequence ?? 0, highest);
      runtime.attachedId = result.id;
    } catch (error) {
      if (stale()) return;
      // Written straight into the widget, so the failure appears in the terminal itself.
      // attachedId stays undefined, and typing then sends nothing.
      const message = translateBackendError(tRef.current, error);
      runtime.term.write(`${tRef.current('app:terminal.attachFailed', { message })}\r\n`);
    }
  };

  // Mount: the widget, its input and the output subscription live as long as the view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per mounted view
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const term = new Terminal({
      convertEol: true,
      fontSize: 13,
      theme: { background: '#0f172a', foreground: '#e5e7eb' },
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(host);
    // A view mounted in a hidden panel skips this fit; the visibility effect asks for one when the
    // panel is shown.
    if (host.clientWidth > 0 && host.clientHeight > 0) fit.fit();
    const runtime: ViewRuntime = {
      term,
      fit,
      pump: createOutputPump({
        // The pump gets its writer, frames and timers from here, and asks for visibility through
        // the ref because it outlives single renders.
        write: (text) => term.write(text),
        isVisible: () => visibleRef.current,
        dropLabel: () => tRef.current('app:developerMode.highPressureFallback'),
        onModeChange: setMode,
        requestFrame: (run) => requestAnimationFrame(run),
        cancelFrame: (handle) => cancelAnimationFrame(handle),
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      }),
      attachedId: undefined,
      requestedId: undefined,
      lastSequence: 0,
      generation: 0,
      fitFrame: undefined,
      unmounted: false,
    };
    runtimeRef.current = runtime;
    // Joins the whole buffer, scrollback included, with trailing blanks cut from each line and the
    // empty rows at the end removed.
    host.readTerminalText = () => {
      const buffer = term.buffer.active;
      const lines: string[] = [];
      for (let index = 0; index < buffer.length; index += 1) {
        lines.push(buffer.getLine(index)?.translateToString(true) ?? '');
      }
      return lines.join('\n').replace(/\n+$/, '');
    };
    // A paste is text, never keys: a planted ESC [201~ would end the shell's bracket early and the
    // rest would run as typed. Taken before the widget's own handler, cleaned, then pasted.
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const text = pastedTextForShell(event.clipboardData?.getData('text/plain') ?? '');
      // The widget hands pasted text on through onData, so a paste reaches the session by the same
      // path as typing.
      if (text) term.paste(text);
    };
    // The capture phase reaches the host before the widget's inner elements. The removal in the
    // cleanup must pass the same flag, or the listener would stay.
    host.addEventListener('paste', onPaste, true);
    const input = term.onData((data) => {
      const id = runtime.attachedId;
      if (id) bridge.writeTerminal({ id, data }).catch(() => {});
    });
    const onOutput = (_delivery: unknown, event: TerminalDataEvent) => {
      if (!event || event.id !== runtime.attachedId) return;
      // Events without a numeric sequence are let through unchecked; the others must rise. After
      // 7, a repeated 7 or a late 6 is dropped.
      if (typeof event.sequence === 'number') {
        if (event.sequence <= runtime.lastSequence) return;
        runtime.lastSequence = event.sequence;
      }
      runtime.pump.enqueue(event.data);
    };
    bridge.on('terminal-output', onOutput);
    // Events of a socket gap never arrive: the screen is drawn again from the session's replay.
    const onReconnected = () => {
      // Screen and queue are both emptied before the replay, otherwise old output would appear
      // twice. The attach then detaches the old session id and sets lastSequence back to 0, so the
      // replay decides anew where live output goes on.
      term.reset();
      runtime.pump.clear();
      void attach(sessionRef.current);
    };
    shell?.onReconnected(onReconnected);
    void attach(sessionRef.current);
    return () => {
      // Set first, so that an attach still waiting sees itself as stale and does not touch the
      // disposed widget.
      runtime.unmounted = true;
      bridge.off('terminal-output', onOutput);
      shell?.offReconnected(onReconnected);
      input.dispose();
      host.removeEventListener('paste', onPaste, true);
      // Read before it is cleared, because the dispose or detach below still needs the id.
      const attached = runtime.attachedId;
      runtime.attachedId = undefined;
      runtime.lastSequence = 0;
      runtime.pump.dispose();
      if (runtime.fitFrame !== undefined) cancelAnimationFrame(runtime.fitFrame);
      // An unmount in the middle of a drag must still remove the window listeners and give the
      // page its cursor and text selection back.
      dragCleanup.current?.();
      if (attached) {
        // The latest flag decides: dispose ends the session, detach only leaves it. Failures are
        // ignored, as the view is already going away.
        if (disposeRef.current) bridge.disposeTerminal(attached).catch(() => {});
        else bridge.detachTerminal({ id: attached }).catch(() => {});
      }
      delete host.readTerminalText;
      term.dispose();
      runtimeRef.current = undefined;
    };
  }, [bridge, shell]);

  // A changed session: the old one is detached and the new one attached below the old content.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the session id only
  useEffect(() => {
    const runtime = runtimeRef.current;
    // On mount the layout effect has already asked for this session, so nothing happens here. The
    // test uses requestedId because attachedId is still undefined while an attach is under way.
    if (!runtime || runtime.requestedId === sessionId) return;
    void attach(sessionId);
  }, [sessionId]);

  // Becoming visible: the pump goes frame-driven, the widget fits, takes the focus, and the
  // height follows the window.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows visibility only
  useEffect(() => {
    const runtime = runtimeRef.current;
    if (!runtime || !visible) return;
    runtime.pump.shown();
    runtime.term.focus();
    // A height above the new maximum is lowered, and the height effect then asks for the fit;
    // otherwise only the width may have changed and the fit is asked for directly.
    const followWindow = () => {
      const max = maxTerminalHeight(innerHeightNow());
      if (heightRef.current > max) setHeightState(max);
      else requestFit();
    };
    followWindow();
    requestFit();
    window.addEventListener('resize', followWindow);
    return () => window.removeEventListener('resize', followWindow);
  }, [visible]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new height needs a new fit
  useEffect(() => {
    // A hidden view skips the fit; the visibility effect makes up for it when the view is shown.
    if (visibleRef.current) requestFit();
  }, [height]);

  // The listeners sit on the window so the drag goes on when the pointer leaves the narrow handle.
  // Heights are counted from the start, not from the last move: from 300 with the pointer going
  // from y 500 to 540, the request is 340 before clamping.
  const startDrag = (event: React.PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    const startY = event.clientY;
    const startHeight = heightRef.current;
    const body = document.body;
    const previousCursor = body.style.cursor;
    const previousSelect = body.style.userSelect;
    body.style.cursor = 'ns-resize';
    body.style.userSelect = 'none';
    const onMove = (move: PointerEvent) => setHeight(startHeight + (move.clientY - startY));
    const stop = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', stop);
      body.style.cursor = previousCursor;
      body.style.userSelect = previousSelect;
      dragCleanup.current = undefined;
    };
    dragCleanup.current?.();
    dragCleanup.current = stop;
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', stop);
  };

  const onHandleKey = (event: React.KeyboardEvent<HTMLButtonElement>) => {
    // The entries are functions so that the height is read when the key is pressed. The arrows
    // step, Home and End jump to the limits, and setHeight clamps the result.
    const steps: Record<string, () => number> = {
      ArrowUp: () => heightRef.current - TERMINAL_RESIZE_STEP,
      ArrowLeft: () => heightRef.current - TERMINAL_RESIZE_STEP,
      ArrowDown: () => heightRef.current + TERMINAL_RESIZE_STEP,
      ArrowRight: () => heightRef.current + TERMINAL_RESIZE_STEP,
      Home: () => TERMINAL_MIN_HEIGHT,
      End: () => maxTerminalHeight(innerHeightNow()),
    };
    const next = steps[event.key];
    if (!next) return;
    // Only for the handled keys, which would otherwise scroll the page; Tab and the rest keep
    // their usual effect.
    event.preventDefault();
    setHeight(next());
  };

  return (
    <div className="terminal-container" style={{ height }}>
      <div ref={hostRef} className="terminal-view" data-own-scroll />
      {mode !== 'live' && (
        <div className={`terminal-guard-indicator mode-${mode}`} role="status" aria-live="polite">
          {mode === 'throttled'
            ? t('app:developerMode.backgroundThrottling')
            : t('app:developerMode.highPressureFallback')}
        </div>
      )}
      <button
        type="button"
        className="terminal-resize-handle"
        aria-label={t('app:terminal.resizeHandleAria')}
        title={t('app:terminal.resizeHandleAria')}
        onPointerDown={startDrag}
        onKeyDown={onHandleKey}
      />
    </div>
  );
}

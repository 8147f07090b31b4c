// The terminal view's output queue: output is never written straight into the widget but queued,
// written out in bounded batches (per animation frame while visible, per timer tick while hidden),
// and cut back from the front past a high-water mark with a notice of what was lost.

export type OutputMode = 'live' | 'throttled' | 'degraded';

export const VISIBLE_FLUSH_MAX_CHUNKS = 24;
export const VISIBLE_FLUSH_MAX_CHARS = 72 * 1024;
export const HIDDEN_FLUSH_MAX_CHUNKS = 8;
export const HIDDEN_FLUSH_MAX_CHARS = 20 * 1024;
export const HIDDEN_FLUSH_INTERVAL_MS = 220;
export const OUTPUT_HIGH_WATER_CHARS = 900 * 1024;
export const OUTPUT_LOW_WATER_CHARS = 320 * 1024;

/** What the pump needs of the page and the widget. */
export type OutputPumpHost = {
  write(text: string): void;
  isVisible(): boolean;
  /** The notice line's label, read when the notice is written. */
  dropLabel(): string;
  onModeChange(mode: OutputMode): void;
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

export type OutputPump = {
  enqueue(data: string): void;
  /** The view became visible. */
  shown(): void;
  mode(): OutputMode;
  queuedChars(): number;
  /** Forgets what is queued and dropped (the widget was cleared for a fresh replay). */
  clear(): void;
  /** Drops the queue, counters and pending work (unmount). */
  dispose(): void;
};

/** A pump writing into one widget. */
export function createOutputPump(host: OutputPumpHost): OutputPump {
  let queue: string[] = [];
  let queued = 0;
  let mode: OutputMode = 'live';
  let droppedChars = 0;
  let droppedChunks = 0;
  let noticePending = false;
  let frame: number | undefined;
  let timer: unknown;
  let timerSet = false;
  let disposed = false;

  const setMode = (next: OutputMode) => {
    if (next === mode) return;
    mode = next;
    host.onModeChange(next);
  };

  const writeBatch = (maxChunks: number, maxChars: number) => {
    let chunks = 0;
    let chars = 0;
    // The test comes before each chunk, so a frame's last chunk may pass the character budget.
    while (queue.length > 0 && chunks < maxChunks && chars < maxChars) {
      const chunk = queue.shift() as string;
      queued -= chunk.length;
      chunks += 1;
      chars += chunk.length;
      host.write(chunk);
    }
  };

  const visibleFrame = () => {
    frame = undefined;
    if (disposed) return;
    if (noticePending && host.isVisible()) {
      host.write(
        `\r\n[Quorvel] ${host.dropLabel()} ${droppedChunks} chunks (~${formatByteSize(droppedChars)}).\r\n`,
      );
      droppedChars = 0;
      droppedChunks = 0;
      noticePending = false;
      setMode('degraded');
    }
    writeBatch(VISIBLE_FLUSH_MAX_CHUNKS, VISIBLE_FLUSH_MAX_CHARS);
    if (queue.length > 0) {
      frame = host.requestFrame(visibleFrame);
      if (mode === 'live') setMode('throttled');
    } else if (!noticePending) {
      setMode('live');
    }
  };

  const hiddenTick = () => {
    timerSet = false;
    timer = undefined;
    if (disposed) return;
    writeBatch(HIDDEN_FLUSH_MAX_CHUNKS, HIDDEN_FLUSH_MAX_CHARS);
    if (queue.length > 0) {
      setMode(mode === 'degraded' ? 'degraded' : 'throttled');
      pump();
    }
  };

  const pump = () => {
    if (disposed) return;
    if (host.isVisible()) {
      if (frame === undefined) frame = host.requestFrame(visibleFrame);
      return;
    }
    if (!timerSet) {
      timerSet = true;
      timer = host.setTimer(hiddenTick, HIDDEN_FLUSH_INTERVAL_MS);
    }
  };

  return {
    enqueue(data) {
      if (!data || disposed) return;
      queue.push(data);
      queued += data.length;
      if (queued > OUTPUT_HIGH_WATER_CHARS) {
        let removedChars = 0;
        let removedChunks = 0;
        while (queued > OUTPUT_LOW_WATER_CHARS && queue.length > 1) {
          const dropped = queue.shift() as string;
          queued -= dropped.length;
          removedChars += dropped.length;
          removedChunks += 1;
        }
        if (removedChunks > 0) {
          droppedChars += removedChars;
          droppedChunks += removedChunks;
          noticePending = true;
          setMode('degraded');
        }
      } else if (!host.isVisible() && mode === 'live') {
        setMode('throttled');
      }
      pump();
    },
    shown() {
      if (queue.length > 0) pump();
      else if (!noticePending) setMode('live');
    },
    mode: () => mode,
    queuedChars: () => queued,
    clear() {
      queue = [];
      queued = 0;
      droppedChars = 0;
      droppedChunks = 0;
      noticePending = false;
    },
    dispose() {
      disposed = true;
      queue = [];
      queued = 0;
      droppedChars = 0;
      droppedChunks = 0;
      noticePending = false;
      if (frame !== undefined) host.cancelFrame(frame);
      if (timerSet) host.clearTimer(timer);
      frame = undefined;
      timerSet = false;
    },
  };
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** "0 B", "1023 B", "1.5 KB", "10 KB"; GB is the largest unit. */
export function formatByteSize(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  const index = Math.min(3, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  const value = n / 1024 ** index;
  const text = value >= 10 || index === 0 ? value.toFixed(0) : value.toFixed(1);
  return `${text} ${UNITS[index]}`;
}

export const TERMINAL_DEFAULT_HEIGHT = 520;
export const TERMINAL_MIN_HEIGHT = 220;
export const TERMINAL_MAX_HEIGHT_RATIO = 0.75;
export const TERMINAL_RESIZE_STEP = 32;

/** The largest height for a window's inner height; without a window the default height. */
export function maxTerminalHeight(innerHeight: number | undefined): number {
  if (innerHeight === undefined) return TERMINAL_DEFAULT_HEIGHT;
  return Math.max(TERMINAL_MIN_HEIGHT, Math.floor(TERMINAL_MAX_HEIGHT_RATIO * innerHeight));
}

/** A height held between the minimum and the window's maximum. */
export function clampTerminalHeight(requested: number, innerHeight: number | undefined): number {
  return Math.min(maxTerminalHeight(innerHeight), Math.max(TERMINAL_MIN_HEIGHT, requested));
}

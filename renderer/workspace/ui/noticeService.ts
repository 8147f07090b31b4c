// The window's one notice service: the centre toast, the bottom stack and the editor's vibe hint,
// with their timers and repeat suppression. Framework-free, so its timings can be tested alone.

export type NoticeLevel = 'success' | 'info' | 'warning' | 'error';
export type NoticeChannel = 'center-toast' | 'bottom-stack';

export type NoticeAction = { label: string; onClick: () => void };

export type Notice = {
  id: string;
  text: string;
  level: NoticeLevel;
  channel: NoticeChannel;
  /**
   * Has no effect on a sticky notice, for which no timer is started.
   */
  durationMs: number;
  sticky: boolean;
  source?: string;
  action?: NoticeAction;
  /** A second choice beside the action (a conflict's "keep mine" beside "reload"). */
  otherAction?: NoticeAction;
  createdAt: number;
};

/**
 * Toasts ignore `sticky`, `action` and `otherAction`; the error and warning helpers override
 * `level`.
 */
export type NoticeOptions = {
  level?: NoticeLevel;
  durationMs?: number;
  sticky?: boolean;
  source?: string;
  action?: NoticeAction;
  otherAction?: NoticeAction;
};

export const CENTER_TOAST_MS = 2000;
export const INFO_TOAST_MS = 1800;
export const BOTTOM_NOTICE_MS = 6000;
export const MAX_BOTTOM_NOTICES = 3;
/**
 * Counted from the latest attempt, including one that was itself suppressed.
 */
export const NOTICE_DEDUPE_MS = 1500;
export const VIBE_HINT_MS = 2600;

/** What the notice views draw. */
export type NoticeSnapshot = {
  centerNotice: Notice | undefined;
  bottomNotices: readonly Notice[];
  vibeInlineHint: string | undefined;
};

/** The operations every part of the window calls. */
export type NoticeOperations = {
  notifyCenter(text: string, options?: NoticeOptions): void;
  notifyBottom(text: string, options?: NoticeOptions): void;
  notifySuccessToast(text: string, durationMs?: number): void;
  notifyInfoToast(text: string, durationMs?: number): void;
  notifyErrorBottom(text: string, options?: NoticeOptions): void;
  notifyWarningBottom(text: string, options?: NoticeOptions): void;
  dismissBottomNotice(id: string): void;
  /** Runs a bottom notice's action (or its other one) and removes the notice; acting on it is not dismissing it. */
  runNoticeAction(id: string, which?: 'action' | 'otherAction'): void;
  /** The failure a source reported is over: its notices go and a dismissed sticky one may show again. */
  resolveNoticeSource(source: string): void;
  showVibeInlineHint(text: string): void;
  clearVibeInlineHint(): void;
};

export type NoticeService = NoticeOperations & {
  snapshot(): NoticeSnapshot;
  subscribe(listener: () => void): () => void;
  /** Cancels every timer; the shell calls it when it goes away. */
  dispose(): void;
};

/**
 * Handles are opaque to the service, but one must never be `undefined`, which stands for "no
 * timer" here.
 */
export type NoticeClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const systemClock: NoticeClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A random UUID where the page has one, else the time and random hexadecimal digits. */
export function newNoticeId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now()}-${Math.floor(Math.random() * 0xffffffff).toString(16)}`;
}

/** Creates the service; one per window shell. */
export function createNoticeService(clock: NoticeClock = systemClock): NoticeService {
  // Replaced as a whole and never changed in place, so readers can tell a change by comparing
  // references.
  let snapshot: NoticeSnapshot = { centerNotice: undefined, bottomNotices: [], vibeInlineHint: undefined };
  const listeners = new Set<() => void>();
  const recent = new Map<string, number>();
  // Keyed by notice id; sticky notices have no entry.
  const bottomTimers = new Map<string, unknown>();
  // Sticky notices the user closed, by source and text: a retry of the same failure stays quiet.
  const dismissedSticky = new Set<string>();
  let centerTimer: unknown;
  let hintTimer: unknown;

  const publish = (next: Partial<NoticeSnapshot>) => {
    snapshot = { ...snapshot, ...next };
    // Walks a copy, so a listener may subscribe or unsubscribe while being called. The new
    // snapshot is already in place by then.
    for (const listener of [...listeners]) listener();
  };

  // Asking also records the attempt, so call it once per notice. Equal errors at 0, 1000 and 2000
  // ms show only the first, since each attempt restarts the window; a gap of exactly 1500 ms
  // counts as new. The loop drops expired keys to keep the map small.
  const isDuplicate = (channel: NoticeChannel, level: NoticeLevel, text: string) => {
    const now = clock.now();
    for (const [key, at] of recent) if (now - at > NOTICE_DEDUPE_MS) recent.delete(key);
    const key = `${channel}:${level}:${text}`;
    const previous = recent.get(key);
    recent.set(key, now);
    return previous !== undefined && now - previous < NOTICE_DEDUPE_MS;
  };

  // Takes a set so that several notices leave with a single publish. It also runs from a notice's
  // own timer, where clearing the fired handle does nothing.
  const dropBottom = (ids: ReadonlySet<string>) => {
    for (const id of ids) {
      const timer = bottomTimers.get(id);
      if (timer !== undefined) clock.clearTimeout(timer);
      bottomTimers.delete(id);
    }
    publish({ bottomNotices: snapshot.bottomNotices.filter((notice) => !ids.has(notice.id)) });
  };

  const build = (
    text: string,
    channel: NoticeChannel,
    level: NoticeLevel,
    options: NoticeOptions,
    ms: number,
  ) =>
    ({
      id: newNoticeId(),
      text,
      level,
      channel,
      durationMs: options.durationMs ?? ms,
      sticky: channel === 'bottom-stack' && options.sticky === true,
      source: options.source,
      action: channel === 'bottom-stack' ? options.action : undefined,
      otherAction: channel === 'bottom-stack' ? options.otherAction : undefined,
      createdAt: clock.now(),
    }) satisfies Notice;

  const service: NoticeService = {
    notifyCenter(text, options = {}) {
      const level = options.level ?? 'success';
      // Returns before the timer is touched, so a repeat does not prolong the toast: 'Saved' at 0
      // and again at 1000 still goes at 2000.
      if (isDuplicate('center-toast', level, text)) return;
      // Without this the old callback would later reset `centerTimer` and lose the newer toast's
      // handle, leaving `dispose` unable to cancel it.
      if (centerTimer !== undefined) clock.clearTimeout(centerTimer);
      const notice = build(text, 'center-toast', level, options, CENTER_TOAST_MS);
      publish({ centerNotice: notice });
      centerTimer = clock.setTimeout(() => {
        centerTimer = undefined;
        if (snapshot.centerNotice?.id === notice.id) publish({ centerNotice: undefined });
      }, notice.durationMs);
    },
    notifyBottom(text, options = {}) {
      const level = options.level ?? 'error';
      if (isDuplicate('bottom-stack', level, text)) return;
      const notice = build(text, 'bottom-stack', level, options, BOTTOM_NOTICE_MS);
      // Checked after the repeat test, so even a silenced attempt is recorded there.
      if (notice.sticky && dismissedSticky.has(stickyKey(notice))) return;
      const list = [...snapshot.bottomNotices, notice];
      // The oldest go first, sticky ones too: the newest three are what the user sees.
      const pushedOut = list.splice(0, Math.max(0, list.length - MAX_BOTTOM_NOTICES));
      // With three showing and one added, exactly one is cut off. Its timer is cancelled here
      // rather than through `dropBottom`, so removal and arrival reach listeners as one change.
      for (const { id } of pushedOut) {
        const timer = bottomTimers.get(id);
        if (timer !== undefined) clock.clearTimeout(timer);
        bottomTimers.delete(id);
      }
      publish({ bottomNotices: list });
      if (!notice.sticky) {
        bottomTimers.set(
          notice.id,
          clock.setTimeout(() => dropBottom(new Set([notice.id])), notice.durationMs),
        );
      }
    },
    notifySuccessToast(text, durationMs = CENTER_TOAST_MS) {
      service.notifyCenter(text, { level: 'success', durationMs });
    },
    // Passes its shorter default explicitly; otherwise `notifyCenter` would fall back to 2000 ms.
    notifyInfoToast(text, durationMs = INFO_TOAST_MS) {
      service.notifyCenter(text, { level: 'info', durationMs });
    },
    notifyErrorBottom(text, options = {}) {
      // `level` comes after the spread so that a caller's own level cannot replace it.
      service.notifyBottom(text, { ...options, level: 'error' });
    },
    notifyWarningBottom(text, options = {}) {
      service.notifyBottom(text, { ...options, level: 'warning' });
    },
    dismissBottomNotice(id) {
      const notice = snapshot.bottomNotices.find((entry) => entry.id === id);
      // The notice may have timed out or been pushed out before the click arrives.
      if (!notice) return;
      if (notice.sticky) dismissedSticky.add(stickyKey(notice));
      dropBottom(new Set([id]));
    },
    runNoticeAction(id, which = 'action') {
      const notice = snapshot.bottomNotices.find((entry) => entry.id === id);
      if (!notice) return;
      // Removed before the callback runs, so a notice raised by the action joins a stack without
      // the old one, and a throwing callback cannot leave it on screen. If the chosen action is
      // absent, the notice still goes.
      dropBottom(new Set([id]));
      notice[which]?.onClick();
    },
    resolveNoticeSource(source) {
      // The newline closes the source name, so resolving 'doc' leaves keys of 'doc-save' alone.
      for (const key of [...dismissedSticky]) if (key.startsWith(`${source}\n`)) dismissedSticky.delete(key);
      const ids = new Set(snapshot.bottomNotices.filter((n) => n.source === source).map((n) => n.id));
      // Skips the publish when no shown notice came from this source, sparing listeners an empty
      // update.
      if (ids.size > 0) dropBottom(ids);
    },
    showVibeInlineHint(text) {
      // Hints have no repeat check: each call, even with the same text, starts a full 2600 ms
      // again.
      if (hintTimer !== undefined) clock.clearTimeout(hintTimer);
      publish({ vibeInlineHint: text });
      hintTimer = clock.setTimeout(() => {
        hintTimer = undefined;
        publish({ vibeInlineHint: undefined });
      }, VIBE_HINT_MS);
    },
    clearVibeInlineHint() {
      if (hintTimer !== undefined) clock.clearTimeout(hintTimer);
      hintTimer = undefined;
      if (snapshot.vibeInlineHint !== undefined) publish({ vibeInlineHint: undefined });
    },
    snapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Publishes nothing: the last snapshot stays readable, and listeners are dropped without a
    // final call.
    dispose() {
      if (centerTimer !== undefined) clock.clearTimeout(centerTimer);
      if (hintTimer !== undefined) clock.clearTimeout(hintTimer);
      for (const timer of bottomTimers.values()) clock.clearTimeout(timer);
      bottomTimers.clear();
      centerTimer = undefined;
      hintTimer = undefined;
      listeners.clear();
    },
  };
  return service;
}

/**
 * The source must stay first and end with a newline, because `resolveNoticeSource` matches on that
 * prefix. Level and text follow, so closing one failure does not silence a different one from the
 * same source.
 */
function stickyKey(notice: Notice): string {
  return `${notice.source ?? ''}\n${notice.level}\n${notice.text}`;
}

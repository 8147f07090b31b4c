// Windows with the desktop shell's shape. A window is one page of the shell's server, reached
// over one socket; the page id stays the same across reloads, and a window counts as closed only
// when its socket stays gone for the grace period (or its browser process ends).
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { MainFrame, PageFrame } from '../bridge/contract/frames.js';
import {
  findChromium,
  type LaunchedBrowser,
  type LaunchOptions,
  launchWindow,
  type PageCredential,
  type PageLaunch,
} from './browserLauncher.js';
import { browserSetting, closeGraceMs } from './config.js';
import { createEmitter, createShellEvent, emitSafely, type Listener } from './events.js';
import { appEmitter, lifecycle, notifyAllWindowsClosed } from './lifecycle.js';
import {
  issueBootToken,
  keyedPageAddress,
  ownOrigin,
  pageCredential,
  revokePage,
  secretCookieName,
} from './security.js';
import { mountFile } from './staticFiles.js';

/** Where a Chromium window starts before its credential arrives over the DevTools pipe. */
export const waitPath = '/__shell/wait';

export type BrowserWindowOptions = {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  parent?: BrowserWindow;
  [option: string]: unknown;
};

export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

type PageFrameHandler = (contents: WebContents, frame: PageFrame) => void;

const frameHandlers = new Map<string, PageFrameHandler>();
const windows = new Map<number, BrowserWindow>();
const contentsById = new Map<number, WebContents>();
let nextWindowId = 1;
let nextPageId = 1;
let externalOpener: (address: string) => void = () => {};

/** A browser started before its window: the first project window takes it over with its page id. */
type EarlyPage = {
  pageId: number;
  browser: LaunchedBrowser;
  /** Settles when the window that took it over has its first page (or is gone: nothing). */
  opened: Promise<WebContents | undefined>;
  open: (contents: WebContents | undefined) => void;
};
let earlyPage: EarlyPage | undefined;
// An early page no window took over within this time is given up (its browser ends).
const earlyPageLimitMs = 30_000;

/** Lets another shell part handle one kind of page frame (requests, dialogs, menu...). */
export function handlePageFrames(type: PageFrame['type'], handler: PageFrameHandler): void {
  frameHandlers.set(type, handler);
}

/** Sets how an address is opened when no Chromium is found. */
export function setExternalOpener(opener: (address: string) => void): void {
  externalOpener = opener;
}

/** The live page of an id, or nothing. */
export function webContentsFromId(pageId: number): WebContents | undefined {
  return contentsById.get(pageId);
}

/**
 * Starts the first window's Chromium now, before the main process has loaded the rest of itself: it
 * waits on a page of ours that holds nothing secret, and the first project window created later takes
 * it over and hands it its page. Only once, when the shell is ready and a Chromium is there; a window
 * that is only reported (its address printed) is reported when the window opens, as before.
 */
export function launchFirstWindowEarly(options: LaunchOptions = {}): void {
  if (!lifecycle.ready || earlyPage || nextPageId !== 1) return;
  if (browserSetting() === 'none' || !findChromium()) return;
  const pageId = nextPageId++;
  let open: (contents: WebContents | undefined) => void = () => {};
  const opened = new Promise<WebContents | undefined>((resolve) => {
    open = resolve;
  });
  const early = { pageId, opened, open } as EarlyPage;
  early.browser = launchWindow(
    pageId,
    pageLaunch(pageId, () => opened),
    options,
    externalOpener,
  );
  earlyPage = early;
  const limit = setTimeout(() => {
    if (earlyPage !== early) return;
    earlyPage = undefined;
    early.browser.stop();
    revokePage(pageId);
    open(undefined);
  }, earlyPageLimitMs);
  limit.unref();
  void opened.then(() => clearTimeout(limit));
}

/** Hands a freshly upgraded socket to its page (a first load or a reload). */
export function attachPageSocket(pageId: number, socket: WebSocket): boolean {
  const contents = contentsById.get(pageId);
  if (!contents || contents.isDestroyed()) return false;
  contents._attach(socket);
  return true;
}

/** Closes every window without asking (quit and exit). */
export function destroyAllWindows(): void {
  for (const win of [...windows.values()]) win.destroy();
}

/** The page of one window: what the desktop shell calls its web contents. */
export class WebContents {
  readonly id: number;
  private readonly emitter = createEmitter('shell:webContents');
  private socket: WebSocket | undefined;
  private graceTimer: NodeJS.Timeout | undefined;
  private destroyed = false;
  private loading = true;
  private path = '/__shell/blank';
  private title = '';
  private openHandler: WindowOpenHandler | undefined;
  private foreignUrl: string | undefined;
  private loadWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  /** Whether the page's socket is connected now. */
  connected = false;
  /** Whether the page reports that it has focus. */
  focused = false;
  /** The work area the page reported. */
  workArea: { width: number; height: number } | undefined;

  constructor(
    readonly owner: BrowserWindow,
    pageId: number,
  ) {
    this.id = pageId;
  }

  /** Sends an event to the page; the payload arrives as the listener's second value. */
  send(channel: string, ...args: unknown[]): void {
    this.sendFrame({ type: 'event', channel, payload: args[0] });
  }

  /** Sends one frame to the page; dropped while the page is away (reloading) or gone. */
  sendFrame(frame: MainFrame): boolean {
    return this.sendRaw(JSON.stringify(frame));
  }

  /** @internal Sends an already encoded frame. */
  sendRaw(text: string): boolean {
    const socket = this.socket;
    if (this.destroyed || !socket || socket.readyState !== socket.OPEN) return false;
    socket.send(text);
    return true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  /** The page's address on the shell's server; it never carries the window's secret. */
  getURL(): string {
    if (this.foreignUrl) return this.foreignUrl;
    return lifecycle.ready ? `${ownOrigin()}${this.path}` : '';
  }

  getTitle(): string {
    return this.title;
  }

  /** Every request of the page to open a new window is denied; the handler sees its address. */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  openDevTools(): void {}

  closeDevTools(): void {}

  reload(): void {
    this.loading = true;
    this.sendFrame({ type: 'reload' });
  }

  focus(): void {
    this.sendFrame({ type: 'focus' });
  }

  /** Asks the page to copy the image at a point (the page does the copying). */
  copyImageAt(x: number, y: number): void {
    this.sendFrame({ type: 'copy-image-at', x: Math.round(x), y: Math.round(y) });
  }

  /** Loads one of the shell's own addresses (a path, or an address of our origin). */
  loadURL(url: string): Promise<void> {
    const target = new URL(url, lifecycle.ready ? ownOrigin() : 'http://127.0.0.1');
    if (target.origin !== ownOrigin() || this.owner._isIsolated()) {
      // A foreign page, and anything a window of its own session (the in-app browser) loads, opens in
      // its own profile without bridge or secret: such a window never becomes a project page.
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        return Promise.reject(new Error(`ERR_UNSAFE_SCHEME: ${target.protocol}`));
      }
      this.foreignUrl = target.href;
      this.loading = false;
      this.owner._launch(target.href);
      return Promise.resolve();
    }
    this.foreignUrl = undefined;
    this.path = `${target.pathname}${target.search}${target.hash}`;
    this.loading = true;
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    if (!this.owner._launch()) {
      if (!this.sendFrame({ type: 'navigate', url: this.path })) this.settleLoads();
    }
    return loaded;
  }

  on(name: string, listener: Listener): this {
    this.emitter.on(name, listener);
    return this;
  }

  once(name: string, listener: Listener): this {
    this.emitter.once(name, listener);
    return this;
  }

  off(name: string, listener: Listener): this {
    this.emitter.off(name, listener);
    return this;
  }

  removeListener(name: string, listener: Listener): this {
    return this.off(name, listener);
  }

  /** @internal The current path, for the boot redirect. */
  _path(): string {
    return this.path;
  }

  /** @internal Resolves pending loads (the page reported, or nobody will report). */
  settleLoads(error?: Error): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  /** @internal */
  _emit(name: string, ...args: unknown[]): void {
    emitSafely(this.emitter, 'shell:webContents', name, ...args);
  }

  /** @internal A (re)connected socket of this page. */
  _attach(socket: WebSocket): void {
    if (this.socket && this.socket !== socket) this.socket.terminate();
    this.socket = socket;
    this.connected = true;
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: PageFrame;
      try {
        frame = JSON.parse(data.toString()) as PageFrame;
      } catch {
        console.warn('[shell] A window sent a frame that is not JSON; ignored.');
        return;
      }
      this.receive(frame);
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.connected = false;
      this.setFocused(false);
      if (this.destroyed) return;
      this.loading = true;
      this.graceTimer = setTimeout(() => this.owner._pageGone(), closeGraceMs());
      this.graceTimer.unref();
    });
  }

  /** @internal */
  _destroy(): void {
    if (this.destroyed) return;
    this.sendFrame({ type: 'close' });
    this.destroyed = true;
    clearTimeout(this.graceTimer);
    this.socket?.close();
    this.socket = undefined;
    this.connected = false;
    revokePage(this.id);
    contentsById.delete(this.id);
    this.settleLoads(new Error('ERR_ABORTED: the window was closed'));
    this._emit('destroyed');
  }

  private receive(frame: PageFrame): void {
    switch (frame.type) {
      case 'hello':
        this.path = pathOf(frame.url);
        this.title = frame.title;
        this.loading = false;
        if (frame.workArea) this.workArea = frame.workArea;
        this.setFocused(frame.focused);
        this._emit('dom-ready');
        this._emit('did-finish-load');
        this.owner._emit('ready-to-show');
        this.settleLoads();
        return;
      case 'focus':
        this.setFocused(frame.focused);
        return;
      case 'title':
        this.title = frame.title;
        this.owner._emit('page-title-updated', createShellEvent(), frame.title);
        return;
      case 'window-open':
        // The page never gets a second window; the handler decides what happens to the address.
        this.openHandler?.({ url: frame.url });
        return;
      case 'will-navigate':
        this._emit('will-navigate', createShellEvent(), frame.url);
        return;
      default: {
        const handler = frameHandlers.get(frame.type);
        if (handler) handler(this, frame);
      }
    }
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    // One window has the focus at a time; a page that reports it takes it from the others, whose
    // blur may never arrive (another display, a headless browser).
    if (focused) for (const other of contentsById.values()) if (other !== this) other.setFocused(false);
    this.focused = focused;
    this.owner._emit(focused ? 'focus' : 'blur');
    emitSafely(
      appEmitter,
      'shell:app',
      focused ? 'browser-window-focus' : 'browser-window-blur',
      createShellEvent(),
      this.owner,
    );
  }
}

/** A window in the desktop shell's shape (a class because callers construct it with `new`). */
export class BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  private readonly emitter = createEmitter('shell:window');
  private readonly options: BrowserWindowOptions;
  private browser: LaunchedBrowser | undefined;
  private early: EarlyPage | undefined;
  private destroyed = false;
  private title: string;

  /** Every window that has not closed. */
  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()];
  }

  /** The window whose page reports focus, or null. */
  static getFocusedWindow(): BrowserWindow | null {
    return [...windows.values()].find((win) => win.isFocused()) ?? null;
  }

  static fromWebContents(contents: WebContents | { id: number }): BrowserWindow | null {
    return contentsById.get(contents.id)?.owner ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }

  constructor(options: BrowserWindowOptions = {}) {
    if (!lifecycle.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    this.title = options.title ?? 'Quorvel';
    this.id = nextWindowId++;
    // The first project window takes over a browser started early; a window of its own session never does.
    const early = earlyPage && !this._isIsolated() ? earlyPage : undefined;
    if (early) earlyPage = undefined;
    this.early = early;
    this.webContents = new WebContents(this, early ? early.pageId : nextPageId++);
    windows.set(this.id, this);
    contentsById.set(this.webContents.id, this.webContents);
    emitSafely(appEmitter, 'shell:app', 'web-contents-created', createShellEvent(), this.webContents);
    emitSafely(appEmitter, 'shell:app', 'browser-window-created', createShellEvent(), this);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /** Serves the file's folder and loads the file from it. */
  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const served = mountFile(path.resolve(filePath));
    const query = options.query ? `?${new URLSearchParams(options.query)}` : '';
    const hash = options.hash ? `#${options.hash}` : '';
    return this.webContents.loadURL(`${served}${query}${hash}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal Whether the window has a browser session of its own (no bridge, no secret). */
  _isIsolated(): boolean {
    const preferences = this.options.webPreferences as { partition?: unknown } | undefined;
    return typeof preferences?.partition === 'string' && preferences.partition !== '';
  }

  isVisible(): boolean {
    return !this.destroyed && this.options.show !== false;
  }

  isFocused(): boolean {
    return !this.destroyed && this.webContents.focused;
  }

  isMinimized(): boolean {
    return false;
  }

  isMaximized(): boolean {
    return false;
  }

  restore(): void {}

  minimize(): void {}

  maximize(): void {}

  show(): void {
    this.focus();
  }

  hide(): void {}

  /** Asks the page to take focus (best effort: the window manager decides). */
  focus(): void {
    this.webContents.focus();
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setMenuBarVisibility(_visible: boolean): void {}

  setAutoHideMenuBar(_hide: boolean): void {}

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 0, y: 0, width: this.options.width ?? 800, height: this.options.height ?? 600 };
  }

  /** Closes the window after its 'close' listeners had the chance to prevent it. */
  close(): void {
    if (this.destroyed) return;
    const event = createShellEvent();
    this._emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes the window at once, without 'close'. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents._destroy();
    this.browser?.stop();
    this.early?.browser.stop();
    this.early?.open(undefined);
    windows.delete(this.id);
    this._emit('closed');
    if (windows.size === 0 && !lifecycle.quitting) notifyAllWindowsClosed();
  }

  on(name: string, listener: Listener): this {
    this.emitter.on(name, listener);
    return this;
  }

  once(name: string, listener: Listener): this {
    this.emitter.once(name, listener);
    return this;
  }

  off(name: string, listener: Listener): this {
    this.emitter.off(name, listener);
    return this;
  }

  removeListener(name: string, listener: Listener): this {
    return this.off(name, listener);
  }

  /** @internal */
  _emit(name: string, ...args: unknown[]): void {
    emitSafely(this.emitter, 'shell:window', name, ...args);
  }

  /** @internal Opens the browser at the first load (false when already open); a foreign page replaces it. */
  _launch(foreignAddress?: string): boolean {
    if (this.browser && !foreignAddress) return false;
    const previous = this.browser;
    const early = this.early;
    this.early = undefined;
    if (early && !foreignAddress) {
      // Started before this window existed: it gets its page now.
      this.browser = early.browser;
      early.open(this.webContents);
    } else {
      early?.browser.stop();
      early?.open(undefined);
      const contents = this.webContents;
      this.browser = launchWindow(
        contents.id,
        foreignAddress ?? pageLaunch(contents.id, () => Promise.resolve(contents)),
        { width: this.options.width, height: this.options.height },
        externalOpener,
      );
    }
    previous?.stop();
    // Nobody may attach to a reported window for a while; its load counts as handed over.
    if (this.browser.kind === 'reported') this.webContents.settleLoads();
    const launched = this.browser;
    launched.exited.then(() => {
      if (this.browser === launched) this._pageGone();
    });
    return true;
  }

  /** @internal The page is gone for good: its socket stayed away, or its browser ended. */
  _pageGone(): void {
    if (this.destroyed) return;
    this._emit('close', createShellEvent());
    this.destroy();
  }
}

/** What a browser is given for one project page: a harmless start, a boot address, the private credential. */
function pageLaunch(pageId: number, opened: () => Promise<WebContents | undefined>): PageLaunch {
  return {
    startAddress: `${ownOrigin()}${waitPath}`,
    bootAddress: () => `${ownOrigin()}/__shell/boot/${issueBootToken(pageId)}`,
    credential: async (): Promise<PageCredential | undefined> => {
      const contents = await opened();
      if (!contents || contents.isDestroyed()) return undefined;
      const { secret, key } = pageCredential(pageId);
      return {
        cookie: { name: secretCookieName(pageId), value: secret, url: `${ownOrigin()}/` },
        address: `${ownOrigin()}${keyedPageAddress(contents._path(), pageId, key)}`,
      };
    },
  };
}

function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.pathname}${parsed.search}${parsed.hash}`;
  } catch {
    return '/';
  }
}

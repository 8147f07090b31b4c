/*
 * Checks where a requested link ends up: in the system browser, in an in-app browser window, or
 * refused with a catalogue text. A fake shell takes the place of the real one and records each
 * address handed over and each window made, so a test reads the outcome from those two lists. Its
 * windows can also play the page's part, by navigating or asking for a new window, which exercises
 * the listeners the code under test has installed. Hand-overs started by such listeners are
 * asynchronous, so those tests let pending work finish before they read the lists.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal, openSystemExternal } from './externalLinks.js';
import { IN_APP_BROWSER_PARTITION, openInAppBrowser } from './inAppBrowser.js';
import type {
  InAppBrowserWindow,
  InAppBrowserWindowOptions,
  LinkShell,
  NavigationEvent,
  WindowOpenDetails,
} from './linkShell.js';

/**
 * Beside the interface the code under test uses, the fake keeps what it was given (`options`,
 * `loads`, `menuBarVisible`) and offers `navigate` and `openWindow` for the test to act as the
 * page.
 */
type FakeWindow = InAppBrowserWindow & {
  options: InAppBrowserWindowOptions;
  loads: string[];
  menuBarVisible: boolean;
  navigate(url: string): boolean;
  openWindow(url: string): { action: 'deny' };
};

// Stands in for the shell's browser hand-over and window constructor, recording what they are given.
function fakeShell(options: { failLoad?: Error; failOpen?: Error } = {}) {
  const opened: string[] = [];
  const windows: FakeWindow[] = [];
  const shell: LinkShell = {
    async openExternal(url) {
      // Throws before recording, so `opened` holds successful hand-overs only.
      if (options.failOpen) throw options.failOpen;
      opened.push(url);
    },
    createWindow(windowOptions) {
      const emitter = new EventEmitter();
      let openHandler: ((details: WindowOpenDetails) => { action: 'deny' }) | undefined;
      const window: FakeWindow = {
        options: windowOptions,
        loads: [],
        menuBarVisible: true,
        isDestroyed: () => false,
        setMenuBarVisibility(visible) {
          window.menuBarVisible = visible;
        },
        async loadURL(url) {
          // Recorded before the possible failure, so a load that fails still shows in `loads`.
          window.loads.push(url);
          if (options.failLoad) throw options.failLoad;
        },
        webContents: {
          // The last recorded load counts as the current page, which is why `navigate` adds to
          // `loads` when it goes ahead.
          getURL: () => window.loads.at(-1) ?? '',
          on: (event, listener) => emitter.on(event, listener),
          setWindowOpenHandler(handler) {
            openHandler = handler;
          },
        },
        // Answers whether the navigation went ahead.
        navigate(url) {
          // `emit` runs its listeners synchronously, so a listener has to call `preventDefault`
          // before its first await; a later call would not change the answer returned here.
          let cancelled = false;
          const event: NavigationEvent = { preventDefault: () => (cancelled = true) };
          emitter.emit('will-navigate', event, url);
          if (!cancelled) window.loads.push(url);
          return !cancelled;
        },
        // Works only after the code under test has called `setWindowOpenHandler`; before that
        // there is no handler and the call throws.
        openWindow: (url) => openHandler!({ url }),
      };
      windows.push(window);
      return window;
    },
  };
  return { shell, opened, windows };
}

/**
 * Gives each key a recognisable text, from which the tests can tell which message was chosen.
 */
const translate = (key: string) => `text of ${key}`;
/**
 * `setImmediate` fires after the queued promise callbacks have run, so hand-overs that a listener
 * started without awaiting are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => vi.restoreAllMocks());

describe('link requests', () => {
  it.each([
    { url: 'example.com', flavour: 'production', external: 'system', system: 'system' },
    { url: '  https://a.b/x  ', flavour: 'production', external: 'system', system: 'system' },
    { url: '   ', flavour: 'development', external: 'onlyHttpLinks', system: 'onlyHttpLinks' },
    { url: '', flavour: 'development', external: 'missingAddress', system: 'missingAddress' },
    { url: undefined, flavour: 'development', external: 'missingAddress', system: 'missingAddress' },
    { url: 'http://example.com', flavour: 'development', external: 'onlyHttpLinks', system: 'onlyHttpLinks' },
    { url: 'http://localhost:3000', flavour: 'production', external: 'in_app', system: 'onlyHttpLinks' },
    { url: 'http://localhost:3000', flavour: 'development', external: 'in_app', system: 'system' },
    { url: '127.0.0.1:8080', flavour: 'production', external: 'in_app', system: 'system' },
    { url: 'https://[::1]/', flavour: 'production', external: 'in_app', system: 'system' },
    { url: 'localhost:3000', flavour: 'development', external: 'onlyHttpLinks', system: 'onlyHttpLinks' },
    { url: 'mailto:a@b.c', flavour: 'development', external: 'onlyHttpLinks', system: 'onlyHttpLinks' },
    { url: 'file:///etc/passwd', flavour: 'development', external: 'onlyHttpLinks', system: 'onlyHttpLinks' },
    { url: 'vscode://x', flavour: 'development', external: 'onlyHttpLinks', system: 'onlyHttpLinks' },
    {
      url: 'javascript:alert(1)',
      flavour: 'development',
      external: 'onlyHttpLinks',
      system: 'onlyHttpLinks',
    },
  ])('$url in $flavour: openExternal → $external, openSystemExternal → $system', async (row) => {
    const deps = (shell: LinkShell) => ({
      translate,
      shell,
      allowHttpLocalhostExternalNavigation: () => row.flavour === 'development',
    });
    // Each request gets its own fake shell, so the second call of a row cannot see what the first
    // one opened.
    const outcome = async (request: (shell: LinkShell) => Promise<void>) => {
      const fake = fakeShell();
      try {
        await request(fake.shell);
      } catch (error) {
        // A refused link must leave no trace: neither a hand-over nor a window.
        expect(fake.opened).toEqual([]);
        expect(fake.windows).toEqual([]);
        // Cuts the error text down to its bare key, the form the table uses.
        return (error as Error).message.replace('text of app:backend.', '');
      }
      if (fake.windows.length > 0) return 'in_app';
      expect(fake.opened).toHaveLength(1);
      return 'system';
    };
    expect(await outcome((shell) => openExternal({ url: row.url }, undefined, deps(shell)))).toBe(
      row.external,
    );
    expect(await outcome((shell) => openSystemExternal({ url: row.url }, deps(shell)))).toBe(row.system);
  });

  // "example.com" gains a scheme and a closing slash, and the space in "a b" becomes "%20": the
  // browser gets the parsed address, not the text that was typed.
  it('hands the normalised address to the system browser', async () => {
    const { shell, opened } = fakeShell();
    await openExternal({ url: '  example.com ' }, undefined, { translate, shell });
    await openSystemExternal(
      { url: 'https://docs.example.com/a b' },
      {
        translate,
        shell,
        allowHttpLocalhostExternalNavigation: () => false,
      },
    );
    expect(opened).toEqual(['https://example.com/', 'https://docs.example.com/a%20b']);
  });

  it('fails with the catalogue sentence, the shell’s reason in it, and logs when the system browser cannot start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { shell } = fakeShell({ failOpen: new Error('xdg-open failed (exit code 3)') });
    // Prints the values beside the key, so the test can see that the shell's reason is passed on
    // as `detail`.
    const catalogue = (key: string, values?: Record<string, string>) =>
      `${key} ${JSON.stringify(values ?? {})}`;
    const expected = 'app:backend.systemBrowserFailed {"detail":"xdg-open failed (exit code 3)"}';
    await expect(
      openExternal({ url: 'example.com' }, undefined, { translate: catalogue, shell }),
    ).rejects.toThrow(expected);
    await expect(openSystemExternal({ url: 'example.com' }, { translate: catalogue, shell })).rejects.toThrow(
      expected,
    );
    // One warning for each of the two failed requests.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[Quorvel] 无法打开系统浏览器：', 'xdg-open failed (exit code 3)');
  });
});

describe('in-app browser', () => {
  it('opens an isolated window without the bridge, parented to a live caller', async () => {
    const { shell, windows } = fakeShell();
    const parent = { isDestroyed: () => false };
    await openExternal({ url: 'http://localhost:3000' }, parent, {
      translate,
      shell,
      windowIcon: '/icons/q.ico',
    });
    const [window] = windows;
    // The whole option object is compared, so an added or changed window setting fails here until
    // the test is adapted.
    expect(window.options).toEqual({
      parent,
      width: 1120,
      height: 760,
      minWidth: 760,
      minHeight: 520,
      icon: '/icons/q.ico',
      autoHideMenuBar: true,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        partition: IN_APP_BROWSER_PARTITION,
      },
    });
    // `toEqual` passes over keys whose value is undefined, so the absence of a preload script gets
    // its own check.
    expect(window.options).not.toHaveProperty('webPreferences.preload');
    expect(window.menuBarVisible).toBe(false);
    expect(window.loads).toEqual(['http://localhost:3000/']);
  });

  // A destroyed parent is dropped instead of failing the request, and the same address twice gives
  // two windows.
  it('opens each request in a new window and leaves out a destroyed parent', async () => {
    const { shell, windows } = fakeShell();
    const gone = { isDestroyed: () => true };
    await openInAppBrowser('http://localhost:3000', gone, { translate, shell });
    await openInAppBrowser('http://localhost:3000', null, { translate, shell });
    expect(windows).toHaveLength(2);
    expect(windows[0].options).not.toHaveProperty('parent');
  });

  // `openInAppBrowser` sorts the link itself: being called directly does not make it show an
  // outside address in a window.
  it('sends an outside link to the system browser without a window', async () => {
    const { shell, opened, windows } = fakeShell();
    await openInAppBrowser('example.com', undefined, { translate, shell });
    expect(opened).toEqual(['https://example.com/']);
    expect(windows).toEqual([]);
    await expect(openInAppBrowser('ftp://x', undefined, { translate, shell })).rejects.toThrow(
      'text of app:backend.onlyHttpLinks',
    );
  });

  // The window is made before its first page loads, so the failure reaches the caller while the
  // window is already in the list.
  it('fails with the load error when the first page does not load, leaving the window open', async () => {
    const { shell, windows } = fakeShell({ failLoad: new Error('ERR_CONNECTION_REFUSED') });
    await expect(openInAppBrowser('http://127.0.0.1:9/', undefined, { translate, shell })).rejects.toThrow(
      'ERR_CONNECTION_REFUSED',
    );
    expect(windows).toHaveLength(1);
  });

  // Local hosts may be visited on any port, outside https addresses go to the system browser, and
  // the rest is dropped: plain http to an outside host neither proceeds nor is handed over.
  it.each([
    { to: 'http://localhost:3000/next', proceeds: true, system: [] },
    { to: 'https://[::1]:8443/', proceeds: true, system: [] },
    { to: 'https://example.com/', proceeds: false, system: ['https://example.com/'] },
    { to: 'http://example.com/', proceeds: false, system: [] },
    { to: 'file:///etc/passwd', proceeds: false, system: [] },
  ])('a navigation of the page to $to goes ahead: $proceeds', async ({ to, proceeds, system }) => {
    const { shell, opened, windows } = fakeShell();
    await openInAppBrowser('http://localhost:3000', undefined, { translate, shell });
    expect(windows[0].navigate(to)).toBe(proceeds);
    await settle();
    expect(opened).toEqual(system);
    // A cancelled navigation leaves the page where it was.
    expect(windows[0].webContents.getURL()).toBe(proceeds ? to : 'http://localhost:3000/');
  });

  // The answer is "deny" in every row, since the page never gets a second window; an accepted
  // local address loads in the same window instead. The first row asks for the page already shown,
  // and `loads` keeps its single entry, so it is not loaded again.
  it.each([
    { to: 'http://localhost:3000/', loads: ['http://localhost:3000/'], system: [] },
    {
      to: 'http://localhost:3000/other',
      loads: ['http://localhost:3000/', 'http://localhost:3000/other'],
      system: [],
    },
    { to: 'https://example.com/', loads: ['http://localhost:3000/'], system: ['https://example.com/'] },
    { to: 'javascript:alert(1)', loads: ['http://localhost:3000/'], system: [] },
  ])('a request of the page to open $to is refused and routed', async ({ to, loads, system }) => {
    const { shell, opened, windows } = fakeShell();
    await openInAppBrowser('http://localhost:3000', undefined, { translate, shell });
    expect(windows[0].openWindow(to)).toEqual({ action: 'deny' });
    await settle();
    expect(windows[0].loads).toEqual(loads);
    expect(opened).toEqual(system);
    expect(windows).toHaveLength(1);
  });

  it('logs a failed hand-over from inside the window instead of failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { shell, windows } = fakeShell();
    await openInAppBrowser('http://localhost:3000', undefined, { translate, shell });
    // Replaced after the window has opened, so only the hand-overs started from inside the page
    // fail.
    shell.openExternal = async () => {
      throw new Error('no browser');
    };
    // Neither call is awaited by anyone who could receive an error, so a log entry is the only
    // sign of the failure. The navigation and the request for a new window are told apart by
    // different sentences, compared in order.
    windows[0].navigate('https://example.com/');
    windows[0].openWindow('https://example.org/');
    await settle();
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[Quorvel] 内置浏览器外链跳转失败：',
      '[Quorvel] 内置浏览器跳转失败：',
    ]);
  });
});

describe('the local-http switch of the running profile', () => {
  // No `allowHttpLocalhostExternalNavigation` is passed here, so the answer comes from the default
  // for the running profile, and the test run counts as an unpackaged build.
  it('lets an unpackaged build open local http in the system browser', async () => {
    const { shell, opened } = fakeShell();
    await openSystemExternal({ url: 'http://localhost:3000' }, { translate, shell });
    expect(opened).toEqual(['http://localhost:3000/']);
  });
});

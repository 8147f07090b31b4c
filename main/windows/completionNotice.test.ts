import '../../test/headlessEnv.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type FakeWindow = { focused: boolean; minimized: boolean; restored: number; focusedCalls: number };
const shell = vi.hoisted(() => ({
  supported: true,
  windows: [] as FakeWindow[],
  shown: [] as Array<{ title: string; body: string; silent: boolean; click: () => void }>,
}));

vi.mock('../platform/desktopShell.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/desktopShell.js')>()),
  BrowserWindow: {
    getAllWindows: () =>
      shell.windows.map((w) => ({
        isDestroyed: () => false,
        isFocused: () => w.focused,
        isMinimized: () => w.minimized,
        restore: () => {
          w.restored += 1;
        },
        focus: () => {
          w.focusedCalls += 1;
        },
      })),
  },
  Notification: class {
    static isSupported = () => shell.supported;
    private click = () => {};
    constructor(private readonly options: { title: string; body: string; silent: boolean }) {}
    on(_event: string, listener: () => void) {
      this.click = listener;
      return this;
    }
    show() {
      shell.shown.push({ ...this.options, click: () => this.click() });
    }
  },
}));

const { notifyVibeFinished } = await import('./completionNotice.js');
const { translate } = await import('../locale/i18n.js');

const window = (focused: boolean): FakeWindow => ({ focused, minimized: true, restored: 0, focusedCalls: 0 });

beforeEach(() => {
  shell.supported = true;
  shell.shown.length = 0;
});

describe('the completion notice', () => {
  it.each([
    ['a focused window', [window(true), window(false)], true, 0],
    ['all windows in the background', [window(false)], true, 1],
    ['no notifications on the system', [window(false)], false, 0],
  ])('with %s (supported %s) shows %i notices', (_name, windows, supported, count) => {
    shell.windows = windows;
    shell.supported = supported;
    notifyVibeFinished({});
    expect(shell.shown).toHaveLength(count);
  });

  it.each([
    [true, 'app:systemNotification.vibeCompleteBody'],
    [false, 'app:systemNotification.vibeCompleteErrorBody'],
  ])('succeeded %s has the body %s, with sound; a click brings the first window back', (succeeded, key) => {
    const first = window(false);
    shell.windows = [first, window(false)];
    notifyVibeFinished({ succeeded });
    expect(shell.shown[0]).toMatchObject({
      title: translate('app:systemNotification.vibeCompleteTitle'),
      body: translate(key),
      silent: false,
    });
    shell.shown[0].click();
    expect(first).toMatchObject({ restored: 1, focusedCalls: 1 });
  });
});

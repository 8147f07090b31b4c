/*
 * Checks how the link members are picked out of a shell module, using a fake module passed through
 * the `importShell` parameter. Calling `loadLinkShell` directly avoids the cached promise of
 * `runningLinkShell`, so each case gets its own shell.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BrowserWindow } from '../platform/desktopShell.js';
import type { InAppBrowserWindow, InAppBrowserWindowOptions } from './linkShell.js';
import { loadLinkShell } from './linkShell.js';

function shellModule(opened: string[]) {
  return {
    shell: {
      prefix: 'seen:',
      // Reads `prefix` through `this`, so the hand-over fails if the loader detaches the method
      // without binding it to `shell`.
      async openExternal(this: { prefix: string }, url: string) {
        opened.push(this.prefix + url);
      },
    },
    BrowserWindow: class {
      constructor(readonly options: InAppBrowserWindowOptions) {}
    },
  };
}

const options = {} as InAppBrowserWindowOptions;

describe('loadLinkShell', () => {
  it("fits the web shell's windows", () => {
    // Checked by the type checker alone; nothing is asserted at run time.
    expectTypeOf<BrowserWindow>().toExtend<InAppBrowserWindow>();
  });

  it.each([
    { name: 'named exports', wrap: (module: object) => module },
    { name: 'a default object', wrap: (module: object) => ({ default: module }) },
  ])('takes the browser hand-over and the window constructor from $name', async ({ wrap }) => {
    const opened: string[] = [];
    const linkShell = await loadLinkShell(async () => wrap(shellModule(opened)));
    await linkShell.openExternal('https://example.com/');
    expect(opened).toEqual(['seen:https://example.com/']);
    expect(linkShell.createWindow(options)).toMatchObject({ options });
  });

  it('fails clearly when the shell offers neither', async () => {
    const failing = await loadLinkShell(async () => {
      throw new Error('missing module');
    });
    // Loading still resolves after a failed import; the error surfaces on use, as a rejection here
    // and as a synchronous throw from `createWindow`.
    await expect(failing.openExternal('https://example.com/')).rejects.toThrow('桌面外壳不可用');
    expect(() => failing.createWindow(options)).toThrow('桌面外壳不可用');
  });
});

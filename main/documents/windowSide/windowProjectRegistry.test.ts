/*
 * Checks how binding a window's page to a project drives the docs watcher, and how a project is
 * routed to windows. A fake watcher writes each acquire and release into one shared log, so the
 * tests can compare the exact order of calls and spot a missing or doubled release.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bindWindowProject,
  clearWindowBindings,
  findProjectWindow,
  getWindowProject,
  unbindWindowProject,
  useDocsWatcherForBindings,
  windowsForProject,
} from './windowProjectRegistry.js';

const windowWithPage = (id: number, destroyed = false) => ({
  isDestroyed: () => destroyed,
  webContents: { id },
});
const watcherCalls: string[] = [];

beforeEach(() => {
  // Bindings outlive a test, so they are cleared first; emptying the log afterwards keeps any
  // release this causes out of the next test.
  clearWindowBindings();
  watcherCalls.length = 0;
  useDocsWatcherForBindings({
    acquire: async (p) => void watcherCalls.push(`acquire ${p}`),
    release: (p) => void watcherCalls.push(`release ${p}`),
  });
});

describe('window-project registry', () => {
  it('binds resolved paths and moves the watcher reference', async () => {
    await bindWindowProject(' /tmp/a/../proj ', 1);
    expect(getWindowProject(1)).toBe(path.resolve('/tmp/proj'));
    // Binding the same folder again must leave the log alone: it shows one acquire for /tmp/proj,
    // and its release comes before /tmp/other is acquired.
    await bindWindowProject('/tmp/proj', 1);
    await bindWindowProject('/tmp/other', 1);
    unbindWindowProject(1);
    expect(getWindowProject(1)).toBeUndefined();
    expect(watcherCalls).toEqual([
      'acquire /tmp/proj',
      'release /tmp/proj',
      'acquire /tmp/other',
      'release /tmp/other',
    ]);
  });

  it('a watcher that cannot start leaves the page unbound, so closing it releases nothing twice', async () => {
    await bindWindowProject('/tmp/proj', 1);
    useDocsWatcherForBindings({
      acquire: async (p) => {
        watcherCalls.push(`acquire ${p}`);
        throw new Error('no folder');
      },
      release: (p) => void watcherCalls.push(`release ${p}`),
    });
    await expect(bindWindowProject('/tmp/missing', 1)).rejects.toThrow('no folder');
    expect(getWindowProject(1)).toBeUndefined();
    // The old folder was released before the failed acquire, so this call has nothing left to give
    // back.
    unbindWindowProject(1);
    expect(watcherCalls).toEqual(['acquire /tmp/proj', 'release /tmp/proj', 'acquire /tmp/missing']);
  });

  it('routes a project to its own windows, else to every live window', async () => {
    const windows = [windowWithPage(1), windowWithPage(2), windowWithPage(3, true)];
    await bindWindowProject('/tmp/proj', 2);
    await bindWindowProject('/tmp/proj', 3);
    // Window 3 is bound to the project too, but it is destroyed and must be left out.
    expect(windowsForProject('/tmp/proj', windows)).toEqual([windows[1]]);
    expect(windowsForProject('/tmp/unshown', windows)).toEqual([windows[0], windows[1]]);
    expect(windowsForProject('', windows)).toEqual([windows[0], windows[1]]);
    expect(findProjectWindow('/tmp/proj', windows)).toBe(windows[1]);
    // Unlike windowsForProject, this lookup has no fallback to other live windows.
    expect(findProjectWindow('/tmp/unshown', windows)).toBeUndefined();
  });
});

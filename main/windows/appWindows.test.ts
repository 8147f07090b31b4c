/*
 * Runs the project-window functions against the real shell with no browser attached, and checks
 * which window opens, takes focus, stays or goes away. The tests share one shell and one project
 * registry, and windows left open by one test still exist in the next, so each uses its own
 * project path. Closing an empty asker is deferred, so the tests wait a turn before looking at it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

// The real web shell in this process, without a browser: windows exist, pages never attach.
process.env.QUORVEL_SHELL_BROWSER = 'none';
// The environment has to be set before the dynamic imports below; static imports of those modules
// would be evaluated first. The fresh folder keeps settings written here away from real user data.
process.env.QUORVEL_USER_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'quorvel-windows-'));

const { app } = await import('../platform/desktopShell.js');
const { fixAppIdentity } = await import('../platform/appIdentity.js');
const { createAppWindow, showProjectInWindow } = await import('./appWindows.js');
const { bindWindowProject, getWindowProject, useDocsWatcherForBindings } = await import(
  '../documents/windowSide/windowProjectRegistry.js'
);
const { BrowserWindow } = await import('../platform/desktopShell.js');

/**
 * Adapts createAppWindow, which takes a plain path, to the object argument showProjectInWindow
 * passes.
 */
const openWindow = ({ initialProjectPath }: { initialProjectPath: string }) =>
  createAppWindow(initialProjectPath);
/**
 * Immediates run in the order they were queued, so this one resolves after the deferred close
 * queued by showProjectInWindow.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

beforeAll(async () => {
  fixAppIdentity();
  // Keep the shell from quitting this test process when its last window closes.
  app.on('window-all-closed', () => {});
  await app.whenReady();
});

describe('project windows', () => {
  it('opens a new window for a project no window shows, and the empty asker gives way', async () => {
    const asker = await createAppWindow();
    const result = await showProjectInWindow(
      { projectPath: '/tmp/quorvel-a' },
      { ownerWindowId: asker.webContents.id, openWindow },
    );
    expect(result.disposition).toBe('opened');
    // Still alive here, because the close waits for the next turn; the result reaches the asker's
    // caller first.
    expect(asker.isDestroyed()).toBe(false);
    await nextTurn();
    expect(asker.isDestroyed()).toBe(true);
  });

  it('focuses the window that shows the project; an asker showing another project stays open', async () => {
    const shown = await createAppWindow('/tmp/quorvel-b');
    const asker = await createAppWindow('/tmp/quorvel-c');
    const result = await showProjectInWindow(
      { projectPath: '/tmp/quorvel-b' },
      { ownerWindowId: asker.webContents.id, openWindow },
    );
    expect(result.disposition).toBe('focused');
    await nextTurn();
    expect(asker.isDestroyed()).toBe(false);
    expect(shown.isDestroyed()).toBe(false);
    expect(getWindowProject(shown.webContents.id)).toBe(path.resolve('/tmp/quorvel-b'));
  });

  it('a closed window leaves the registry', async () => {
    const window = await createAppWindow();
    await bindWindowProject('/tmp/quorvel-d', window.webContents.id);
    window.close();
    expect(getWindowProject(window.webContents.id)).toBeUndefined();
  });

  it('a window whose project cannot be watched is not left behind', async () => {
    // Compared with a count taken now, not with zero, since earlier tests leave windows open.
    const before = BrowserWindow.getAllWindows().length;
    useDocsWatcherForBindings({
      acquire: async () => {
        throw new Error('ENOSPC: no more watches');
      },
      release: () => {},
    });
    try {
      await expect(createAppWindow('/tmp/quorvel-e')).rejects.toThrow('ENOSPC');
    } finally {
      // In a finally block, so a failed expectation cannot leave the throwing watcher in place for
      // later bindings.
      useDocsWatcherForBindings({ acquire: async () => {}, release: () => {} });
    }
    expect(BrowserWindow.getAllWindows()).toHaveLength(before);
  });
});

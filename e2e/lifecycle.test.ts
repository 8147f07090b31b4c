// The application events of the web shell, in the desktop shell's order, in a real process.
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, startMain } from './support/harness.js';

// A real main process runs a quit script and prints a line per event; the tests compare those
// lines as a whole, so a missing, extra or misplaced event fails.
beforeAll(() => ensureBuilt(), 60_000);

describe('application events', () => {
  it('holds a quit back in before-quit, then closes windows, will-quit, quit and exits 0', async () => {
    const main = startMain({}, [], 'quitMain.mjs');
    expect(await main.exited).toBe(0);
    // Window lines are left out because they carry an address that differs between runs.
    const events = main.lines.filter((line) => !line.startsWith('window '));
    expect(events).toEqual([
      'ready',
      'before-quit held',
      'before-quit allowed',
      'close',
      'closed',
      'will-quit 0',
      'quit 0',
      'exit 0',
    ]);
  });

  it('reports window-all-closed when the last window closes outside a quit', async () => {
    const main = startMain({}, ['--close-window'], 'quitMain.mjs');
    await main.waitForLine('window-all-closed');
    expect(main.lines.filter((line) => !line.startsWith('window '))).toEqual([
      'ready',
      'close',
      'closed',
      'window-all-closed',
    ]);
    // This run has not been asked to quit, so the test ends it.
    await main.stop();
  });
});

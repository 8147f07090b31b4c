// The window's own chunks (the editor, the terminal widget) in Chromium over a bridge the test answers:
// they are fetched once the shell has been painted, so their evaluation never holds that first paint.
import { describe, expect, it } from 'vitest';
import { developmentProfile, setUpFakeBridgeWindows } from './support/fakeBridge.js';

const windows = setUpFakeBridgeWindows();

type Timing = { firstPaint?: number; chunks: Array<{ name: string; start: number }> };

describe('the window chunks', () => {
  it('are fetched only after the first paint, and the editor and the terminal widget still arrive', async () => {
    // The developer profile has the terminal panel, so both chunks are wanted.
    const { page } = await windows.open({ answers: { getRuntimeProfile: developmentProfile } });
    const timing = () =>
      page.evaluate((): Timing => {
        const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
        const chunks = performance
          .getEntriesByType('resource')
          .filter((entry) => /\/assets\/(DocEditor|TerminalConsole)-[^/]*\.js$/.test(entry.name))
          .map((entry) => ({ name: entry.name.replace(/.*\/assets\//, ''), start: entry.startTime }));
        return { firstPaint: paint?.startTime, chunks };
      });
    await expect.poll(async () => (await timing()).chunks.length, { timeout: 20_000 }).toBe(2);
    const { firstPaint, chunks } = await timing();
    expect(firstPaint).toBeDefined();
    for (const chunk of chunks) expect(chunk.start, chunk.name).toBeGreaterThanOrEqual(firstPaint as number);
  });
});

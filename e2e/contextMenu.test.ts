// The window's context menu in Chromium, opened by a right-click as a user does: placed inside the
// window near its edges, closed by a press outside, Escape, a scroll or the window losing focus.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixturePage, serveFixturePage } from './support/fixturePage.js';
import { launchChromium } from './support/harness.js';

/**
 * Right-clicks at chosen points of a fixture page in an 800 by 600 Chromium window and checks
 * where the menu lands, what its items do and what closes it. One server and one browser serve the
 * whole run, while each test gets a new page, so an open menu or a recorded choice can't reach the
 * next test. Positions are read from the menu's drawn box, mostly by polling because the page
 * reacts after the click.
 */
let fixture: FixturePage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fixture = await serveFixturePage('contextMenu');
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: either variable may still be unset,
  // and a throw here would hide the first error.
  await browser?.close();
  await fixture?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(fixture.url);
});

const menu = () => page.getByRole('menu', { name: 'Document actions' });
/**
 * A menu that isn't drawn has no box. NaN equals no expected number, so a poll tries again instead
 * of throwing on null.
 */
const box = async () => (await menu().boundingBox()) ?? { x: NaN, y: NaN, width: NaN, height: NaN };

describe('the context menu', () => {
  it('opens 5 px from the right edge with its right edge 10 px inside the window, left of the pointer', async () => {
    await page.getByTestId('list').click({ button: 'right', position: { x: 795, y: 100 } });
    await expect.poll(() => menu().isVisible()).toBe(true);
    const shown = await box();
    // The window is 800 wide, so a 10 px margin puts the right edge at 790; zero digits allow less
    // than half a pixel of difference.
    expect(shown.x + shown.width).toBeCloseTo(790, 0);
    expect(shown.x).toBeLessThan(795);
    const list = await page.getByTestId('list').boundingBox();
    expect(Math.round(shown.y)).toBe(Math.round((list?.y ?? 0) + 100));
  });

  it('stands 10 px below the top edge when it is taller than the window', async () => {
    await page.getByRole('checkbox', { name: 'many items' }).check();
    await page.getByTestId('list').click({ button: 'right', position: { x: 100, y: 500 } });
    await expect.poll(() => menu().isVisible()).toBe(true);
    expect(Math.round((await box()).y)).toBe(10);
  });

  it('runs an enabled item and closes; a press on a disabled one neither runs nor closes', async () => {
    await page.getByTestId('list').click({ button: 'right', position: { x: 100, y: 100 } });
    // Playwright waits for a disabled item to become enabled before it clicks; force skips that
    // wait, so the press really lands on it.
    await menu().getByRole('menuitem', { name: 'Move' }).click({ force: true });
    expect(await menu().isVisible()).toBe(true);
    expect(await page.evaluate(() => window.selected)).toEqual([]);
    expect(await menu().getByRole('menuitem', { name: 'Delete' }).getAttribute('class')).toContain('danger');
    await menu().getByRole('menuitem', { name: 'Copy path' }).click();
    await expect.poll(() => menu().count()).toBe(0);
    expect(await page.evaluate(() => window.selected)).toEqual(['Copy path']);
  });

  it('moves to a new point and measures again when opened there', async () => {
    const list = page.getByTestId('list');
    await list.click({ button: 'right', position: { x: 100, y: 100 } });
    await expect.poll(async () => Math.round((await box()).x)).toBe(100);
    await list.click({ button: 'right', position: { x: 795, y: 200 } });
    await expect.poll(async () => Math.round((await box()).x + (await box()).width)).toBe(790);
  });

  it.each([
    ['a press outside', async () => page.mouse.click(400, 500)],
    ['Escape', async () => page.keyboard.press('Escape')],
    ['a scroll of the list', async () => page.getByTestId('list').evaluate((list) => list.scrollBy(0, 200))],
    ['the window losing focus', async () => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
  ])('closes on %s', async (_name, act) => {
    await page.getByTestId('list').click({ button: 'right', position: { x: 100, y: 100 } });
    // Without this wait the count of 0 below would also pass for a menu that never opened.
    await expect.poll(() => menu().isVisible()).toBe(true);
    await act();
    await expect.poll(() => menu().count()).toBe(0);
  });
});

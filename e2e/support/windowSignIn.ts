// Signing a window in as its user does: the overlay's button, the service's own page in the
// browser, and the quorvel: link handed back through a second start of the application.
import type { Browser, Page } from 'playwright-core';
import type { MainProcess } from './harness.js';
import { signInOnServicePage } from './serviceSignIn.js';
import type { BrowserReports } from './systemBrowser.js';

/** Presses "Continue with Google", signs in on the page the system browser was asked to open, and starts the application again with the link. */
export async function signInFromOverlay(
  page: Page,
  browser: Browser,
  reports: BrowserReports,
  startWithLink: (link: string) => MainProcess,
  timeoutMs = 60_000,
): Promise<void> {
  const opened = reports.nextOpened(timeoutMs);
  await page.getByRole('button', { name: 'Continue with Google' }).click({ timeout: timeoutMs });
  const userBrowser = await browser.newContext();
  try {
    const link = await signInOnServicePage(await userBrowser.newPage(), await opened, {
      email: 'ada@example.com',
      password: 'correct horse',
      create: true,
    });
    await startWithLink(link).exited;
  } finally {
    await userBrowser.close();
  }
}

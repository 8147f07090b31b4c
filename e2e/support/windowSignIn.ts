// A window's sign-in as the user makes it: the overlay's button has the application open the
// service's page in the system browser (the reporting stand-in), the user fills that page in a
// browser page of its own, and the quorvel:// link the page navigates to reaches the running
// application as the system hands it over: as the argument of a second start, which then ends.
import type { Browser, Page } from 'playwright-core';
import { within } from './bounded.js';
import type { MainProcess } from './harness.js';
import { type SignInAccount, signInOnServicePage } from './serviceSignIn.js';
import type { BrowserReports } from './systemBrowser.js';

export type WindowSignIn = {
  browser: Browser;
  reports: BrowserReports;
  serviceUrl: string;
  account: SignInAccount;
  /** Starts the application again with the link, in the user's environment, as the system does. */
  startWithLink(link: string): MainProcess;
  timeoutMs?: number;
};

/** Presses the overlay's sign-in button and completes the sign-in through the browser and a second start. */
export async function signInThroughBrowser(window: Page, how: WindowSignIn): Promise<void> {
  const timeoutMs = how.timeoutMs ?? 15_000;
  const opened = how.reports.nextOpened(timeoutMs);
  await window.getByRole('button', { name: 'Continue with Google' }).click({ timeout: timeoutMs });
  const address = await opened;
  if (!address.startsWith(`${how.serviceUrl}/auth/google-start?`)) {
    throw new Error(`The application opened ${address}, not the service's sign-in page.`);
  }
  const userBrowser = await how.browser.newContext();
  let link: string;
  try {
    link = await signInOnServicePage(await userBrowser.newPage(), address, how.account, { timeoutMs });
  } finally {
    await userBrowser.close();
  }
  const second = how.startWithLink(link);
  const code = await within(second.exited, timeoutMs, 'The second start with the sign-in link ending');
  if (code !== 0) {
    throw new Error(`The second start with the link ended with ${code}:\n${second.lines.join('\n')}`);
  }
  if (second.lines.some((line) => line.startsWith('window '))) {
    throw new Error('The second start with the link opened a window of its own.');
  }
}

// The user's side of the service's sign-in page in a real browser: type into the page's own form,
// press its button, and see where the page goes. The quorvel: link counts as handed over only when the
// page itself navigates to it (headless Chromium has no handler for it, so that navigation fails).
import type { Page, Request } from 'playwright-core';

export type SignInAccount = { email: string; password: string; create: boolean };

/** The page's labels in each of its languages. */
export const SIGN_IN_LABELS = {
  en: { email: 'Email', password: 'Password', signIn: 'Sign in', create: 'Create account and sign in' },
  zh: { email: '邮箱', password: '密码', signIn: '登录', create: '创建账号并登录' },
} as const;

/**
 * Opens the sign-in address, fills the form and sends it; resolves with the quorvel: address the
 * browser then navigated to, or rejects with the page's error text (or when nothing happens in time).
 */
export async function signInOnServicePage(
  page: Page,
  startUrl: string,
  account: SignInAccount,
  options: { language?: keyof typeof SIGN_IN_LABELS; timeoutMs?: number } = {},
): Promise<string> {
  const labels = SIGN_IN_LABELS[options.language ?? 'en'];
  const timeoutMs = options.timeoutMs ?? 15_000;
  const link = nextLinkNavigation(page, timeoutMs);
  await page.goto(startUrl);
  await page.getByLabel(labels.email).fill(account.email);
  await page.getByLabel(labels.password).fill(account.password);
  await page
    .getByRole('button', { name: account.create ? labels.create : labels.signIn, exact: true })
    .click();
  return Promise.race([link, pageError(page, timeoutMs)]);
}

/** The next navigation of the page to a quorvel: address, as the browser starts it. */
export function nextLinkNavigation(page: Page, timeoutMs = 15_000): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('request', onRequest);
      reject(
        new Error(`The page did not navigate to a quorvel: link within ${timeoutMs} ms (at ${page.url()}).`),
      );
    }, timeoutMs);
    const onRequest = (request: Request) => {
      if (!request.isNavigationRequest() || !request.url().startsWith('quorvel:')) return;
      clearTimeout(timer);
      page.off('request', onRequest);
      resolve(request.url());
    };
    page.on('request', onRequest);
  });
}

async function pageError(page: Page, timeoutMs: number): Promise<never> {
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: timeoutMs + 1_000 }).catch(() => new Promise(() => {}));
  throw new Error(`The sign-in page says: ${(await alert.textContent())?.trim()}`);
}

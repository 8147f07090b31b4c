// The desktop sign-in: the page in English or Chinese by `Accept-Language` (texts in `signInPageTexts.ts`)
// with account creation; `callbackUrl` checked as the browser normalises it; `form-action` allows the
// `quorvel:` link the redirects end on; `/auth/desktop/complete` mints a ticket only for a request from its
// own page; `/auth/desktop/exchange`.
import type { IncomingMessage } from 'node:http';
import {
  isCodeChallenge,
  issueDesktopTicket,
  MAX_FLOW_ID_LENGTH,
  redeemDesktopTicket,
} from '../desktopTickets.js';
import { fail, ok, readJsonBody, readRawBody, type ServiceReply } from '../envelope.js';
import { createPasswordAccount, verifyPasswordAccount } from '../passwordAccounts.js';
import type { Route, RouteContext } from '../routeTypes.js';
import { createSession, SESSION_COOKIE_NAME, type ServiceUser } from '../sessions.js';
import { accountErrorText, type PageLanguage, pageLanguage, pageText } from '../signInPageTexts.js';
import {
  ACCOUNT_RULES,
  CLIENT_RULES,
  clearSignInFailures,
  noteSignInFailure,
  signInWaitMs,
} from '../signInThrottle.js';

/** Where the desktop application receives a finished sign-in. */
export const DESKTOP_CALLBACK_LINK = 'quorvel://auth/google';

const COMPLETE_PATH = '/auth/desktop/complete';
const TICKET_REFUSED = '登录凭证无效或已过期，请重新登录。';
const MAX_FORM_BYTES = 16 * 1024;
// form-action also governs the redirects after a form is sent: the chain ends on the quorvel: link.
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' quorvel:; frame-ancestors 'none'";

/** The browser side of the desktop sign-in, and the ticket exchange of the application. */
export const desktopSignInRoutes: Route[] = [
  { method: 'GET', pattern: /^\/auth\/google-start$/, handle: showSignInPage },
  { method: 'POST', pattern: /^\/auth\/google-start$/, handle: submitSignInPage },
  { method: 'GET', pattern: /^\/auth\/desktop\/complete$/, handle: completeDesktopSignIn },
  { method: 'POST', pattern: /^\/auth\/desktop\/exchange$/, handle: exchangeDesktopTicket },
];

function showSignInPage(context: RouteContext): ServiceReply {
  const language = languageOf(context.req);
  const query = context.url.searchParams;
  const callbackUrl = withCodeChallenge(
    safeCallbackUrl(query.get('callbackUrl')),
    query.get('code_challenge'),
    query.get('code_challenge_method'),
  );
  if (!callbackUrl) return page(400, language, messagePage(language, pageText(language, 'callbackInvalid')));
  return page(200, language, signInPage(language, { callbackUrl, user: context.user }));
}

async function submitSignInPage(context: RouteContext): Promise<ServiceReply> {
  const language = languageOf(context.req);
  if (!sameOriginForm(context.req)) {
    return page(403, language, messagePage(language, pageText(language, 'originInvalid')));
  }
  const form = await readForm(context.req);
  const callbackUrl = safeCallbackUrl(form.get('callbackUrl'));
  if (!callbackUrl) return page(400, language, messagePage(language, pageText(language, 'callbackInvalid')));
  const intent = form.get('intent');
  if (intent === 'continue' && context.user) return redirect(callbackUrl);
  const email = form.get('email') ?? '';
  const password = form.get('password') ?? '';
  const creating = intent === 'create';
  const throttled = [
    [`account:${email.trim().toLowerCase()}`, ACCOUNT_RULES],
    [`client:${context.req.socket.remoteAddress ?? ''}`, CLIENT_RULES],
  ] as const;
  const wait = creating ? 0 : signInWaitMs(context.db, throttled);
  if (wait > 0) {
    const seconds = String(Math.ceil(wait / 1000));
    const error = pageText(language, 'tooManyAttempts', { seconds });
    return {
      ...page(429, language, signInPage(language, { callbackUrl, error, email })),
      headers: { ...pageHeaders(language), 'Retry-After': seconds },
    };
  }
  const result = creating
    ? await createPasswordAccount(context.db, email, password)
    : await verifyPasswordAccount(context.db, email, password);
  if ('error' in result) {
    if (result.error === 'wrongCredentials') noteSignInFailure(context.db, throttled);
    const error = accountErrorText(language, result.error);
    return page(401, language, signInPage(language, { callbackUrl, error, email }));
  }
  clearSignInFailures(context.db, throttled[0][0]);
  const session = createSession(context.db, result.user.id);
  const cookie = `${SESSION_COOKIE_NAME}=${session.sessionToken}; Path=/; HttpOnly; SameSite=Lax; Expires=${new Date(
    session.expiresAt,
  ).toUTCString()}`;
  return redirect(callbackUrl, { 'Set-Cookie': cookie });
}

function completeDesktopSignIn(context: RouteContext): ServiceReply {
  const language = languageOf(context.req);
  const query = context.url.searchParams;
  const flowId = query.get('flowId')?.trim() ?? '';
  if (!flowId || flowId.length > MAX_FLOW_ID_LENGTH) {
    return page(400, language, messagePage(language, pageText(language, 'flowIdMissing')));
  }
  const codeChallenge = query.get('code_challenge') ?? '';
  if (!isCodeChallenge(codeChallenge) || query.get('code_challenge_method') !== 'S256') {
    return page(400, language, messagePage(language, pageText(language, 'requestIncomplete')));
  }
  // A ticket only after the user acted on our own page: a signed-in browser sent here by another
  // site (or by a typed address) could otherwise be made to mint a ticket for a challenge not the
  // application's. Such a visit gets the sign-in page, which asks first.
  const site = context.req.headers['sec-fetch-site'];
  if (!context.user || (site !== undefined && site !== 'same-origin')) {
    const back = `${COMPLETE_PATH}${context.url.search}`;
    return redirect(`/auth/google-start?callbackUrl=${encodeURIComponent(back)}&desktop=1`);
  }
  const ticket = issueDesktopTicket(context.db, context.user.id, flowId, codeChallenge);
  const link = `${DESKTOP_CALLBACK_LINK}?flowId=${encodeURIComponent(flowId)}&ticket=${encodeURIComponent(ticket)}`;
  // A page of its own that hands the link over and stays, saying that the user can go back to
  // Quorvel: after a redirect to the link the browser would keep showing the filled-in form.
  return {
    status: 200,
    envelope: { code: 0 },
    headers: { ...pageHeaders(language), 'Referrer-Policy': 'no-referrer' },
    page: {
      contentType: 'text/html; charset=utf-8',
      body: layout(
        language,
        pageText(language, 'returnTitle'),
        `<p role="status">${escapeHtml(pageText(language, 'returning'))}</p><p><a class="button" href="${escapeHtml(link)}">${escapeHtml(
          pageText(language, 'returnLink'),
        )}</a></p>`,
        `<meta http-equiv="refresh" content="0;url=${escapeHtml(link)}">`,
      ),
    },
  };
}

async function exchangeDesktopTicket(context: RouteContext): Promise<ServiceReply> {
  const body = await readJsonBody(context.req);
  const ticket = typeof body.ticket === 'string' ? body.ticket.trim() : '';
  const flowId = typeof body.flowId === 'string' ? body.flowId.trim() : '';
  const codeVerifier = typeof body.codeVerifier === 'string' ? body.codeVerifier : '';
  if (!ticket || !flowId || !codeVerifier) return fail(400, TICKET_REFUSED);
  const userId = redeemDesktopTicket(context.db, ticket, flowId, codeVerifier);
  if (userId === undefined) return fail(401, TICKET_REFUSED);
  const session = createSession(context.db, userId);
  return ok({
    cookieName: session.cookieName,
    sessionToken: session.sessionToken,
    expiresAt: session.expiresAt,
    // The local service speaks plain http; a secure cookie would never be sent back.
    secure: false,
    sameSite: 'lax',
  });
}

// Only a path of this service. The check is on the address as a browser will read it after
// normalising: "/.//evil.example/" and its kin collapse to "//evil.example/", another host.
function safeCallbackUrl(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed.startsWith('/') || /[\\\r\n\t]/.test(trimmed)) return undefined;
  const base = 'http://service.invalid';
  let resolved: URL;
  try {
    resolved = new URL(trimmed, base);
  } catch {
    return undefined;
  }
  if (resolved.origin !== base || !resolved.pathname.startsWith('/') || resolved.pathname.startsWith('//')) {
    return undefined;
  }
  return `${resolved.pathname}${resolved.search}`;
}

// The application's code challenge rides along in our own callback to the step that mints the ticket.
function withCodeChallenge(
  callbackUrl: string | undefined,
  challenge: string | null,
  method: string | null,
): string | undefined {
  if (!callbackUrl || challenge === null) return callbackUrl;
  if (!isCodeChallenge(challenge) || method !== 'S256') return undefined;
  const resolved = new URL(callbackUrl, 'http://service.invalid');
  if (resolved.pathname !== COMPLETE_PATH) return callbackUrl;
  resolved.searchParams.set('code_challenge', challenge);
  resolved.searchParams.set('code_challenge_method', 'S256');
  return `${resolved.pathname}${resolved.search}`;
}

function languageOf(req: IncomingMessage): PageLanguage {
  const header = req.headers['accept-language'];
  return pageLanguage(Array.isArray(header) ? header.join(',') : header);
}

function sameOriginForm(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (!origin || origin === 'null') return origin === undefined;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readRawBody(req, MAX_FORM_BYTES)).toString('utf8'));
}

function redirect(location: string, headers: Record<string, string> = {}): ServiceReply {
  return {
    status: 303,
    envelope: { code: 0 },
    headers: { Location: location, ...headers },
    page: { contentType: 'text/plain; charset=utf-8', body: '' },
  };
}

function page(status: number, language: PageLanguage, body: string): ServiceReply {
  return {
    status,
    envelope: { code: status === 200 ? 0 : status },
    headers: pageHeaders(language),
    page: { contentType: 'text/html; charset=utf-8', body },
  };
}

function pageHeaders(language: PageLanguage): Record<string, string> {
  return {
    'Content-Security-Policy': PAGE_POLICY,
    // Not no-referrer: under it browsers send `Origin: null` with the page's own forms, which the
    // origin check refuses; same-origin still keeps the flow id from other sites.
    'Referrer-Policy': 'same-origin',
    'Content-Language': language,
    Vary: 'Accept-Language',
  };
}

function signInPage(
  language: PageLanguage,
  input: { callbackUrl: string; user?: ServiceUser; error?: string; email?: string },
): string {
  const text = (key: Parameters<typeof pageText>[1], values?: Record<string, string>) =>
    escapeHtml(pageText(language, key, values));
  const callback = `<input type="hidden" name="callbackUrl" value="${escapeHtml(input.callbackUrl)}">`;
  const continueForm = input.user
    ? `<form method="post">${callback}<input type="hidden" name="intent" value="continue">
<button type="submit">${text('continueAs', { email: input.user.email })}</button></form><p>${text('otherAccount')}</p>`
    : '';
  const error = input.error ? `<p class="error" role="alert">${escapeHtml(input.error)}</p>` : '';
  return layout(
    language,
    pageText(language, 'signInTitle'),
    `${continueForm}${error}<form method="post">${callback}
<label>${text('email')} <input type="email" name="email" autocomplete="email" required value="${escapeHtml(input.email ?? '')}"></label>
<label>${text('password')} <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit" name="intent" value="signin">${text('signIn')}</button>
<button type="submit" name="intent" value="create">${text('createAccount')}</button>
</form>`,
  );
}

function messagePage(language: PageLanguage, text: string): string {
  return layout(language, 'Quorvel', `<p class="error" role="alert">${escapeHtml(text)}</p>`);
}

// The application's own look: its colours, card and buttons, light or dark as the system is.
const PAGE_STYLE = `:root{--bg:#f6f7f9;--card:#fff;--fg:#1d2129;--muted:#6b7280;--border:#e3e5e8;--accent:#4f46e5;--accent-fg:#fff;--danger:#d92d20;color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{--bg:#16181d;--card:#1e2128;--fg:#e6e8eb;--muted:#9aa1ab;--border:#2d313a;--accent:#8b83ff;--accent-fg:#101014}}
*{box-sizing:border-box}body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--fg);font:14px/1.5 system-ui,sans-serif}
main{width:min(400px,calc(100vw - 32px));padding:28px;border-radius:14px;background:var(--card);box-shadow:0 8px 28px rgba(15,23,42,.16)}
.brand{margin:0 0 4px;color:var(--accent);font-weight:700;letter-spacing:.02em}h1{margin:0 0 16px;font-size:20px}
p{margin:0 0 12px}label{display:block;margin:0 0 12px;color:var(--muted)}
input{display:block;width:100%;margin-top:4px;padding:8px 10px;font:inherit;color:var(--fg);background:var(--card);border:1px solid var(--border);border-radius:8px}
input:focus{outline:2px solid var(--accent);outline-offset:1px}
button,.button{display:inline-block;margin:4px 8px 0 0;padding:8px 14px;font:inherit;border-radius:8px;border:1px solid var(--accent);background:var(--accent);color:var(--accent-fg);cursor:pointer;text-decoration:none}
button[value=create]{background:transparent;color:var(--accent)}.error{color:var(--danger)}`;

function layout(language: PageLanguage, title: string, content: string, head = ''): string {
  return `<!doctype html><html lang="${language === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${head}
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style></head>
<body><main><p class="brand">Quorvel</p><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

import type { IncomingMessage } from 'node:http';
import { issueDesktopTicket, MAX_FLOW_ID_LENGTH, redeemDesktopTicket } from '../desktopTickets.js';
import { fail, ok, readJsonBody, replyError, type ServiceReply } from '../envelope.js';
import { createPasswordAccount, verifyPasswordAccount } from '../passwordAccounts.js';
import type { Route, RouteContext } from '../routeTypes.js';
import { createSession, SESSION_COOKIE_NAME, type ServiceUser } from '../sessions.js';

/** Where the desktop application receives a finished sign-in. */
export const DESKTOP_CALLBACK_LINK = 'quorvel://auth/google';

const TICKET_REFUSED = '登录凭证无效或已过期，请重新登录。';
const FLOW_ID_MISSING = '缺少登录流程标识。';
const CALLBACK_INVALID = '登录回调地址无效。';
const MAX_FORM_BYTES = 16 * 1024;
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

/** The browser side of the desktop sign-in, and the ticket exchange of the application. */
export const desktopSignInRoutes: Route[] = [
  { method: 'GET', pattern: /^\/auth\/google-start$/, handle: showSignInPage },
  { method: 'POST', pattern: /^\/auth\/google-start$/, handle: submitSignInPage },
  { method: 'GET', pattern: /^\/auth\/desktop\/complete$/, handle: completeDesktopSignIn },
  { method: 'POST', pattern: /^\/auth\/desktop\/exchange$/, handle: exchangeDesktopTicket },
];

function showSignInPage(context: RouteContext): ServiceReply {
  const callbackUrl = safeCallbackUrl(context.url.searchParams.get('callbackUrl'));
  if (!callbackUrl) return page(400, messagePage(CALLBACK_INVALID));
  return page(200, signInPage({ callbackUrl, user: context.user }));
}

async function submitSignInPage(context: RouteContext): Promise<ServiceReply> {
  if (!sameOriginForm(context.req)) return page(403, messagePage('请求来源无效。'));
  const form = await readForm(context.req);
  const callbackUrl = safeCallbackUrl(form.get('callbackUrl'));
  if (!callbackUrl) return page(400, messagePage(CALLBACK_INVALID));
  const intent = form.get('intent');
  if (intent === 'continue' && context.user) return redirect(callbackUrl);
  const email = form.get('email') ?? '';
  const password = form.get('password') ?? '';
  const result =
    intent === 'create'
      ? await createPasswordAccount(context.db, email, password)
      : await verifyPasswordAccount(context.db, email, password);
  if ('error' in result) return page(401, signInPage({ callbackUrl, error: result.error, email }));
  const session = createSession(context.db, result.user.id);
  const cookie = `${SESSION_COOKIE_NAME}=${session.sessionToken}; Path=/; HttpOnly; SameSite=Lax; Expires=${new Date(
    session.expiresAt,
  ).toUTCString()}`;
  return redirect(callbackUrl, { 'Set-Cookie': cookie });
}

function completeDesktopSignIn(context: RouteContext): ServiceReply {
  const flowId = context.url.searchParams.get('flowId')?.trim() ?? '';
  if (!flowId || flowId.length > MAX_FLOW_ID_LENGTH) return page(400, messagePage(FLOW_ID_MISSING));
  if (!context.user) {
    const back = `/auth/desktop/complete?flowId=${encodeURIComponent(flowId)}`;
    return redirect(`/auth/google-start?callbackUrl=${encodeURIComponent(back)}&desktop=1`);
  }
  const ticket = issueDesktopTicket(context.db, context.user.id, flowId);
  const link = `${DESKTOP_CALLBACK_LINK}?flowId=${encodeURIComponent(flowId)}&ticket=${encodeURIComponent(ticket)}`;
  return {
    status: 302,
    envelope: { code: 0 },
    headers: { Location: link, 'Content-Security-Policy': PAGE_POLICY, 'Referrer-Policy': 'no-referrer' },
    page: {
      contentType: 'text/html; charset=utf-8',
      body: layout(
        '返回 Quorvel',
        `<p>登录完成，正在返回 Quorvel。</p><p><a href="${escapeHtml(link)}">如果没有自动返回，请点击这里。</a></p>`,
      ),
    },
  };
}

async function exchangeDesktopTicket(context: RouteContext): Promise<ServiceReply> {
  const body = await readJsonBody(context.req);
  const ticket = typeof body.ticket === 'string' ? body.ticket.trim() : '';
  const flowId = typeof body.flowId === 'string' ? body.flowId.trim() : '';
  if (!ticket || !flowId) return fail(400, TICKET_REFUSED);
  const userId = redeemDesktopTicket(context.db, ticket, flowId);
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

// Only a path of this service: no scheme, no host, no protocol-relative or backslash tricks.
function safeCallbackUrl(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed.startsWith('/') || trimmed.startsWith('//') || /[\\\r\n]/.test(trimmed)) return undefined;
  const base = 'http://service.invalid';
  const resolved = new URL(trimmed, base);
  if (resolved.origin !== base) return undefined;
  return `${resolved.pathname}${resolved.search}`;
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
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_FORM_BYTES) throw replyError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function redirect(location: string, headers: Record<string, string> = {}): ServiceReply {
  return {
    status: 303,
    envelope: { code: 0 },
    headers: { Location: location, ...headers },
    page: { contentType: 'text/plain; charset=utf-8', body: '' },
  };
}

function page(status: number, body: string): ServiceReply {
  return {
    status,
    envelope: { code: status === 200 ? 0 : status },
    // Not no-referrer: under it browsers send `Origin: null` with the page's own forms, which the
    // origin check refuses; same-origin still keeps the flow id from other sites.
    headers: { 'Content-Security-Policy': PAGE_POLICY, 'Referrer-Policy': 'same-origin' },
    page: { contentType: 'text/html; charset=utf-8', body },
  };
}

function signInPage(input: {
  callbackUrl: string;
  user?: ServiceUser;
  error?: string;
  email?: string;
}): string {
  const callback = `<input type="hidden" name="callbackUrl" value="${escapeHtml(input.callbackUrl)}">`;
  const continueForm = input.user
    ? `<form method="post">${callback}<input type="hidden" name="intent" value="continue">
<button type="submit">以 ${escapeHtml(input.user.email)} 继续</button></form><p>或使用其他账号：</p>`
    : '';
  const error = input.error ? `<p class="error" role="alert">${escapeHtml(input.error)}</p>` : '';
  return layout(
    '登录 Quorvel',
    `${continueForm}${error}<form method="post">${callback}
<label>邮箱 <input type="email" name="email" autocomplete="email" required value="${escapeHtml(input.email ?? '')}"></label>
<label>密码 <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit" name="intent" value="signin">登录</button>
<button type="submit" name="intent" value="create">创建账号并登录</button>
</form>`,
  );
}

function messagePage(text: string): string {
  return layout('Quorvel', `<p class="error" role="alert">${escapeHtml(text)}</p>`);
}

function layout(title: string, content: string): string {
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:4rem auto}label{display:block;margin:.5rem 0}
input{width:100%}button{margin:.5rem .5rem 0 0}.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>${content}</body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

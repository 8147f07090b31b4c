// The real local service for tests: started on a free loopback port with a fresh data folder, a user signed
// in on it, and the requests it answered read back from its log.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ShellCookie } from '../main/platform/headlessShell.js';
import { shellSession } from '../main/platform/shellModules.js';
import type { LlmUpstream } from '../service/llmUpstream.js';
import { readRequestLog } from '../service/requestLog.js';
import { type RunningService, startService } from '../service/server.js';
import { createSignedInSession, SESSION_COOKIE_NAME } from '../service/sessions.js';

/** A local service on a free loopback port with a fresh data folder. */
export async function startTestService(
  options: { templateFolders?: string[]; llmUpstream?: LlmUpstream } = {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-service-'));
  return startService({ dataDir, port: 0, ...options });
}

/** Signs a user in on the service and returns the session cookie. */
export function signInTestUser(service: RunningService, email = 'tester@example.com'): ShellCookie {
  const session = createSignedInSession(service.db, email);
  return { name: SESSION_COOKIE_NAME, value: session.sessionToken };
}

/** Puts cookies into the running shell's cookie store (the headless one in tests keeps none). */
export function useShellCookies(cookies: ShellCookie[]): void {
  shellSession.defaultSession.cookies.get = async () => cookies.map((cookie) => ({ ...cookie }));
}

/** Request paths the service has answered so far (method and path with query). */
export function requestPaths(service: RunningService): string[] {
  return readRequestLog(service.db).map((entry) => `${entry.method} ${entry.path}`);
}

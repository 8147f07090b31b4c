// Whether Codex can run now: the runtime shipped with the application is there and runs, and it is
// signed in with ChatGPT (probed at most once a minute) or an API key is configured.
import type {
  CodexAvailability,
  CodexFailureKind,
  RuntimeDependencyCheck,
} from '../../bridge/contract/runtime.js';
import { getAgentBaseEnv } from './agentEnvironment.js';
import { readCodexLoginStatus } from './codexLogin.js';
import { resolveLlmContext } from './llmConfig.js';
import { runtimeHost } from './runtimeHost.js';
import { getCodexRuntimeProvenance, type RuntimeProvenance } from './runtimeProvenance.js';
import { getAiRuntimeReport } from './runtimeReport.js';

export type { CodexAvailability } from '../../bridge/contract/runtime.js';

/**
 * The age must be strictly below this: a record 59,999 ms old is reused, one of 60,000 ms is not.
 */
const AVAILABILITY_MS = 60_000;

/** Each Codex blocker with its failure kind, message and AI test code. */
export const CODEX_BLOCKERS: Record<
  string,
  { failureKind: CodexFailureKind; message: string; aiTestCode: 'CODEX_UNAVAILABLE' | 'CODEX_LOGIN_REQUIRED' }
> = {
  CODEX_RUNTIME_MISSING: {
    failureKind: 'RUNTIME_MISSING',
    message: '未检测到可运行的内置 Codex runtime。',
    aiTestCode: 'CODEX_UNAVAILABLE',
  },
  CODEX_RUNTIME_NOT_RUNNABLE: {
    failureKind: 'RUNTIME_NOT_RUNNABLE',
    message: 'Codex runtime 已找到，但当前无法正常启动。',
    aiTestCode: 'CODEX_UNAVAILABLE',
  },
  CODEX_LOGIN_REQUIRED: {
    failureKind: 'LOGIN_REQUIRED',
    message: 'Codex 已安装，但当前尚未登录 ChatGPT 账号。',
    aiTestCode: 'CODEX_LOGIN_REQUIRED',
  },
  CODEX_SUBSCRIPTION_REQUIRED: {
    failureKind: 'SUBSCRIPTION_REQUIRED',
    message: 'Codex 已安装，但当前 ChatGPT 账号没有可用订阅。',
    aiTestCode: 'CODEX_LOGIN_REQUIRED',
  },
  CODEX_STATUS_CHECK_FAILED: {
    failureKind: 'STATUS_CHECK_FAILED',
    message: '暂时无法确认 Codex 登录状态，请稍后重试。',
    aiTestCode: 'CODEX_LOGIN_REQUIRED',
  },
};

/**
 * Holds blocked results as well as ready ones, so a user who has just signed in may see the old
 * answer until it expires or a refresh is forced.
 */
const cache = new Map<string, { record: CodexAvailability; storedAt: number }>();
const inFlight = new Map<string, Promise<CodexAvailability>>();

/** Codex's availability; with an API key no sign-in is probed, and nothing is stored. */
export async function checkCodexAvailability(
  apiKey?: string,
  forceRefresh = false,
): Promise<CodexAvailability> {
  // These run on every call, cached or not; the cache spares only the sign-in probe. The override
  // asks for the local Codex settings whatever channel the user has chosen.
  const [context, report, provenance] = await Promise.all([
    resolveLlmContext({ configOverride: { executionChannel: 'local', localAgentProvider: 'codex' } }),
    getAiRuntimeReport(),
    getCodexRuntimeProvenance(),
  ]);
  // A blank key counts as none: an argument of spaces falls through to the configured key, and a
  // blank configured key to `undefined`.
  const key = apiKey?.trim() || context.llmConfig.apiKey?.trim() || undefined;
  const entry = report.dependencies.find((check) => check.id === 'codex');
  // A key replaces the sign-in but not the runtime, which must still pass. The key itself is not
  // tried here, so a wrong one also gives ready.
  if (key) return runtimeBlocker(entry, provenance) ?? ready(entry, provenance, 'api-key');
  // The runtime's path, version and status are part of the key, so a replaced or repaired runtime
  // is probed at once instead of inheriting the old answer.
  const cacheKey = JSON.stringify({
    path: entry?.path,
    version: entry?.version,
    status: entry?.status ?? 'missing',
    loginType: 'subscription',
  });
  const now = runtimeHost().now;
  const cached = cache.get(cacheKey);
  if (!forceRefresh && cached && now() - cached.storedAt < AVAILABILITY_MS) return cached.record;
  // Checked even for a forced refresh, since a probe still running is fresh enough. Nothing is
  // awaited between here and the `inFlight.set` below, so two callers cannot both start one.
  const running = inFlight.get(cacheKey);
  if (running) return running;
  // A probe that rejects stores nothing, and the next call tries again.
  const probe = probeSignIn(entry, provenance).then((record) => {
    cache.set(cacheKey, { record, storedAt: now() });
    // Drops expired records of other runtime states, which no lookup might ever touch again. The
    // record just stored has no age yet and stays.
    for (const [other, stored] of cache) if (now() - stored.storedAt >= AVAILABILITY_MS) cache.delete(other);
    return record;
  });
  inFlight.set(cacheKey, probe);
  const forget = () => inFlight.delete(cacheKey);
  // Passing `forget` for both outcomes removes the entry after a failure too, and keeps this side
  // chain from becoming an unhandled rejection; callers still receive the failure through `probe`.
  probe.then(forget, forget);
  return probe;
}

/** Forgets the cached availability records (tests). */
export function clearCodexAvailabilityCache(): void {
  cache.clear();
  inFlight.clear();
}

async function probeSignIn(
  entry: RuntimeDependencyCheck | undefined,
  provenance: RuntimeProvenance,
): Promise<CodexAvailability> {
  // Must come first: it proves that `activePath` is set, which the cast below relies on.
  const runtime = runtimeBlocker(entry, provenance);
  if (runtime) return runtime;
  const codexPath = provenance.activePath as string;
  const status = await readCodexLoginStatus(codexPath, await getAgentBaseEnv());
  const raw = status.raw.trim();
  if (status.kind === 'logged_in') {
    const record = ready(entry, provenance, 'subscription');
    return { ...record, codex: { ...record.codex, authStatusRaw: raw } };
  }
  // Empty output is classified as unknown, so it cannot have passed as logged in above. It gets a
  // fixed detail because there is no text to show.
  if (!raw)
    return blocked(entry, provenance, 'CODEX_STATUS_CHECK_FAILED', '无法读取 Codex 登录状态，请稍后重试。');
  const code =
    status.kind === 'subscription_required'
      ? 'CODEX_SUBSCRIPTION_REQUIRED'
      : status.kind === 'login_required'
        ? 'CODEX_LOGIN_REQUIRED'
        : 'CODEX_STATUS_CHECK_FAILED';
  // The text is passed twice, once as the detail and once as the raw sign-in status kept under
  // `codex`.
  return blocked(entry, provenance, code, raw, raw);
}

// Runs use only the runtime shipped with the application, so only it makes Codex available: a
// system `codex` that passed here would show Codex as ready while every Codex run refuses to start.
function runtimeBlocker(
  entry: RuntimeDependencyCheck | undefined,
  provenance: RuntimeProvenance,
): CodexAvailability | undefined {
  if (!provenance.activePath || !entry?.installed) {
    return blocked(
      entry,
      provenance,
      'CODEX_RUNTIME_MISSING',
      entry?.message || '未检测到可运行的内置 Codex runtime。',
    );
  }
  // Only `not_runnable` blocks; an `outdated` or `unknown` version still lets Codex run. The hint
  // is preferred because it may hold the tool's own output.
  if (entry.status === 'not_runnable') {
    return blocked(entry, provenance, 'CODEX_RUNTIME_NOT_RUNNABLE', entry.runtimeErrorHint || entry.message);
  }
  return undefined;
}

function ready(
  entry: RuntimeDependencyCheck | undefined,
  provenance: RuntimeProvenance,
  loginType: 'api-key' | 'subscription',
): CodexAvailability {
  return {
    checkedAt: runtimeHost().now(),
    ready: true,
    blockerCode: 'NONE',
    failureKind: 'NONE',
    blockerMessage: loginType === 'api-key' ? 'Codex API Key 已配置。' : 'Codex 运行时与登录状态已就绪。',
    loginType,
    codex: { ...codexState(entry, provenance), loggedIn: true },
    runtimeProvenance: provenance,
  };
}

/**
 * The code must be a key of `CODEX_BLOCKERS`. The table is typed by plain string, so the compiler
 * accepts a misspelt code and reading `failureKind` then throws.
 */
function blocked(
  entry: RuntimeDependencyCheck | undefined,
  provenance: RuntimeProvenance,
  blockerCode: string,
  detailMessage?: string,
  authStatusRaw?: string,
): CodexAvailability {
  const blocker = CODEX_BLOCKERS[blockerCode];
  return {
    checkedAt: runtimeHost().now(),
    ready: false,
    blockerCode,
    failureKind: blocker.failureKind,
    blockerMessage: blocker.message,
    ...(detailMessage ? { detailMessage } : {}),
    loginType: 'unknown',
    codex: { ...codexState(entry, provenance), loggedIn: false, ...(authStatusRaw ? { authStatusRaw } : {}) },
    runtimeProvenance: provenance,
  };
}

/**
 * The provenance's path and version win over the dependency check's, as they describe the runtime
 * that runs would use. `loggedIn` is a placeholder that `ready` and `blocked` overwrite, so they
 * must set it after spreading this object. Unknown fields are left out instead of being set to
 * `undefined`.
 */
function codexState(entry: RuntimeDependencyCheck | undefined, provenance: RuntimeProvenance) {
  const active = Boolean(provenance.activePath);
  const path = provenance.activePath ?? entry?.path;
  const version = provenance.activeVersion ?? entry?.version;
  return {
    installed: Boolean(entry?.installed) || active,
    runnable: Boolean(entry?.runnable) || active,
    loggedIn: false,
    ...(path ? { path } : {}),
    ...(version ? { version } : {}),
    ...(entry?.message ? { message: entry.message } : {}),
  };
}

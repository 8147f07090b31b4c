// Can a Claude run start now (eligibility), and is the local Claude Code installed, runnable and signed
// in (local availability, probed at most once a minute per Claude Code path, status and version).
import type {
  LocalClaudeAvailability,
  LocalClaudeState,
  RuntimeDependencyCheck,
  RuntimeEligibility,
} from '../../bridge/contract/runtime.js';
import { buildClaudeRuntimeEnv } from './agentEnvironment.js';
import { readClaudeAuthStatus } from './claudeCli.js';
import {
  AVAILABILITY_MESSAGES,
  classifyLocalClaudeFailure,
  ELIGIBILITY_MESSAGES,
  LOCAL_CLAUDE_OUTDATED,
  outdatedClaudeMessage,
} from './claudeTexts.js';
import { compareVersions } from './cliTools.js';
import { resolveLlmContext } from './llmConfig.js';
import { claudeSdkClaudeCodeVersion, findPackagedClaudeSdkCli } from './packagedRuntimes.js';
import { getProxyAccessToken } from './proxyToken.js';
import { runtimeHost } from './runtimeHost.js';
import { getAiRuntimeReport } from './runtimeReport.js';

export type {
  LocalClaudeAvailability,
  RuntimeEligibility,
  RuntimeHealth,
  RuntimeReadiness,
} from '../../bridge/contract/runtime.js';

/**
 * The limit is exclusive: a record stored at 10,000,000 is served up to 10,059,999 and probed
 * again at 10,060,000.
 */
const AVAILABILITY_MS = 60_000;

/**
 * Keyed by path, status and version, so an updated or moved Claude Code never gets the record of
 * the former one.
 */
const availabilityCache = new Map<string, { record: LocalClaudeAvailability; storedAt: number }>();
/**
 * Holds at most one running probe per key; later callers await the same promise.
 */
const availabilityInFlight = new Map<string, Promise<LocalClaudeAvailability>>();

/** Whether a Claude run can start now in the mode in effect. */
export async function checkRuntimeEligibility(configOverride?: unknown): Promise<RuntimeEligibility> {
  const [context, report] = await Promise.all([resolveLlmContext({ configOverride }), getAiRuntimeReport()]);
  const claude = claudeEntry(report.dependencies);
  // A missing or blank address becomes an empty string, which the checks below treat as not ready.
  const serverUrl = context.llmConfig.serverUrl?.trim() ?? '';
  const signedIn = context.authState.signedIn;
  const hosted = context.executionChannel === 'proxy';
  let sessionReady = false;
  let tokenFailure: string | undefined;
  // A token is requested only when all its preconditions hold. A failure is kept as text, not
  // thrown, so the caller gets a blocker with a reason in place of a rejected promise.
  if (hosted && signedIn && serverUrl) {
    try {
      await getProxyAccessToken({ serverUrl });
      sessionReady = true;
    } catch (error) {
      tokenFailure = errorText(error);
    }
  }
  const base = {
    checkedAt: runtimeHost().now(),
    desiredMode: context.desiredExecutionChannel,
    effectiveMode: context.executionChannel,
    proxy: { signedIn, serverUrlReady: Boolean(serverUrl), sessionReady },
    localClaude: localClaudeState(claude),
  };
  // A code without an entry in the message table gets an empty message, so the outdated case has
  // to supply its own.
  const blocked = (blockerCode: string, runtimeError?: string): RuntimeEligibility => ({
    ...base,
    eligible: false,
    blockerCode,
    blockerMessage: ELIGIBILITY_MESSAGES[blockerCode] ?? '',
    ...(runtimeError ? { runtimeError } : {}),
  });
  const eligible = (runtimeStrategy: 'bundled' | 'external_claude'): RuntimeEligibility => ({
    ...base,
    eligible: true,
    blockerCode: 'NONE',
    blockerMessage: '',
    runtimeStrategy,
  });
  // Worked out before the modes split because both need it: hosted runs may fall back to the local
  // Claude Code.
  const outdated = await outdatedMessage(claude);
  if (hosted) {
    // The order follows the dependencies: without sign-in or address no token was requested, so
    // those causes are named before the token failure.
    if (!signedIn) return blocked('PROXY_SESSION_MISSING');
    if (!serverUrl) return blocked('PROXY_SERVER_URL_MISSING');
    if (!sessionReady) return blocked('PROXY_SESSION_MISSING', tokenFailure);
    // A failing search for the bundled runtime does not end the check. Its text is kept and the
    // local Claude Code gets its chance first.
    let searchFailure: string | undefined;
    const sdkEntry = await findPackagedClaudeSdkCli().catch((error: unknown) => {
      searchFailure = errorText(error);
      return undefined;
    });
    if (sdkEntry) return eligible('bundled');
    // The fallback needs a path and a version that is not too old as well as a runnable tool;
    // otherwise the version message takes precedence over the search error as detail.
    if (claude?.runnable && claude.path && !outdated) return eligible('external_claude');
    return blocked(
      'PROXY_RUNTIME_UNAVAILABLE',
      outdated ?? searchFailure ?? '未检测到可用的 Claude 执行入口。',
    );
  }
  // From here the first matching cause wins. Node and version problems come before the runnable
  // test so that they are named precisely and do not end in the general failure code.
  if (!claude?.installed || !claude.path) return blocked('LOCAL_CLAUDE_NOT_INSTALLED');
  if (claude.runtimeErrorCode === 'R003_CLAUDE_NEEDS_NODE') return blocked('LOCAL_CLAUDE_INSTALL_INCOMPLETE');
  if (outdated) return { ...blocked(LOCAL_CLAUDE_OUTDATED), blockerMessage: outdated };
  // Sign-in is not checked here, so a signed-out Claude Code counts as eligible;
  // `checkLocalClaudeAvailability` is what finds that out.
  if (claude.runnable) return eligible('external_claude');
  return blocked('LOCAL_CLAUDE_REQUEST_FAILED', claude.runtimeErrorHint || claude.message);
}

/** Whether the local Claude Code is installed, runnable and signed in; a forced probe still joins a running one. */
export async function checkLocalClaudeAvailability(forceProbe = false): Promise<LocalClaudeAvailability> {
  const report = await getAiRuntimeReport();
  const claude = claudeEntry(report.dependencies);
  // `JSON.stringify` leaves out undefined fields, so a missing Claude Code has the stable key
  // `{"localClaudeStatus":"missing"}`.
  const key = JSON.stringify({
    localClaudePath: claude?.path,
    localClaudeStatus: claude?.status ?? 'missing',
    localClaudeVersion: claude?.version,
  });
  const now = runtimeHost().now;
  const cached = availabilityCache.get(key);
  if (!forceProbe && cached && now() - cached.storedAt < AVAILABILITY_MS) return cached.record;
  // Nothing may be awaited between this lookup and the `set` below. As that stretch runs without a
  // pause, two callers cannot both find the map empty and start two probes.
  const running = availabilityInFlight.get(key);
  if (running) return running;
  // The age counts from the end of the probe, whereas `checkedAt` in the record is taken at its
  // start. A rejected probe stores nothing, so the next call tries again.
  const probe = probeAvailability(claude).then((record) => {
    availabilityCache.set(key, { record, storedAt: now() });
    // Sweeps out expired records of other paths or versions, which would otherwise stay because
    // their keys are no longer asked for. Deleting while iterating a `Map` is allowed.
    for (const [other, entry] of availabilityCache)
      if (now() - entry.storedAt >= AVAILABILITY_MS) availabilityCache.delete(other);
    return record;
  });
  availabilityInFlight.set(key, probe);
  const forget = () => availabilityInFlight.delete(key);
  // Passing `forget` for both outcomes frees the key after a failure too, and leaves this side
  // promise resolved, so only the returned `probe` carries the rejection.
  probe.then(forget, forget);
  return probe;
}

/** Forgets the cached availability records (tests). */
export function clearLocalClaudeAvailabilityCache(): void {
  availabilityCache.clear();
  availabilityInFlight.clear();
}

async function probeAvailability(
  claude: RuntimeDependencyCheck | undefined,
): Promise<LocalClaudeAvailability> {
  const base = { checkedAt: runtimeHost().now(), localClaude: localClaudeState(claude) };
  const blocked = (
    blockerCode: string,
    failureKind: LocalClaudeAvailability['failureKind'],
    detail?: string,
    message = AVAILABILITY_MESSAGES[blockerCode] ?? '',
  ): LocalClaudeAvailability => ({
    ...base,
    ready: false,
    blockerCode,
    failureKind,
    blockerMessage: message,
    ...(detail ? { runtimeError: detail, runtimeErrorDetail: detail } : {}),
  });
  // The sign-in command runs only after the install, Node, runnable and version checks have
  // passed; each earlier return saves that process start.
  if (!claude?.installed || !claude.path) return blocked('LOCAL_CLAUDE_NOT_INSTALLED', 'INSTALL_MISSING');
  if (claude.runtimeErrorCode === 'R003_CLAUDE_NEEDS_NODE')
    return blocked('LOCAL_CLAUDE_INSTALL_INCOMPLETE', 'INSTALL_INCOMPLETE');
  if (!claude.runnable) {
    const text = claude.runtimeErrorHint || claude.message || 'Claude Code 本地可用性探测失败';
    const { blockerCode, failureKind } = classifyLocalClaudeFailure(text);
    return blocked(blockerCode, failureKind, text);
  }
  const outdated = await outdatedMessage(claude);
  // The text is passed twice, as error detail and as blocker message, because the message table
  // has no entry for this code.
  if (outdated) return blocked(LOCAL_CLAUDE_OUTDATED, 'INSTALL_INCOMPLETE', outdated, outdated);
  const status = await readClaudeAuthStatus(claude.path, await buildClaudeRuntimeEnv({ mode: 'local' }));
  if (status.loggedIn) {
    return {
      ...base,
      ready: true,
      blockerCode: 'NONE',
      failureKind: 'NONE',
      blockerMessage: '',
      localClaude: { ...base.localClaude, loggedIn: true },
    };
  }
  // Empty output gets a fixed text, so the record always has a detail. That text holds no keyword,
  // so it is classified as `OTHER` below.
  const text = status.raw.trim() || '无法读取 Claude Code 登录状态。';
  // When the status came back as JSON its login field has decided; keywords would misread its paths.
  if (status.answered) return blocked('LOCAL_CLAUDE_LOGIN_REQUIRED', 'LOGIN_REQUIRED', text);
  // Reached only for an answer that was not JSON. `Your plan has no Claude Code access` contains
  // `plan` and becomes the subscription blocker, as that list is tried before the login list.
  const { blockerCode, failureKind } = classifyLocalClaudeFailure(text);
  return blocked(blockerCode, failureKind, text);
}

/** The oldest Claude Code the installed agent SDK can hand the tool server to, and whether this one is older. */
async function outdatedMessage(claude: RuntimeDependencyCheck | undefined): Promise<string | undefined> {
  // An unknown version, here or for the floor below, counts as not outdated, so missing
  // information never blocks a run.
  if (!claude?.version) return undefined;
  const floor = await claudeSdkClaudeCodeVersion();
  // A version equal to the floor is accepted. With a floor of 2.1.300, 2.1.328 gives no message
  // and 2.0.9 gives one naming both versions.
  if (!floor || compareVersions(claude.version, floor) >= 0) return undefined;
  return outdatedClaudeMessage(claude.version, floor);
}

function claudeEntry(dependencies: RuntimeDependencyCheck[]): RuntimeDependencyCheck | undefined {
  return dependencies.find((check) => check.id === 'claude');
}

/**
 * `loggedIn` stays false here since the dependency report is not consulted for it; only a
 * successful status probe sets it to true.
 */
function localClaudeState(claude: RuntimeDependencyCheck | undefined): LocalClaudeState {
  const message = claude?.runtimeErrorHint || claude?.message;
  return {
    installed: claude?.installed ?? false,
    runnable: claude?.runnable ?? false,
    loggedIn: false,
    ...(claude?.path ? { path: claude.path } : {}),
    ...(claude?.version ? { version: claude.version } : {}),
    ...(message ? { message } : {}),
  };
}

/** An error's message (trimmed) or name; anything else as text. */
export function errorText(error: unknown): string {
  // An error with a blank message falls back to its name. Below, null, undefined and blank values
  // all give `unknown error`.
  if (error instanceof Error) return error.message.trim() || error.name;
  const text = String(error ?? '').trim();
  return text || 'unknown error';
}

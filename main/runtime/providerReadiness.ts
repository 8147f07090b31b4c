// One readiness record per agent provider from the checks of the runtime, and the local sign-in entry
// that the setup screen calls (sign in, check again, choose the provider when it became ready).
import type {
  AgentProvider,
  AgentProviderEntry,
  LocalAgentProvider,
  LoginResult,
  ProviderReadiness,
  RuntimeEngine,
} from '../../bridge/contract/runtime.js';
import { loginClaudeCode, loginCodex, type SignInWindow } from './agentSignIn.js';
import { getRuntimeHealth, getRuntimeReadiness } from './claudeHealth.js';
import { checkLocalClaudeAvailability } from './claudeReadiness.js';
import { LOCAL_CLAUDE_OUTDATED } from './claudeTexts.js';
import { checkCodexAvailability } from './codexAvailability.js';
import { autoSelectAgentProvider, resolveLlmContext } from './llmConfig.js';
import { claudeSdkClaudeCodeVersion } from './packagedRuntimes.js';
import {
  attachRuntimeProvenance,
  claudeRuntimeProvenance,
  getCodexRuntimeProvenance,
  hostedRuntimeProvenance,
} from './runtimeProvenance.js';

/** The providers in the order the setup screen lists them. */
export const AGENT_PROVIDERS: readonly (AgentProviderEntry & { runtimeEngine: RuntimeEngine })[] = [
  { provider: 'quorvel', label: 'Quorvel', runtimeEngine: 'hosted_claude' },
  { provider: 'claude', label: 'Claude', runtimeEngine: 'local_claude' },
  { provider: 'codex', label: 'Codex', runtimeEngine: 'local_codex' },
];

/** A local provider's readiness with the runtime strategy it would run on. */
export type LocalProviderReadiness = ProviderReadiness & {
  /**
   * Missing for Claude when no executable path was found, while Codex records always carry it.
   * `getProviderReadiness` removes it before returning.
   */
  runtimeStrategy?: 'external_claude' | 'bundled_codex';
};

/**
 * Pins the hosted provider whatever the settings have selected, so that readiness, health and
 * context all describe the same one.
 */
const HOSTED_OVERRIDE = { agentProvider: 'quorvel' };

/** The readiness of a local provider; `forceRefresh` probes afresh. */
export async function checkLocalProviderReadiness(
  provider: LocalAgentProvider,
  options: { forceRefresh?: boolean } = {},
): Promise<LocalProviderReadiness> {
  if (provider === 'claude') {
    const availability = await checkLocalClaudeAvailability(options.forceRefresh === true);
    const local = availability.localClaude;
    // `||` lets an empty detail fall back to the plain error; when both are empty the record gets
    // no `detailMessage` key.
    const detail = availability.runtimeErrorDetail || availability.runtimeError;
    // The minimum version is looked up only when the installed Claude Code is too old, the one
    // case in which the record names a `requiredVersion`.
    const floor =
      availability.blockerCode === LOCAL_CLAUDE_OUTDATED ? await claudeSdkClaudeCodeVersion() : undefined;
    // The conditional spreads leave a key out instead of setting it to undefined. For a local
    // provider `status` merely mirrors `ready`, so it is either `healthy` or `degraded`.
    const record: LocalProviderReadiness = {
      provider: 'claude',
      checkedAt: availability.checkedAt,
      ready: availability.ready,
      status: availability.ready ? 'healthy' : 'degraded',
      runtimeEngine: 'local_claude',
      blockerCode: availability.blockerCode,
      blockerMessage: availability.blockerMessage,
      ...(detail ? { detailMessage: detail } : {}),
      ...(local.path ? { runtimeStrategy: 'external_claude' as const } : {}),
      ...(floor ? { requiredVersion: floor } : {}),
      loggedIn: local.loggedIn,
      loginType: local.loggedIn ? 'oauth' : 'unknown',
      runtimeProvenance: claudeRuntimeProvenance(local.path, local.version, local.message),
    };
    return attachRuntimeProvenance(record, record.runtimeProvenance);
  }
  const availability = await checkCodexAvailability(undefined, options.forceRefresh === true);
  // The provenance is looked up separately only when the availability check brought none.
  const provenance = availability.runtimeProvenance ?? (await getCodexRuntimeProvenance());
  // Unlike Claude, whose login type is derived from `loggedIn`, Codex takes it straight from the
  // check.
  const record: LocalProviderReadiness = {
    provider: 'codex',
    checkedAt: availability.checkedAt,
    ready: availability.ready,
    status: availability.ready ? 'healthy' : 'degraded',
    runtimeEngine: 'local_codex',
    blockerCode: availability.blockerCode,
    blockerMessage: availability.blockerMessage,
    ...(availability.detailMessage ? { detailMessage: availability.detailMessage } : {}),
    runtimeStrategy: 'bundled_codex',
    loggedIn: availability.codex.loggedIn,
    loginType: availability.loginType,
    runtimeProvenance: provenance,
  };
  return attachRuntimeProvenance(record, provenance);
}

/** The readiness of any provider as the setup screen shows it. */
export async function getProviderReadiness(
  provider: AgentProvider,
  options: { forceRefresh?: boolean } = {},
): Promise<ProviderReadiness> {
  if (provider !== 'quorvel') {
    // Takes the strategy out by destructuring, so the key is gone from the returned copy and not
    // just undefined.
    const { runtimeStrategy: _strategy, ...record } = await checkLocalProviderReadiness(provider, options);
    return record;
  }
  const force = options.forceRefresh === true;
  // The three lookups do not depend on each other and run together; if one rejects, the whole call
  // rejects.
  const [readiness, health, context] = await Promise.all([
    getRuntimeReadiness(HOSTED_OVERRIDE, force),
    getRuntimeHealth(HOSTED_OVERRIDE, force),
    resolveLlmContext({ configOverride: HOSTED_OVERRIDE }),
  ]);
  // Unknown health does not block: a passed check with `unknown` gives ready and `healthy`, while
  // a passed check with `degraded` gives not ready and `degraded`.
  const ready = readiness.ready && health.status !== 'degraded';
  const status = health.status === 'unknown' ? (readiness.ready ? 'healthy' : 'degraded') : health.status;
  // When the check passes this field holds a health or "ready" text, so a filled `blockerMessage`
  // does not mean that something is blocked; callers have to go by `ready`.
  const blockerMessage = readiness.ready
    ? health.message || 'Quorvel provider 已就绪。'
    : readiness.blockerMessage;
  // The runtime error counts only while the check fails. Otherwise the last health failure is
  // shown, even on a record that is ready.
  const detail = (!readiness.ready && readiness.runtimeError) || health.lastFailureReason;
  const provenance = hostedRuntimeProvenance(
    context.llmConfig.serverUrl,
    health.message || readiness.blockerMessage || 'Quorvel 托管运行时状态未知。',
  );
  // `checkedAt` takes the later of the two checks: times of 1000 and 4000 give 4000.
  const record: ProviderReadiness = {
    provider: 'quorvel',
    checkedAt: Math.max(readiness.checkedAt, health.checkedAt),
    ready,
    status,
    runtimeEngine: 'hosted_claude',
    blockerCode: readiness.blockerCode,
    blockerMessage,
    ...(detail ? { detailMessage: detail } : {}),
    loggedIn: readiness.proxy.signedIn,
    runtimeProvenance: provenance,
  };
  return attachRuntimeProvenance(record, provenance);
}

/** Signs in to Claude Code (`claude`) or Codex (anything else) and reports the provider afterwards. */
export async function loginLocalProvider(
  provider: unknown,
  window: SignInWindow = null,
): Promise<LoginResult> {
  if (provider === 'claude') {
    // Needed only for the comparison further down; unlike Codex, Claude goes through the sign-in
    // even when it is already ready.
    const before = await checkLocalProviderReadiness('claude');
    await loginClaudeCode(window);
    const after = await checkLocalProviderReadiness('claude');
    // Selects the provider only on the change from not ready to ready, so signing in again to a
    // working Claude leaves the current choice alone.
    if (!before.ready && after.ready) await autoSelectAgentProvider('claude');
    return {
      provider: 'claude',
      cancelled: false,
      code: after.ready ? 'LOGIN_COMPLETED' : 'LOGIN_REQUIRES_REPAIR',
      report: after,
    };
  }
  const before = await checkLocalProviderReadiness('codex');
  // A working Codex returns before any sign-in starts, with the first check as its report.
  if (before.ready)
    return {
      provider: 'codex',
      cancelled: false,
      code: 'ALREADY_READY',
      report: before,
      message: 'Codex 已可用。',
    };
  // Reached only when Codex is not ready. With a login already present no web sign-in is started,
  // and the blocker text, if there is one, becomes the message.
  if (before.loggedIn) {
    return {
      provider: 'codex',
      cancelled: false,
      code: 'ALREADY_READY',
      report: before,
      message: before.blockerMessage || 'Codex 运行时与登录状态已就绪。',
    };
  }
  const flow = await loginCodex(window);
  // Probes afresh, because the check made before the sign-in could otherwise still supply its "not
  // ready" answer.
  const after = await checkLocalProviderReadiness('codex', { forceRefresh: true });
  if (!before.ready && after.ready) await autoSelectAgentProvider('codex');
  // Cancellation outranks the check: a cancelled flow reports `LOGIN_CANCELLED` even if Codex
  // turns out to be ready afterwards.
  const code = flow.cancelled ? 'LOGIN_CANCELLED' : after.ready ? 'LOGIN_COMPLETED' : 'LOGIN_REQUIRES_REPAIR';
  // The text of the sign-in flow wins; the fixed texts stand in only when it is empty.
  return {
    provider: 'codex',
    cancelled: flow.cancelled,
    code,
    report: after,
    message: flow.message || (after.ready ? 'Codex 已可用。' : 'Codex 登录未完成，请重试。'),
  };
}

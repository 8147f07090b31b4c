// The Claude AI test: a one-shot print run of the local Claude Code, or the service's hosted proxy test.
// Concurrent tests of one mode and service address share one run.
import type { AiTestCode, RuntimeEligibility, RuntimeHealth } from '../../bridge/contract/runtime.js';
import { asRecord } from '../../bridge/contract/values.js';
import { serverFetch } from '../account/serviceClient.js';
import { buildClaudeRuntimeEnv } from './agentEnvironment.js';
import { runClaudePrintProbe } from './claudeCli.js';
import { buildHealth, healthKey, readProxyHealth, storeHealth } from './claudeHealth.js';
import { checkLocalClaudeAvailability, checkRuntimeEligibility, errorText } from './claudeReadiness.js';
import {
  aiTestCodeOfBlocker,
  CLAUDE_KEYWORDS,
  classifyHostedTestMessage,
  hasKeyword,
} from './claudeTexts.js';
import { resolveDesiredLlmConfig } from './llmConfig.js';
import { builtinModelTierCatalog } from './modelTierCatalog.js';
import { findPackagedClaudeSdkCli } from './packagedRuntimes.js';
import { runtimeHost } from './runtimeHost.js';

/** What the Claude side of the connection test found. */
export type AiServiceTestResult = {
  /**
   * True only when the test ran and passed; in hosted mode that takes both the service's answer
   * and a successful agent run.
   */
  success: boolean;
  code: AiTestCode;
  message: string;
  eligibility: RuntimeEligibility;
  /**
   * Can disagree with `success`: a passed hosted test takes its status from the service's health
   * reading, which may be degraded or unknown.
   */
  health: RuntimeHealth;
};

const LOCAL_UNAVAILABLE = 'Local Claude Code is currently unavailable.';
const SERVER_URL_NOT_READY = 'Quorvel 官方服务地址未就绪，请稍后重试。';
/**
 * A prefix: the agent's reason follows it directly. The joined text is also what gets classified
 * into a code, so its wording takes part in that.
 */
export const HOSTED_AGENT_FAILED = '托管代理可用，但 Claude Code 无法通过它运行：';
const HOSTED_AGENT_MISSING = '当前运行时要求使用内置 Claude SDK，但未检测到可执行入口。';

/**
 * Holds running tests only, keyed by `healthKey`; an entry goes when its test settles. Working
 * folder and tier are not in the key, so a caller who joins gets the first caller's run.
 */
const testsInFlight = new Map<string, Promise<AiServiceTestResult>>();

/** Tests the Claude provider in the mode in effect with a short AI request. */
export async function testAiService(
  configOverride?: unknown,
  workingDirectory?: string,
): Promise<AiServiceTestResult> {
  const [config, eligibility] = await Promise.all([
    resolveDesiredLlmConfig(configOverride),
    checkRuntimeEligibility(configOverride),
  ]);
  // A blocked mode runs no probe and stores no health. For local mode the availability check is
  // read as well, because its blocker code and message take precedence over the eligibility's; the
  // health record keeps the eligibility's message.
  if (!eligibility.eligible) {
    const local = eligibility.effectiveMode === 'local';
    const availability = local ? await checkLocalClaudeAvailability(true) : undefined;
    return untestedResult(
      eligibility,
      aiTestCodeOfBlocker(availability?.blockerCode ?? eligibility.blockerCode),
      availability?.blockerMessage || eligibility.blockerMessage,
      eligibility.blockerMessage,
    );
  }
  const key = healthKey(eligibility.effectiveMode, config.serverUrl);
  const running = testsInFlight.get(key);
  // Nothing is awaited between this lookup and the `set` below, so two callers cannot both start a
  // test for the same key.
  if (running) return running;
  const test =
    eligibility.effectiveMode === 'proxy'
      ? proxyTest(key, config.serverUrl, eligibility, config.selectedTierKey, workingDirectory)
      : localTest(key, eligibility, workingDirectory);
  testsInFlight.set(key, test);
  // The identity check makes a finished test remove its own entry only, not one stored later under
  // the same key.
  const forget = () => {
    if (testsInFlight.get(key) === test) testsInFlight.delete(key);
  };
  // Passing `forget` for both outcomes keeps this side chain from rejecting by itself; a failure
  // still reaches the callers through `test`.
  test.then(forget, forget);
  return test;
}

/**
 * Checks availability, then runs one print probe with the path that check found. Every outcome it
 * returns is stored under `key`, so the next health read shows it.
 */
async function localTest(
  key: string,
  eligibility: RuntimeEligibility,
  workingDirectory?: string,
): Promise<AiServiceTestResult> {
  const modes = { desiredMode: eligibility.desiredMode, effectiveMode: eligibility.effectiveMode };
  const store = (status: 'healthy' | 'degraded', message: string, lastFailureReason?: string) =>
    storeHealth(
      key,
      buildHealth(key, {
        ...modes,
        status,
        source: 'local_probe',
        message,
        lastFailureReason,
        runtimeStrategy: eligibility.runtimeStrategy,
      }),
    );
  const availability = await checkLocalClaudeAvailability(true);
  const claudePath = availability.localClaude.path;
  // Ready without a path counts as unavailable too, since the probe needs an executable to start.
  if (!availability.ready || !claudePath) {
    const message = availability.blockerMessage || LOCAL_UNAVAILABLE;
    // The user sees the blocker message while the record keeps the most detailed error there is.
    // `||` rather than `??` lets empty strings fall through to the next choice.
    const health = store(
      'degraded',
      message,
      availability.runtimeErrorDetail || availability.runtimeError || message,
    );
    return {
      success: false,
      code: aiTestCodeOfBlocker(availability.blockerCode),
      message,
      eligibility,
      health,
    };
  }
  const env = await buildClaudeRuntimeEnv({ mode: 'local' });
  const probe = await runClaudePrintProbe(claudePath, env, workingDirectory);
  if (probe.success) {
    const message = 'Local Claude Code test succeeded.';
    return { success: true, code: 'SUCCESS', message, eligibility, health: store('healthy', message) };
  }
  // The raw output goes into the record as the failure reason; the caller gets the short
  // classified message instead.
  const output = probe.output.trim();
  const [code, message] = classifyLocalTestOutput(output);
  const health = store('degraded', message, output || message);
  return { success: false, code, message, eligibility, health };
}

/**
 * Works in two stages: the service tests its proxy, then the local agent runs through it. Both
 * stages sit in one `try`, so an exception from either is stored as a degraded record and returned
 * as a failure, not thrown.
 */
async function proxyTest(
  key: string,
  serverUrl: string | undefined,
  eligibility: RuntimeEligibility,
  tierKey: string | undefined,
  workingDirectory?: string,
): Promise<AiServiceTestResult> {
  const modes = { desiredMode: eligibility.desiredMode, effectiveMode: eligibility.effectiveMode };
  const address = serverUrl?.trim();
  // A missing or blank address ends the test before any request, with an unknown health that is
  // not stored.
  if (!address) {
    return untestedResult(eligibility, 'QUORVEL_UNAVAILABLE', SERVER_URL_NOT_READY, SERVER_URL_NOT_READY);
  }
  let success: boolean;
  let message: string;
  let agentFailure: string | undefined;
  try {
    const response = await serverFetch(address, '/api/llm/proxy/test', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    // A body that is not JSON becomes an empty object, so `code` is not 0 and the test fails. A
    // 502 with an HTML page gives the message `HTTP 502`.
    const body = asRecord(await response.json().catch(() => ({})));
    const dataMessage = textOf(asRecord(body.data).message);
    message = dataMessage || textOf(body.message) || `HTTP ${response.status}`;
    success = response.ok && body.code === 0;
    // The proxy answering is not enough: the agent a vibe runs must start and answer through it too.
    agentFailure = success
      ? await hostedAgentFailure(address, eligibility, tierKey, workingDirectory)
      : undefined;
    if (agentFailure) {
      success = false;
      message = agentFailure;
    }
  } catch (error) {
    const failure = `代理测试失败：${errorText(error)}`;
    const health = storeHealth(
      key,
      buildHealth(key, {
        ...modes,
        status: 'degraded',
        source: 'manual_probe',
        message: failure,
        lastFailureReason: failure,
        runtimeStrategy: eligibility.runtimeStrategy,
      }),
    );
    return {
      success: false,
      code: classifyHostedTestMessage(failure),
      message: failure,
      eligibility,
      health,
    };
  }
  // This record is built from the test alone, so there is something to store if the health read
  // below fails.
  let health = buildHealth(key, {
    ...modes,
    status: success ? 'healthy' : 'degraded',
    source: 'manual_probe',
    message,
    lastFailureReason: success ? undefined : message,
    runtimeStrategy: eligibility.runtimeStrategy,
  });
  try {
    const server = await readProxyHealth(address, eligibility.runtimeStrategy);
    // The order of the spreads matters: status, counters and last success or failure come from the
    // service, while modes, time, source and message are the test's.
    health = { ...server, ...modes, checkedAt: runtimeHost().now(), source: 'manual_probe', message };
    // The service's proxy is well, the agent is not: the record says what a vibe will meet.
    if (agentFailure) health = { ...health, status: 'degraded', lastFailureReason: agentFailure };
  } catch {
    // The test's own record stands when the service's health cannot be read.
  }
  storeHealth(key, health);
  return {
    success,
    code: success ? 'SUCCESS' : classifyHostedTestMessage(message),
    message,
    eligibility,
    health,
  };
}

/**
 * Runs the Claude Code a hosted vibe runs, as a vibe launches it, through the proxy once; the failure
 * text with the agent's own reason, or undefined when it answered.
 */
async function hostedAgentFailure(
  serverUrl: string,
  eligibility: RuntimeEligibility,
  tierKey: string | undefined,
  workingDirectory?: string,
): Promise<string | undefined> {
  // The strategy decides which executable is tried: the user's own for `external_claude`, the
  // packaged one for anything else.
  const claudePath =
    eligibility.runtimeStrategy === 'external_claude'
      ? eligibility.localClaude.path || undefined
      : await findPackagedClaudeSdkCli();
  if (!claudePath) return HOSTED_AGENT_MISSING;
  // A blank tier key counts as none and falls back to the catalog's default tier.
  const env = await buildClaudeRuntimeEnv({
    mode: 'proxy',
    serverUrl,
    tierKey: tierKey?.trim() || builtinModelTierCatalog.defaultTierKey,
    scene: 'general',
  });
  const probe = await runClaudePrintProbe(claudePath, env, workingDirectory);
  if (probe.success) return undefined;
  // The last non-blank line is taken as the reason. Output of `starting`, an empty line and
  // `Error: refused` gives `Error: refused`; without output the probe's own error is used.
  const lines = probe.output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const reason = lines.at(-1) || probe.error || '';
  // A reason of 200 characters stays whole; one of 250 is cut to 197 plus three dots, 200 again.
  // The prefix keeps the result non-empty even without a reason, which the caller's truth test
  // relies on.
  return `${HOSTED_AGENT_FAILED}${reason.length > 200 ? `${reason.slice(0, 197)}...` : reason}`;
}

// A test that could not run: a failure whose health is unknown and is not stored.
function untestedResult(
  eligibility: RuntimeEligibility,
  code: AiTestCode,
  message: string,
  healthMessage: string,
): AiServiceTestResult {
  return {
    success: false,
    code,
    message,
    eligibility,
    health: {
      checkedAt: runtimeHost().now(),
      desiredMode: eligibility.desiredMode,
      effectiveMode: eligibility.effectiveMode,
      status: 'unknown',
      source: 'manual_probe',
      message: healthMessage,
    },
  };
}

/**
 * The first match wins, so the order is a priority: output with both login and network keywords is
 * reported as a login problem.
 */
function classifyLocalTestOutput(output: string): [AiTestCode, string] {
  if (hasKeyword(output, CLAUDE_KEYWORDS.subscription))
    return ['CLAUDE_SUBSCRIPTION_REQUIRED', 'Claude Code 已安装，但当前 Claude 账号没有可用订阅。'];
  if (hasKeyword(output, CLAUDE_KEYWORDS.login))
    return ['CLAUDE_LOGIN_REQUIRED', 'Claude Code 已安装，但当前尚未登录 Claude 账号。'];
  if (hasKeyword(output, CLAUDE_KEYWORDS.timeout)) return ['TIMEOUT', 'Claude AI 检测超时，请稍后重试。'];
  if (hasKeyword(output, CLAUDE_KEYWORDS.network)) return ['NETWORK', 'Claude AI 检测失败，网络连接不可用。'];
  return ['CLAUDE_UNAVAILABLE', LOCAL_UNAVAILABLE];
}

/**
 * Gives an empty string for anything but a string, so the `||` chains above move on to their next
 * choice.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

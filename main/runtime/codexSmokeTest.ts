// The Codex AI smoke test: one tiny turn through the Codex agent SDK whose answer must be exactly 4.
import type { ThreadEvent } from '@openai/codex-sdk';
import type { AiTestCode } from '../../bridge/contract/runtime.js';
import { getAgentBaseEnv } from './agentEnvironment.js';
import { CODEX_BLOCKERS, type CodexAvailability, checkCodexAvailability } from './codexAvailability.js';
import { runtimeHost } from './runtimeHost.js';

/** What the Codex side of the connection test found. */
export type CodexAiTestResult = {
  success: boolean;
  code: AiTestCode;
  message: string;
  detailMessage?: string;
  availability: CodexAvailability;
};

/**
 * Only the failing side carries detail, so a caller must check success before reading it.
 */
export type SmokeTestOutcome = { success: true } | { success: false; detail: string };

const DEVELOPER_INSTRUCTIONS =
  'You are running a minimal Quorvel Codex smoke test. Reply with exactly the single character 4 and nothing else.';
const PROMPT = 'what is 2+2? answer with one number';
const FAILED = 'Codex AI test 失败。';

/**
 * None of these patterns has the g flag, so test() keeps no position between calls and the lists
 * can be shared. Abort texts count as a time-out because the timer is what aborts the turn in
 * runCodexSmokeTest.
 */
const TIMEOUT_PATTERNS = [
  /\btimeout\b/i,
  /\btimed out\b/i,
  /\bdeadline exceeded\b/i,
  /\boperation was aborted\b/i,
  /\baborterror\b/i,
  /\baborted\b/i,
];
/**
 * The .* does not cross a line break, so both halves must stand on one line: "quota for this month
 * exceeded" matches, the same words split over two lines do not.
 */
const SUBSCRIPTION_PATTERNS = [
  /\bsubscription required\b/i,
  /\bno active subscription\b/i,
  /\bplan\b.*\bdoes not support\b/i,
  /\bupgrade to\b.*\bplus\b/i,
  /\bupgrade to\b.*\bpro\b/i,
  /\bpayment required\b/i,
  /\bbilling\b.*\bissue\b/i,
  /\bquota\b.*\bexceeded\b/i,
];
const LOGIN_PATTERNS = [
  /\bnot logged in\b/i,
  /\blogged out\b/i,
  /\bsign in\b/i,
  /\blog(?:\s|-)?in\b.*\brequired\b/i,
  /\bauthenticate\b/i,
  /\bauthentication required\b/i,
  /\bunauthorized\b/i,
];

/**
 * Holds a test only while it runs: testCodexAi adds the entry and removes it once the test
 * settles, so a finished result is never served again.
 */
const testsInFlight = new Map<string, Promise<CodexAiTestResult>>();

/** Tests Codex with one tiny turn; never fails, every problem is a result with a code. */
export async function testCodexAi(
  apiKey?: string,
  workingDirectory?: string,
  model?: string,
): Promise<CodexAiTestResult> {
  const key = apiKey?.trim() || undefined;
  const availability = await checkCodexAvailability(key, true);
  const codexPath = availability.codex.path;
  // A missing path blocks the test even when the availability says ready, since the SDK is started
  // with exactly this path.
  if (!availability.ready || !codexPath) {
    return {
      success: false,
      code: CODEX_BLOCKERS[availability.blockerCode]?.aiTestCode ?? 'CODEX_UNAVAILABLE',
      message: availability.blockerMessage,
      ...(availability.detailMessage ? { detailMessage: availability.detailMessage } : {}),
      availability,
    };
  }
  // The default is filled in before the key is built, so a blank folder and the home folder given
  // outright share one running test.
  const folder = workingDirectory?.trim() || runtimeHost().homeDir;
  const testKey = JSON.stringify({
    path: codexPath,
    loginType: availability.loginType,
    hasApiKey: Boolean(key),
    workingDirectory: folder,
  });
  // No await lies between this lookup and the set below, so two calls with equal keys cannot both
  // start a test; the later one gets the earlier one's promise.
  const running = testsInFlight.get(testKey);
  if (running) return running;
  const test = runTest(availability, codexPath, key, folder, model?.trim() || undefined);
  testsInFlight.set(testKey, test);
  const forget = () => testsInFlight.delete(testKey);
  // Passing forget for both outcomes clears the entry on failure too, and keeps this side promise
  // from rejecting unhandled.
  test.then(forget, forget);
  return test;
}

/** One streamed turn on the Codex SDK with a 30 s cancellation. */
export async function runCodexSmokeTest(
  codexPath: string,
  env: Record<string, string>,
  apiKey?: string,
  workingDirectory?: string,
  model?: string,
): Promise<SmokeTestOutcome> {
  // Loaded with the first test run, not with the main process.
  const { Codex } = await import('@openai/codex-sdk');
  const codex = new Codex({
    codexPathOverride: codexPath,
    ...(apiKey ? { apiKey } : {}),
    env,
    config: { developer_instructions: DEVELOPER_INSTRUCTIONS },
  });
  // The turn runs unattended: it never stops to ask for approval and its sandbox is read-only. The
  // repository check is skipped because the folder, often the home folder, need not be a Git
  // repository.
  const thread = codex.startThread({
    ...(model ? { model } : {}),
    workingDirectory: workingDirectory || runtimeHost().homeDir,
    skipGitRepoCheck: true,
    modelReasoningEffort: 'low',
    approvalPolicy: 'never',
    sandboxMode: 'read-only',
    webSearchEnabled: false,
    networkAccessEnabled: true,
  });
  const controller = new AbortController();
  // Started before the turn, so the limit covers opening the stream as well as reading it.
  const timer = setTimeout(() => controller.abort(), runtimeHost().limits.codexSmokeTestMs);
  try {
    const { events } = await thread.runStreamed(PROMPT, { signal: controller.signal });
    let lastAnswer: string | undefined;
    // Picks the most telling text available: the event's own message, else the last answer seen,
    // else the general failure text. It reads lastAnswer when called, not when defined.
    const fail = (message: string | undefined): SmokeTestOutcome => ({
      success: false,
      detail: message?.trim() || lastAnswer || FAILED,
    });
    for await (const event of events as AsyncIterable<ThreadEvent>) {
      if (event.type === 'item.completed') {
        const item = event.item;
        // A later message replaces an earlier one and blank ones are ignored; trimming lets "4\n"
        // count as 4.
        if (item.type === 'agent_message' && item.text.trim()) lastAnswer = item.text.trim();
        if (item.type === 'mcp_tool_call' && item.status === 'failed') return fail(item.error?.message);
      } else if (event.type === 'error') {
        // Codex reports its own reconnect attempts as errors and then carries on; the turn decides.
        if (/^reconnecting\b/i.test(event.message.trim())) continue;
        return fail(event.message);
      } else if (event.type === 'turn.failed') {
        return fail(event.error?.message);
      } else if (event.type === 'turn.completed') {
        // The answer is judged only once the turn completes, and must match exactly: "4" passes,
        // while "4." or "2+2=4" is reported as unexpected.
        if (lastAnswer === '4') return { success: true };
        return {
          success: false,
          detail: lastAnswer
            ? `Codex AI test 返回了非预期结果：${lastAnswer}`
            : 'Codex AI test 已完成，但未收到预期的单字符结果。',
        };
      }
    }
    // A stream that ends without a completed or failed turn is a failure, even if the last answer
    // was 4.
    return { success: false, detail: lastAnswer || 'Codex AI test 未收到完成事件。' };
  } finally {
    // Runs on every return and throw above, so no timer stays pending after the turn has ended.
    clearTimeout(timer);
  }
}

async function runTest(
  availability: CodexAvailability,
  codexPath: string,
  apiKey: string | undefined,
  folder: string,
  model: string | undefined,
): Promise<CodexAiTestResult> {
  const loginType = availability.loginType;
  let detail: string;
  try {
    // The SDK hands the key to Codex itself (as CODEX_API_KEY); a key only stored in the settings is not passed.
    const outcome = await runCodexSmokeTest(codexPath, await getAgentBaseEnv(), apiKey, folder, model);
    if (outcome.success)
      return { success: true, code: 'SUCCESS', message: 'Codex AI test succeeded.', availability };
    detail = outcome.detail.trim();
  } catch (error) {
    // Covers a throw from building the environment as well as from the turn. An error with a blank
    // message still gets a text, so the result has a detail to show.
    detail = (error instanceof Error ? error.message : String(error)).trim() || FAILED;
    console.warn('[Quorvel] Codex AI test 主动探测异常', {
      workingDirectory: folder,
      runtimePath: codexPath,
      loginType,
      model,
      error: detail,
    });
  }
  // A login of type api-key selects the key wording even when the caller passed no key.
  const [code, message] = classifySmokeTestFailure(detail, Boolean(apiKey) || loginType === 'api-key');
  if (detail) {
    console.warn('[Quorvel] Codex AI test 探测失败详情', {
      runtimePath: codexPath,
      loginType,
      blockerCode: code,
      detail,
    });
  }
  return { success: false, code, message, ...(detail ? { detailMessage: detail } : {}), availability };
}

/** The code and message of a smoke-test failure text: time-out, then subscription, then login patterns. */
export function classifySmokeTestFailure(detail: string, withApiKey: boolean): [AiTestCode, string] {
  // The first matching list wins, so "sign in timed out" is a TIMEOUT although a login pattern
  // matches it too.
  if (TIMEOUT_PATTERNS.some((pattern) => pattern.test(detail)))
    return ['TIMEOUT', 'Codex AI test 超时，请稍后重试。'];
  // Shares its code with the login case below; only the message tells the two apart.
  if (SUBSCRIPTION_PATTERNS.some((pattern) => pattern.test(detail)))
    return ['CODEX_LOGIN_REQUIRED', 'Codex 已登录，但当前 ChatGPT 账号没有可用订阅。'];
  if (LOGIN_PATTERNS.some((pattern) => pattern.test(detail)))
    return [
      'CODEX_LOGIN_REQUIRED',
      withApiKey ? 'Codex API Key 当前不可用或权限不足。' : 'Codex 尚未完成登录，请先登录 ChatGPT 账号。',
    ];
  // Anything unmatched ends here, such as a wrong answer: a reply of 5 gives a detail that fits no
  // pattern.
  return [
    'CODEX_UNAVAILABLE',
    withApiKey ? 'Codex API Key 当前不可用，请稍后重试。' : 'Codex 已登录，但本次 AI test 未通过。',
  ];
}

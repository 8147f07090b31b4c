// The connection test of the setup and settings screens: the configured provider answers a real call.
// Every outcome is a result whose texts reach the window in English.
import type { AiTestCode, AiTestResult } from '../../bridge/contract/runtime.js';
import { errorMessage } from '../../bridge/contract/values.js';
import { translateRuntimeMessage } from '../../i18n/runtimeMessages.js';
import { requireAuthenticatedSession } from '../account/session.js';
import { getRuntimeProfile } from '../platform/runtimeProfile.js';
import { testAiService } from './claudeAiTest.js';
import { testCodexAi } from './codexSmokeTest.js';
import { getSceneModel, resolveLlmContext } from './llmConfig.js';
import { runtimeHost } from './runtimeHost.js';

type Metadata = NonNullable<AiTestResult['metadata']>;

/** A request's configuration and project folder: `{config, projectPath}`, or the configuration itself. */
export function normalizeAiTestInput(input: unknown): { config: unknown; projectPath?: string } {
  // Anything that is not an object reads as an empty record, so the lookups below cannot throw and
  // the input itself is returned as the configuration.
  const record = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  // A null config counts as absent, so the whole input is then taken as the configuration.
  if (record.config !== undefined && record.config !== null) {
    // A path that is blank or not a string is left out of the result rather than passed on as an
    // empty one.
    const projectPath = typeof record.projectPath === 'string' ? record.projectPath.trim() : '';
    return { config: record.config, ...(projectPath ? { projectPath } : {}) };
  }
  return { config: input };
}

/** Tests the configured provider with a real call. */
export async function testLLMConfig(input: unknown): Promise<AiTestResult> {
  const { config, projectPath } = normalizeAiTestInput(input);
  const context = await resolveLlmContext({ configOverride: config });
  // The general model is the one named in the metadata and messages, and the one the Codex turn
  // runs with.
  const model = getSceneModel(context.llmConfig, 'general');
  const flavor = getRuntimeProfile().flavor;
  const verbose = getRuntimeProfile().capabilities.verboseAiTestSuccessMessage;
  // Stamps the time when the answer is built, after the test has run. The parameter type leaves
  // checkedAt out, so a caller cannot supply its own.
  const answer = (fields: Omit<AiTestResult, 'checkedAt'>): AiTestResult => ({
    checkedAt: runtimeHost().now(),
    ...fields,
  });
  const hosted = context.agentProvider === 'quorvel';
  const providerLabel = hosted ? 'Quorvel' : 'Claude';
  // The runtime label is a parameter because, for a provider that is not hosted, it is known only
  // after testAiService has reported its eligibility.
  const claudeMetadata = (runtimeLabel: string): Metadata => ({
    providerLabel,
    runtimeLabel,
    model,
    testKind: 'smoke_test',
    executionPath: hosted ? 'hosted_probe' : 'claude_cli',
  });
  // The hosted provider needs a signed-in session first; without one the test ends here and no
  // model call is made.
  if (hosted) {
    try {
      await requireAuthenticatedSession();
    } catch (error) {
      return answer({
        success: false,
        code: 'QUORVEL_UNAVAILABLE',
        message: translateRuntimeMessage(errorMessage(error)),
        metadata: claudeMetadata('hosted_claude'),
      });
    }
  }
  // Each path in this branch returns, so the Claude test further down serves only the hosted
  // provider and the remaining ones.
  if (context.agentProvider === 'codex') {
    const metadata: Metadata = {
      providerLabel: 'Codex',
      runtimeLabel: 'bundled_codex',
      model,
      testKind: 'smoke_test',
      executionPath: 'codex_sdk',
    };
    try {
      const result = await testCodexAi(context.llmConfig.apiKey?.trim() || undefined, projectPath, model);
      // testCodexAi words its smoke-test failures in Chinese, so its message is translated before
      // it goes into the answer.
      const probeMessage = translateRuntimeMessage(result.message);
      if (result.success) {
        console.info('[Quorvel] AI smoke test 成功', {
          flavor,
          provider: 'codex',
          runtime: 'bundled_codex',
          model,
          projectPath,
          message: probeMessage,
        });
        return answer({
          success: true,
          code: 'SUCCESS',
          message: verbose
            ? `Connection succeeded. Current mode: Local (bundled_codex). General model ${model} is available: ${probeMessage}`
            : 'Connection succeeded.',
          metadata,
        });
      }
      // The log keeps the untranslated message and detail along with the runtime's path and
      // version; the answer below carries only the translated texts.
      console.warn('[Quorvel] Codex AI smoke test 失败', {
        flavor,
        projectPath,
        message: result.message,
        detail: result.detailMessage,
        blockerCode: result.availability.blockerCode,
        loginType: result.availability.loginType,
        runtimePath: result.availability.codex.path,
        runtimeVersion: result.availability.codex.version,
        model,
      });
      return answer({
        success: false,
        code: result.code,
        message: probeMessage || 'Codex local runtime is not ready.',
        ...(result.detailMessage ? { detailMessage: translateRuntimeMessage(result.detailMessage) } : {}),
        metadata,
      });
    } catch (error) {
      // Failures of the turn itself come back as results, so this is reached when something around
      // it throws, such as the availability check.
      console.warn('[Quorvel] Codex AI smoke test 异常', { flavor, projectPath, error: describe(error) });
      return answer({
        success: false,
        code: 'CODEX_UNAVAILABLE',
        message:
          error instanceof Error
            ? translateRuntimeMessage(error.message)
            : 'Unable to complete the Codex AI test',
        metadata,
      });
    }
  }
  try {
    const result = await testAiService(config, projectPath);
    const message = translateRuntimeMessage(result.message);
    // Hosted wins over the reported strategy; otherwise "bundled" keeps its name and every other
    // strategy is labelled external_claude.
    const runtimeLabel = hosted
      ? 'hosted_claude'
      : result.eligibility.runtimeStrategy === 'bundled'
        ? 'bundled'
        : 'external_claude';
    if (!result.success) {
      return answer({ success: false, code: result.code, message, metadata: claudeMetadata(runtimeLabel) });
    }
    console.info('[Quorvel] AI smoke test 成功', {
      flavor,
      provider: context.agentProvider,
      runtime: runtimeLabel,
      model,
      message,
    });
    return answer({
      success: true,
      code: 'SUCCESS',
      message: verbose
        ? `Connection succeeded. Current provider: ${providerLabel} (${runtimeLabel}). General model ${model} is available: ${message}`
        : 'Connection succeeded.',
      metadata: claudeMetadata(runtimeLabel),
    });
  } catch (error) {
    // No eligibility is at hand once the test has thrown, so a provider that is not hosted gets
    // the external_claude label by default.
    return answer({
      success: false,
      code: 'CLAUDE_UNAVAILABLE' as AiTestCode,
      message:
        error instanceof Error
          ? translateRuntimeMessage(error.message)
          : 'Unable to complete the Claude AI test',
      metadata: claudeMetadata(hosted ? 'hosted_claude' : 'external_claude'),
    });
  }
}

/**
 * Copies the name, message and stack into a plain object, since an Error's message and stack are
 * not enumerable and a JSON writer would drop them. Other thrown values pass through unchanged.
 */
function describe(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : error;
}

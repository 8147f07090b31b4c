// The rules of the agent setup modal that need no screen: task keys and logs, the repair guidance,
// the texts of codes, and the integration panels' titles, tones and results.
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { integrationCatalog } from '../../../bridge/contract/integrationCatalog.js';
import type {
  AgentSetupState,
  IntegrationReadiness,
  ProviderReadiness,
  RuntimeDependencyCheck,
} from '../../../bridge/contract/runtime.js';
import { catalogueInitOptions } from '../../../i18n/catalogue.js';
import type { Translator } from '../../../i18n/translator.js';
import {
  cliPanelTitle,
  defaultIntegrationReadiness,
  describeIntegrationProgress,
  describeIntegrationTaskResult,
  integrationCardTone,
  providerMcpHint,
} from './integrationTexts.js';
import {
  appendTaskLog,
  applyInstallProgress,
  type SetupTask,
  setupTaskKey,
  setupTaskStore,
} from './setupTasks.js';
import {
  buildRepairModel,
  codexRuntimeMissing,
  describeAiTestFailure,
  describeDependencyStatus,
  formatAiTestResultLine,
  installProgressText,
  mergeSetupState,
  providerBlockerText,
} from './setupTexts.js';

/**
 * Set in beforeAll and thus not yet there when the it.each tables are built, so the tables hold
 * states and expected texts, and the translator is used inside the tests.
 */
let t: Translator;
let zh: Translator;

beforeAll(async () => {
  // An instance of its own keeps these tests away from the shared i18next. It loads the real
  // catalogue, so the expectations below check the shipped wording together with the rules, and a
  // changed text breaks them.
  const instance = i18next.createInstance();
  await instance.init(catalogueInitOptions('en'));
  t = instance.getFixedT('en') as unknown as Translator;
  // Fixed to Chinese regardless of the language the instance starts with.
  zh = instance.getFixedT('zh') as unknown as Translator;
});

/**
 * A provider that was checked and is not ready, with no blocker named. Each case overrides just
 * the fields it is about.
 */
const readiness = (fields: Partial<ProviderReadiness>): ProviderReadiness =>
  ({
    provider: 'claude',
    checkedAt: 1,
    ready: false,
    blockerCode: '',
    loggedIn: false,
    ...fields,
  }) as ProviderReadiness;

const dependency = (fields: Partial<RuntimeDependencyCheck>): RuntimeDependencyCheck =>
  ({ id: 'claude', label: 'Claude Code', status: 'ready', ...fields }) as RuntimeDependencyCheck;

/**
 * Places the given readiness under the selected provider alone. Claude counts as ready when
 * another provider is selected, so its own trouble cannot leak into those cases. The plan option
 * adds an install command for Claude, and the claude option puts one dependency check into the
 * report, whatever its id.
 */
function state(
  provider: 'claude' | 'codex' | 'quorvel',
  shown: ProviderReadiness | null,
  options: { plan?: boolean; claude?: RuntimeDependencyCheck } = {},
): AgentSetupState {
  // Only the parts that the tested functions read are filled in, which is why the cast goes
  // through unknown.
  return {
    llmConfig: { agentProvider: provider, selectedTierKey: 'lite', integrations: [] },
    runtimeReport: {
      dependencies: options.claude ? [options.claude] : [],
      installPlan: options.plan ? [{ id: 'claude', command: 'curl -fsSL https://x/install.sh | bash' }] : [],
    },
    providerReadiness: {
      claude: provider === 'claude' ? shown : readiness({ ready: true }),
      codex: provider === 'codex' ? shown : null,
      quorvel: provider === 'quorvel' ? shown : null,
    },
  } as unknown as AgentSetupState;
}

describe('setup tasks', () => {
  // An MCP task is keyed per provider, so Codex and Claude Code can each have one for the same
  // integration; a missing provider becomes 'unknown'. A CLI task ignores the provider, and a
  // missing target counts as 'cli'. For a provider task the last part is 'provider'.
  it.each([
    [['integration', 'vercel', 'provider_mcp', 'codex'], 'integration:vercel:provider_mcp:codex'],
    [['integration', 'figma', 'provider_mcp', undefined], 'integration:figma:provider_mcp:unknown'],
    [['integration', 'supabase', undefined, undefined], 'integration:supabase:cli'],
    [['integration', 'supabase', 'cli', 'claude'], 'integration:supabase:cli'],
    [['provider', 'claude', undefined, undefined], 'provider:claude:provider'],
  ] as const)('keys %j as %s', (args, key) => {
    expect(setupTaskKey(...(args as unknown as Parameters<typeof setupTaskKey>))).toBe(key);
  });

  it('keeps the last 24,000 characters of a growing log', () => {
    // 20,000 plus 5,003 characters make 25,003, which is 1,003 over the limit. The cut is made at
    // the front, leaving 18,997 of the first letter and the whole new chunk.
    const log = appendTaskLog('a'.repeat(20_000), `${'b'.repeat(5_000)}end`);
    expect(log).toBe(`${'a'.repeat(18_997)}${'b'.repeat(5_000)}end`);
    expect(appendTaskLog('short', ' more')).toBe('short more');
  });

  it('writes a step command as a "$ " line and ends the task on done', () => {
    const task: SetupTask = {
      runId: 'r1',
      ownerKind: 'provider',
      ownerId: 'claude',
      action: 'install',
      status: 'running',
      message: '',
      log: '',
    };
    // Stands for the text lookup that the caller passes in, so the step function itself needs no
    // translator.
    const text = (phase: string, success?: boolean) => installProgressText(t, phase as never, success);
    // Each call takes the task returned by the previous one, the way a series of events would
    // reach it.
    const started = applyInstallProgress(
      task,
      { runId: 'r1', phase: 'step_start', stepCommand: 'npm i', timestamp: 0 },
      text,
    );
    const output = applyInstallProgress(
      started,
      { runId: 'r1', phase: 'step_output', chunk: 'ok\n', timestamp: 0 },
      text,
    );
    const done = applyInstallProgress(
      output,
      { runId: 'r1', phase: 'done', success: true, timestamp: 0 },
      text,
    );
    // The command line starts on a new line and ends with one, so the chunk that follows is not
    // glued to it.
    expect(output.log).toBe('\n$ npm i\nok\n');
    expect(output.message).toBe('Installing…');
    expect([done.status, done.message]).toEqual(['success', 'Installation finished.']);
    // Without a success value the end of a run is an error: the task must not look finished well
    // when nobody said so.
    expect(applyInstallProgress(task, { runId: 'r1', phase: 'done', timestamp: 0 }, text).status).toBe(
      'error',
    );
  });

  it('lets only the task’s own run change it, and keeps running tasks when the finished ones go', () => {
    // The store is shared by the whole module, so it is emptied before the test and again after
    // it, to keep other tests from seeing these tasks.
    setupTaskStore.clear();
    const base = { ownerKind: 'integration', ownerId: 'x', action: 'install', message: '', log: '' } as const;
    setupTaskStore.put('a', { ...base, runId: 'new', status: 'running' });
    setupTaskStore.put('b', { ...base, runId: 'done', status: 'success' });
    // Task 'a' belongs to run 'new', so an update from run 'old' is refused and reported as false.
    // This keeps late events of an earlier run out of the log of its successor.
    expect(setupTaskStore.updateRun('a', 'old', (task) => ({ ...task, log: 'stale' }))).toBe(false);
    expect(setupTaskStore.get('a')?.log).toBe('');
    // 'b' has ended with success and goes; 'a' is still running and must stay, or its further
    // events would have no task to land in.
    setupTaskStore.dropFinished();
    expect([...setupTaskStore.snapshot().keys()]).toEqual(['a']);
    setupTaskStore.clear();
  });
});

describe('provider texts and repair guidance', () => {
  // Each row gives a state, the kind of panel and its message. The same
  // 'LOCAL_CLAUDE_NOT_INSTALLED' blocker leads to an install panel when a plan exists and to a
  // plain message when it does not, as there would be no command to run. A plan alone is not
  // enough either: the signed-out row has one and still gets the sign-in. In the Node.js row the
  // blocker speaks only of a failed request, and the dependency's error code is what points to a
  // reinstall.
  it.each([
    [
      'claude missing with a plan',
      state('claude', readiness({ blockerCode: 'LOCAL_CLAUDE_NOT_INSTALLED' }), {
        plan: true,
        claude: dependency({ status: 'missing' }),
      }),
      'install-claude',
      'Claude Code is not installed on this machine. Install it first, then run AI test again.',
    ],
    [
      'claude needing Node.js',
      state('claude', readiness({ blockerCode: 'LOCAL_CLAUDE_REQUEST_FAILED' }), {
        plan: true,
        claude: dependency({ status: 'not_runnable', runtimeErrorCode: 'R003_CLAUDE_NEEDS_NODE' }),
      }),
      'install-claude',
      'Claude Code is installed incompletely. Reinstall it first, then run AI test again.',
    ],
    [
      'claude missing without a plan',
      state('claude', readiness({ blockerCode: 'LOCAL_CLAUDE_NOT_INSTALLED' })),
      'message',
      'Claude Code is not installed on this machine.',
    ],
    [
      'claude signed out',
      state('claude', readiness({ blockerCode: 'LOCAL_CLAUDE_LOGIN_REQUIRED' }), { plan: true }),
      'login-claude',
      'Claude Code is not signed in on this machine.',
    ],
    ['codex before its readiness', state('codex', null), 'message', 'Waiting for diagnostics'],
    [
      'codex signed out',
      state('codex', readiness({ provider: 'codex', blockerCode: 'CODEX_LOGIN_REQUIRED' })),
      'login-codex',
      'ChatGPT is not signed in on this machine.',
    ],
    [
      'an unknown blocker',
      state('claude', readiness({ blockerCode: 'SOMETHING_NEW' })),
      'message',
      'This provider still needs repair.',
    ],
    [
      'an outdated Claude Code, which the installer updates',
      state(
        'claude',
        readiness({ blockerCode: 'LOCAL_CLAUDE_OUTDATED', version: '2.0.0', requiredVersion: '2.1.328' }),
        { plan: true },
      ),
      'install-claude',
      'Claude Code 2.0.0 is too old: Quorvel needs 2.1.328 or newer. Update Claude Code, then run AI test again.',
    ],
    [
      'a hosted provider whose service has no model',
      state(
        'quorvel',
        readiness({
          provider: 'quorvel',
          blockerCode: 'NONE',
          blockerMessage: 'Quorvel 托管模型代理暂不可用：服务端未配置上游模型。',
        }),
      ),
      'message',
      'This provider is not ready: Quorvel 托管模型代理暂不可用：服务端未配置上游模型。',
    ],
  ])('%s gives a %s panel', (_name, shown, kind, message) => {
    // Compares kind and message and leaves other fields, such as the command or the detail, open.
    expect(buildRepairModel(t, shown)).toMatchObject({ kind, message });
  });

  // A missing readiness is judged by provider: for Codex it means waiting for diagnostics, as in
  // the table above, while for the hosted provider it is no reason for guidance.
  it.each([
    ['a ready provider', state('claude', readiness({ ready: true }))],
    ['the hosted provider without readiness', state('quorvel', null)],
  ])('offers no repair for %s', (_name, shown) => {
    expect(buildRepairModel(t, shown)).toBeUndefined();
  });

  it('reads the install command of the plan into the install repair', () => {
    // No dependency check is given here, so the blocker code and the plan are enough for an
    // install repair.
    const shown = state('claude', readiness({ blockerCode: 'LOCAL_CLAUDE_INSTALL_INCOMPLETE' }), {
      plan: true,
    });
    // The command must arrive unchanged, because the user reads and copies this text before
    // agreeing to the install.
    expect(buildRepairModel(t, shown)?.command).toBe('curl -fsSL https://x/install.sh | bash');
  });

  // The error code picks the text for a dependency that cannot run. 'R999' is unknown and falls
  // back to the general sentence, still with the dependency's label in front.
  it.each([
    [dependency({ version: '2.1.0' }), 'Runtime available (2.1.0)'],
    [dependency({ status: 'missing' }), 'Claude Code is not installed.'],
    [
      dependency({ status: 'not_runnable', runtimeErrorCode: 'R008_CLAUDE_TOO_MANY_OPEN_FILES' }),
      'Claude Code is present, but the current runtime has exhausted file handles.',
    ],
    [
      dependency({ status: 'not_runnable', runtimeErrorCode: 'R999' }),
      'Claude Code is present, but it cannot run.',
    ],
  ])('describes a dependency %#', (entry, text) => {
    expect(describeDependencyStatus(t, entry)).toBe(text);
  });

  // Codes can be newer than the texts, so an unknown one has to give a readable sentence and not a
  // raw key. No readiness at all is a different case and reads as waiting.
  it('reads unknown codes as the fallback texts', () => {
    expect(describeAiTestFailure(t, 'WHATEVER')).toBe('The latest Claude AI test did not pass.');
    expect(providerBlockerText(t, readiness({ blockerCode: 'NEW_CODE' }))).toBe(
      'This provider still needs repair.',
    );
    expect(providerBlockerText(t, undefined)).toBe('Waiting for diagnostics');
  });

  // The two sources contradict each other in the first two rows on purpose: once Codex has been
  // checked, its blocker decides and the dependency report is ignored. Without a readiness the
  // report decides.
  it.each([
    [
      'checked and present',
      readiness({ provider: 'codex', blockerCode: 'CODEX_LOGIN_REQUIRED' }),
      'missing',
      false,
    ],
    [
      'checked and missing',
      readiness({ provider: 'codex', blockerCode: 'CODEX_RUNTIME_MISSING' }),
      'ready',
      true,
    ],
    ['not checked, reported present', null, 'ready', false],
    ['not checked, reported missing', null, 'missing', true],
  ] as const)('says the Codex runtime is missing only when it is: %s', (_name, codex, status, missing) => {
    // The Codex check travels through the option named claude, which accepts any dependency; its
    // id is what makes it count as Codex.
    const shown = state('codex', codex, { claude: dependency({ id: 'codex', status }) });
    expect(codexRuntimeMissing(shown)).toBe(missing);
  });

  it('names both versions of an outdated Claude Code in Chinese too', () => {
    const outdated = readiness({
      blockerCode: 'LOCAL_CLAUDE_OUTDATED',
      version: '2.0.0',
      requiredVersion: '2.1.328',
    });
    // Both versions have to appear in their right places, the installed one first and the required
    // one second.
    expect(providerBlockerText(zh, outdated)).toBe(
      '当前 Claude Code 版本（2.0.0）过旧，Quorvel 需要 2.1.328 或更新的版本，请更新 Claude Code 后重新运行 AI 测试。',
    );
  });

  it('gives a failed AI test line its reason', () => {
    // An empty profile is enough for these failure lines, so the cast spares a full one.
    const profile = { capabilities: {} } as never;
    const failed = { checkedAt: 1, success: false, code: 'QUORVEL_UNAVAILABLE' as const };
    expect(
      formatAiTestResultLine(t, { ...failed, message: 'upstream not configured' }, profile, 'quorvel'),
    ).toBe('The latest Quorvel AI test did not pass. Reason: upstream not configured');
    // An empty message must drop the 'Reason:' part as a whole and not leave it dangling.
    expect(formatAiTestResultLine(t, { ...failed, message: '' }, profile, 'quorvel')).toBe(
      'The latest Quorvel AI test did not pass.',
    );
  });

  // The later answer wins everywhere except for Codex, where null means that this answer did not
  // carry it. For the hosted provider null is taken as the new value.
  it('keeps a Codex readiness that a later answer does not carry, and nothing else', () => {
    const codex = readiness({ provider: 'codex', loggedIn: true });
    const first = state('codex', codex);
    const later = state('codex', null);
    const hosted = readiness({ provider: 'quorvel' });
    // The first state gets a hosted readiness too, so that the merge has something to drop and the
    // exception for Codex is shown to be narrow.
    const merged = mergeSetupState(
      { ...first, providerReadiness: { ...first.providerReadiness, quorvel: hosted } },
      later,
    );
    // Checks for the same object, so the readiness is carried over as it is and not rebuilt.
    expect(merged.providerReadiness.codex).toBe(codex);
    expect(merged.providerReadiness.quorvel).toBeNull();
  });
});

describe('integration panels', () => {
  // Taken by position, while the expected texts name Supabase, so another first entry in the
  // catalogue would break these tests.
  const supabase = integrationCatalog[0];
  const figma = integrationCatalog.find((entry) => entry.id === 'figma');
  const ready = (
    fields: Partial<IntegrationReadiness['setup']>,
    more: Partial<IntegrationReadiness> = {},
  ) => {
    const base = defaultIntegrationReadiness(supabase, true);
    return { ...base, ...more, setup: { ...base.setup, ...fields } };
  };

  it('stands in with the providers’ own MCP commands', () => {
    // The real catalogue entry is used, so the commands also check its id, address and transport.
    const shown = defaultIntegrationReadiness(supabase, true);
    expect(shown.setup.providerMcp?.codex?.addCommand).toBe(
      'codex mcp add supabase --url https://mcp.supabase.com/mcp',
    );
    expect(shown.setup.providerMcp?.claude?.addCommand).toBe(
      'claude mcp add --transport http --scope user supabase https://mcp.supabase.com/mcp',
    );
    // With the entry enabled the next step is the CLI install; disabled, it is enabling, although
    // the install commands are the same.
    expect(shown.setup.nextRecommendedAction).toBe('install_cli');
    expect(defaultIntegrationReadiness(supabase, false).setup.nextRecommendedAction).toBe('enable_bundle');
    expect(figma && defaultIntegrationReadiness(figma, true).cli).toBeUndefined();
  });

  // The rows follow the order in which the states are ranked. The first and the fourth have the
  // same readiness and differ only in the running task. The failure states need a cast because the
  // contract's types do not contain them. The last row shows that a missing tool outranks even a
  // running task.
  it.each([
    ['a running install', ready({}), 'install', 'CLI installing'],
    [
      'a failed install state',
      ready({ cliInstallState: 'install_failed' as never }),
      undefined,
      'CLI install failed',
    ],
    [
      'a failed authorisation state',
      ready({ cliInstallState: 'installed', cliAuthState: 'auth_failed' as never }),
      undefined,
      'CLI authorization failed',
    ],
    ['a missing tool', ready({}), undefined, 'CLI not detected'],
    [
      'an authorised tool',
      ready({ cliInstallState: 'installed', cliAuthState: 'authorized' }),
      undefined,
      'CLI installed and authorized',
    ],
    [
      'a tool waiting for sign-in',
      ready({ cliInstallState: 'installed', cliAuthState: 'required' }),
      undefined,
      'CLI installed, waiting for authorization',
    ],
    ['no tool, even while a task runs', { ...ready({}), cli: undefined }, 'install', 'Not applicable'],
  ])('titles the CLI panel for %s', (_name, shown, runningAction, title) => {
    // Only the status and the action influence the title, so the rest of the task is left out
    // behind the cast.
    const task = runningAction
      ? ({ status: 'running', action: runningAction, message: '', log: '' } as unknown as SetupTask)
      : undefined;
    expect(cliPanelTitle(t, shown, task)).toBe(title);
  });

  it.each([
    [{ enabled: false }, {}, 'neutral'],
    [{ status: 'misconfigured' }, {}, 'danger'],
    [{ status: 'cli_missing' }, { localProviderMcpState: 'configured' }, 'danger'],
    [{ status: 'ready' }, { localProviderMcpState: 'configured' }, 'ready'],
    [{ status: 'cli_missing' }, { localProviderMcpState: 'not_configured' }, 'warning'],
    [
      { status: 'needs_login' },
      { localProviderMcpState: 'not_applicable', nextRecommendedAction: 'authorize_cli' },
      'warning',
    ],
    [
      { status: 'mcp_only' },
      { localProviderMcpState: 'not_applicable', nextRecommendedAction: 'none' },
      'ready',
    ],
  ] as const)('tones a card %j %j as %s', (more, setup, tone) => {
    expect(integrationCardTone(ready(setup as never, more as never))).toBe(tone);
  });

  // Covers the fallbacks as well as the plain cases: an unknown code reads as an incomplete
  // authorisation, and an MCP target without a provider is worded for Codex. In the last row the
  // code says completed, but the text still sends the user to Claude Code.
  it.each([
    ['cli', undefined, 'INSTALL_REQUIRES_AUTH', 'Supabase CLI is installed. Continue with authorization.'],
    ['cli', undefined, 'SOMETHING_ELSE', 'Supabase CLI authorization did not complete.'],
    ['provider_mcp', 'codex', 'AUTHORIZE_COMPLETED', 'Supabase is authorized in Codex MCP.'],
    ['provider_mcp', undefined, 'INSTALL_COMPLETED', 'Supabase is installed into Codex MCP.'],
    [
      'provider_mcp',
      'claude',
      'INSTALL_INCOMPLETE',
      'Supabase installation into Claude Code MCP did not complete.',
    ],
    [
      'provider_mcp',
      'claude',
      'AUTHORIZE_COMPLETED',
      'Supabase must be authenticated inside Claude Code with `/mcp`.',
    ],
  ] as const)('words a %s %s result %s', (target, provider, code, text) => {
    expect(describeIntegrationTaskResult(t, 'Supabase', target, provider, code)).toBe(text);
  });

  it('words progress without its own message, a finished Claude Code MCP authorisation alike either way', () => {
    expect(describeIntegrationProgress(t, 'Vercel', 'cli', undefined, 'install', 'output', undefined)).toBe(
      'Installing in the background…',
    );
    // Both outcomes must give the same sentence, since the background task cannot tell whether the
    // user has signed in there.
    for (const success of [true, false]) {
      expect(
        describeIntegrationProgress(t, 'Vercel', 'provider_mcp', 'claude', 'authorize', 'done', success),
      ).toBe('Vercel must be authenticated inside Claude Code with `/mcp`.');
    }
  });

  it('hints a provider MCP panel by its state, a running task by its message', () => {
    const shown = ready({});
    expect(providerMcpHint(t, shown, 'codex', undefined)).toBe(
      'This integration was not detected in the local Codex MCP config.',
    );
    // The state is the same as before, so the changed text comes from the running task alone.
    const running = { status: 'running', message: 'Working…' } as SetupTask;
    expect(providerMcpHint(t, shown, 'claude', running)).toBe('Working…');
    // The provider setups are still present in this readiness; removing the server is enough to
    // leave the panel without a description.
    expect(providerMcpHint(t, { ...shown, mcpServer: undefined }, 'codex', undefined)).toBeUndefined();
  });
});

// The agent setup modal of the renderer build in Chromium over a bridge the test answers: the two-phase
// load and its races with saves and newer loads, the confirmed Claude Code install with its streamed log
// through a close and reopen, the access-token form, the AI test with its repair panel, and sign-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { integrationCatalog } from '../bridge/contract/integrationCatalog.js';
import type { AgentSetupState, IntegrationReadiness } from '../bridge/contract/runtime.js';
import { defaultIntegrationReadiness } from '../renderer/screens/agentSetup/integrationTexts.js';
import { type FakeBridgeOptions, type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';
import { readinessOf, setupStateOf } from './support/setupStates.js';

/**
 * Shared by all the tests in the file, while each test opens its own window through open(), so
 * call counts and indexes such as setupCalls()[3] start from zero in every test.
 */
const windows = setUpFakeBridgeWindows();

/**
 * With no options, getAgentSetupState has no standing answer, so a test decides with release()
 * when each load phase ends. Tests that pass `answers` let every load finish by itself and
 * concentrate on what happens afterwards.
 */
async function open(options: FakeBridgeOptions = {}): Promise<FakeWindow> {
  const window = await windows.open(options);
  return window;
}

/**
 * Playwright locators are looked up again at each use, so one made before the modal closes still
 * works after it reopens. The tests lean on this by keeping `panel`, `card`, `cli` and `field`
 * across a close.
 */
const modal = (page: Page) => page.getByRole('dialog', { name: 'Setup Agent' });
/**
 * Without `exact`, Playwright accepts a name that is just part of a longer one; two matches would
 * then make a click throw in strict mode.
 */
const option = (page: Page, group: string, name: string) =>
  modal(page).getByRole('group', { name: group }).getByRole('button', { name, exact: true });
/**
 * Gives the attribute's text, so it is compared with the string 'true', not the boolean. It reads
 * the value once and does not wait for it to change, which is why callers wrap it in expect.poll
 * when the change follows an answer from the bridge.
 */
const pressed = (page: Page, group: string, name: string) =>
  option(page, group, name).getAttribute('aria-pressed');
const toast = (page: Page) => page.locator('.notice-center-toast');

async function openModal(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Setup Agents' }).click();
  await modal(page).waitFor();
}

/**
 * A flag may be absent as well as true or false. An absent `localOnly` is how the tests recognise
 * the second, full phase of a load.
 */
type SetupCall = Record<string, boolean | undefined>;
/**
 * The calls come in the order they were made, and both phases count. One undisturbed load
 * therefore adds two entries: the local-only request, then the full one.
 */
const setupCalls = async (window: FakeWindow) => (await window.calls('getAgentSetupState')) as SetupCall[];

describe('loading the setup state', () => {
  it('fills from the local-only answer, then the full one, with the controls disabled before the first', async () => {
    const window = await open();
    await openModal(window.page);
    const { page } = window;
    expect(await pressed(page, 'Provider', 'Claude')).toBe('true');
    expect(await pressed(page, 'Model tier', 'lite')).toBe('true');
    expect(await option(page, 'Provider', 'Codex').isDisabled()).toBe(true);
    expect(await setupCalls(window)).toEqual([
      {
        localOnly: true,
        forceRefresh: false,
        includeCodexReadiness: false,
        includeProviderMcpReadiness: false,
      },
    ]);
    // The tier differs from the one on screen, so a change to Pro can only come from this answer.
    // The full answer below goes back to lite for the same reason: each phase leaves its own
    // visible trace.
    await window.release('getAgentSetupState', setupStateOf({ tier: 'pro' }));
    await expect.poll(() => pressed(page, 'Model tier', 'Pro')).toBe('true');
    expect(await option(page, 'Provider', 'Codex').isEnabled()).toBe(true);
    // The full request goes out after the first answer and is still open here, yet the provider
    // buttons are already usable. Controls wait for the first phase, not for the whole load.
    await expect.poll(async () => (await setupCalls(window)).length).toBe(2);
    // toEqual treats an undefined property as missing, so this passes whether `localOnly` is left
    // out or set to undefined, but fails if it is true.
    expect((await setupCalls(window))[1]).toEqual({
      forceRefresh: false,
      includeCodexReadiness: false,
      includeProviderMcpReadiness: false,
    });
    // The full answer is adopted unseen: the busy refresh button was already back.
    expect(await modal(page).getByRole('button', { name: 'Refresh' }).isEnabled()).toBe(true);
    await window.release('getAgentSetupState', setupStateOf({ tier: 'lite' }));
    await expect.poll(() => pressed(page, 'Model tier', 'Lite')).toBe('true');
  });

  // The calls by index: 0 and 1 are the opening load, 2 is the refresh overtaken by the save, 3 is
  // its retry, and 4 is the retry's full phase. The final count of five shows that the dropped
  // answer caused one retry and no loop.
  it('drops a first phase answered after a provider save and asks exactly once more', async () => {
    const window = await open();
    const { page } = window;
    await openModal(page);
    await window.release('getAgentSetupState', setupStateOf());
    await window.release('getAgentSetupState', setupStateOf());
    await modal(page).getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await setupCalls(window)).length).toBe(3);

    // The refresh is still unanswered, but Codex can be clicked because the opening load has
    // already filled the controls. This puts the save in the middle of a running first phase.
    await option(page, 'Provider', 'Codex').click();
    expect(await window.calls('updateLLMConfig')).toEqual([{ agentProvider: 'codex' }]);
    // A save is answered with the configuration alone, not with a whole setup state, so the modal
    // has to merge it into the state it already holds.
    await window.release('updateLLMConfig', setupStateOf({ provider: 'codex' }).llmConfig);
    await expect.poll(() => pressed(page, 'Provider', 'Codex')).toBe('true');

    // Computed before the save: dropped, and one retry follows with the same options.
    await window.release('getAgentSetupState', setupStateOf({ provider: 'claude' }));
    await expect.poll(async () => (await setupCalls(window)).length).toBe(4);
    expect((await setupCalls(window))[3]).toEqual({
      localOnly: true,
      forceRefresh: true,
      includeCodexReadiness: false,
      includeProviderMcpReadiness: false,
    });
    // Checked after the retry has been sent, which means the stale answer has been handled by now.
    // Had it been adopted, Claude would be pressed again and the user's choice would seem undone.
    expect(await pressed(page, 'Provider', 'Codex')).toBe('true');
    await window.release('getAgentSetupState', setupStateOf({ provider: 'codex', tier: 'pro' }));
    await expect.poll(() => pressed(page, 'Model tier', 'Pro')).toBe('true');
    await expect.poll(async () => (await setupCalls(window)).length).toBe(5);
    await window.release('getAgentSetupState', setupStateOf({ provider: 'codex', tier: 'pro' }));
    // A click on the active option saves nothing.
    await option(page, 'Provider', 'Codex').click();
    expect((await window.calls('updateLLMConfig')).length).toBe(1);
    expect((await setupCalls(window)).length).toBe(5);
  });

  // Indexes 0 and 1 are the opening load, 2 is the refresh, and 3 is the load started by the
  // session event. Releases answer the oldest open call first, so 'pro' goes to the superseded
  // refresh and 'lite' to the newer load.
  it('adopts neither answer of a superseded load and stays busy until the newer first phase ends', async () => {
    const window = await open();
    const { page } = window;
    await openModal(page);
    await window.release('getAgentSetupState', setupStateOf());
    await window.release('getAgentSetupState', setupStateOf());
    await modal(page).getByRole('button', { name: 'Refresh' }).click();
    // A session change starts a load of its own even while the refresh is running. Waiting for
    // four calls makes sure both first phases are open before either is answered.
    await window.emit('session-state-changed', { status: 'authenticated' });
    await expect.poll(async () => (await setupCalls(window)).length).toBe(4);

    await window.release('getAgentSetupState', setupStateOf({ tier: 'pro' }));
    // The older load has ended, but it must not clear the busy state that now belongs to the newer
    // one. If it did, the button would read Refresh while a load was still open.
    const busyButton = modal(page).getByRole('button', { name: 'Checking…' });
    expect(await busyButton.isDisabled()).toBe(true);
    expect(await pressed(page, 'Model tier', 'Lite')).toBe('true');
    await window.release('getAgentSetupState', setupStateOf({ tier: 'lite', claude: { checkedAt: 2 } }));
    await expect.poll(() => modal(page).getByRole('button', { name: 'Refresh' }).isEnabled()).toBe(true);
    // Only the newer load goes on to its second phase.
    await expect.poll(async () => (await setupCalls(window)).length).toBe(5);
    // Index 4 is the full phase of the newer load: it keeps the forced refresh of its first phase
    // and drops `localOnly`. A fifth call from the superseded refresh would show up as a sixth
    // entry in total.
    expect((await setupCalls(window))[4]).toMatchObject({ forceRefresh: true });
    expect((await setupCalls(window))[4].localOnly).toBeUndefined();
    expect(await pressed(page, 'Model tier', 'Lite')).toBe('true');
  });
  it('applies only the newest explanation style save, rolling back to the style before its click', async () => {
    const window = await open({ answers: { getAgentSetupState: setupStateOf() } });
    const { page } = window;
    await openModal(page);
    await option(page, 'Explanation style', 'Balanced').click();
    // The save is still unanswered here, so the style is marked as chosen at the click and not
    // when the answer arrives. That is why a failed save needs a rollback.
    expect(await pressed(page, 'Explanation style', 'Balanced')).toBe('true');
    // Disabled while saving: the second choice waits for the first answer.
    expect(await option(page, 'Explanation style', 'Technical').isDisabled()).toBe(true);
    await window.release('updateUserPromptPreferences', { explanationStyle: 'balanced' });
    await option(page, 'Explanation style', 'Technical').click();
    expect(await pressed(page, 'Explanation style', 'Technical')).toBe('true');
    // The rollback target is Balanced, the style confirmed by the save before, and not the style
    // the modal was opened with. The message appears as 'Error: disk full' because the rejected
    // Error is turned into text together with its name.
    await window.fail('updateUserPromptPreferences', 'disk full');
    await expect.poll(() => pressed(page, 'Explanation style', 'Balanced')).toBe('true');
    expect(await modal(page).getByRole('alert').textContent()).toBe('Error: disk full');
    expect(await window.calls('updateUserPromptPreferences')).toEqual([
      { explanationStyle: 'balanced' },
      { explanationStyle: 'technical' },
    ]);
  });
});

describe('the Claude Code install', () => {
  it('shows the command and asks first, streams the log, and keeps its task through a close and reopen', async () => {
    // The standing answer keeps saying that Claude Code is missing, even for the reload after the
    // install. The panel therefore stays on screen, and its finished state can still be read. The
    // install call has no answer, so it runs until released below.
    const window = await open({ answers: { getAgentSetupState: setupStateOf({ claudeMissing: true }) } });
    const { page } = window;
    await openModal(page);
    const panel = modal(page).locator('.setup-task-panel', { hasText: 'One-click Claude Code install' });
    expect(await panel.locator('.setup-task-command').textContent()).toContain(
      'https://claude.ai/install.sh',
    );
    await panel.getByRole('button', { name: 'Install', exact: true }).click();
    expect(await panel.getByText('downloads the official Claude Code install script').count()).toBe(1);
    expect(await window.calls('installMissingAiDependencies')).toEqual([]);
    await panel.getByRole('button', { name: 'Run the install' }).click();
    // The renderer makes up the run id and sends it along with the request. Progress events carry
    // the same id, which is how the panel tells its own run from others.
    const [request] = (await window.calls('installMissingAiDependencies')) as { runId: string }[];
    expect(request.runId).toMatch(/^agent-setup-install-\d+$/);
    const runId = request.runId;

    await window.emit('install-progress', { runId, phase: 'start', timestamp: 1 });
    await expect
      .poll(() => panel.locator('.setup-task-status').textContent())
      .toBe('Preparing installation…');
    await window.emit('install-progress', {
      runId,
      phase: 'step_start',
      stepCommand: 'bash install.sh',
      timestamp: 2,
    });
    await window.emit('install-progress', {
      runId,
      phase: 'step_output',
      chunk: 'Fetching Claude Code\n',
      timestamp: 3,
    });
    // This event has another run's id and the next has none at all. Both must be ignored, and the
    // exact comparison of the log below would fail on a single stray character from either.
    await window.emit('install-progress', {
      runId: 'someone-else',
      phase: 'step_output',
      chunk: 'stray\n',
      timestamp: 4,
    });
    await window.emit('install-progress', { phase: 'step_output', chunk: 'no run\n', timestamp: 5 });
    // A step start adds a newline, '$ ', the command and another newline; output chunks are then
    // appended as they come. 'bash install.sh' followed by 'Fetching Claude Code\n' gives exactly
    // this text.
    await expect
      .poll(() => panel.locator('.setup-task-log').textContent())
      .toBe('\n$ bash install.sh\nFetching Claude Code\n');
    expect(await panel.locator('.setup-task-status').textContent()).toBe('Installing…');

    // Closed mid-install: the run goes on, and its output still reaches the task.
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => modal(page).count()).toBe(0);
    // Sent while no dialog is in the page, so the task and its listener must live outside the
    // modal. If they ended with it, 'Unpacking' would be missing from the log after reopening.
    await window.emit('install-progress', {
      runId,
      phase: 'step_output',
      chunk: 'Unpacking\n',
      timestamp: 6,
    });
    await openModal(page);
    await expect
      .poll(() => panel.locator('.setup-task-log').textContent())
      .toBe('\n$ bash install.sh\nFetching Claude Code\nUnpacking\n');
    const busy = panel.getByRole('button', { name: 'Installing…' });
    expect(await busy.isDisabled()).toBe(true);
    expect(await modal(page).getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(true);
    expect((await window.calls('installMissingAiDependencies')).length).toBe(1);

    // Taken before the install is answered, so the count doubles as the index of the first call
    // made by the reload that follows. A fixed number would depend on how many loads the two
    // openings made.
    const loadsBefore = (await setupCalls(window)).length;
    await window.release('installMissingAiDependencies', {
      startedAt: 1,
      finishedAt: 2,
      success: true,
      code: 'INSTALL_COMPLETED',
      steps: [],
      report: setupStateOf().runtimeReport,
      message: '安装完成，核心依赖已可运行。',
    });
    // The panel and the toast use the renderer's own sentence here, although the answer carries a
    // message. Integration tasks differ: there the message from the answer is shown as it is.
    await expect.poll(() => panel.locator('.setup-task-status').textContent()).toBe('Installation finished.');
    expect(await panel.locator('.setup-task-status').getAttribute('data-status')).toBe('success');
    await expect.poll(() => toast(page).textContent()).toBe('Installation finished.');
    await expect.poll(async () => (await setupCalls(window)).length).toBeGreaterThan(loadsBefore);
    expect((await setupCalls(window))[loadsBefore]).toMatchObject({ localOnly: true, forceRefresh: true });

    // A finished task does not outlive the showing.
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await openModal(page);
    await expect.poll(() => panel.locator('.setup-task-log').count()).toBe(0);
  });
});

/**
 * Builds a state in which the Supabase CLI is installed but not authorised, the one case in which
 * the card offers Authorize. It relies on the first catalog entry being Supabase; after a
 * reordering, the card lookup would fail. `base.setup` is spread separately because the new
 * `setup` object replaces the old one as a whole.
 */
function withSupabaseToken(): AgentSetupState {
  const state = setupStateOf({ enabled: ['supabase'] });
  const entry = integrationCatalog[0];
  const base = defaultIntegrationReadiness(entry, true);
  const supabase: IntegrationReadiness = {
    ...base,
    status: 'needs_login',
    cli: { command: 'supabase', available: true, version: '2.0.0' },
    setup: {
      ...base.setup,
      cliInstallState: 'installed',
      cliAuthState: 'required',
      nextRecommendedAction: 'authorize_cli',
    },
  };
  return { ...state, integrations: [supabase] };
}

describe('integrations', () => {
  it('takes an access token in a password field that never shows it, keeps it while hidden, nor logs it', async () => {
    const window = await open({
      answers: { getAgentSetupState: withSupabaseToken(), openSystemExternal: undefined },
    });
    const { page } = window;
    const secret = 'sbp_SECRET_token_42';
    await openModal(page);
    await modal(page).getByRole('tab', { name: 'MCP&CLI' }).click();
    const card = modal(page).locator('[data-bundle="supabase"]');
    const cli = card.locator('[data-panel="cli"]');
    expect(await cli.locator('.setup-task-title').textContent()).toBe(
      'CLI installed, waiting for authorization',
    );
    await cli.getByRole('button', { name: 'Authorize', exact: true }).click();
    expect(await window.calls('openSystemExternal')).toEqual([
      { url: 'https://supabase.com/dashboard/account/tokens' },
    ]);
    const field = cli.getByPlaceholder('Paste the access token');
    expect(await field.getAttribute('type')).toBe('password');
    // Blanks are no token: nothing can be sent.
    await field.fill('   ');
    expect(await cli.getByRole('button', { name: 'Submit token' }).isDisabled()).toBe(true);
    // Enter is a second way to submit, and a disabled button does not by itself block it, so
    // blanks are tried both ways.
    await field.press('Enter');
    expect(await window.calls('runIntegrationSetupTask')).toEqual([]);

    // The surrounding blanks are deliberate. The field must give back the text exactly as typed, '
    // sbp_SECRET_token_42 ', while the request must carry the trimmed 'sbp_SECRET_token_42'.
    await field.fill(`  ${secret} `);
    // Hiding the modal closes the form and keeps what was typed.
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await openModal(page);
    await modal(page).getByRole('tab', { name: 'MCP&CLI' }).click();
    expect(await cli.getByPlaceholder('Paste the access token').count()).toBe(0);
    await cli.getByRole('button', { name: 'Authorize', exact: true }).click();
    expect(await field.inputValue()).toBe(`  ${secret} `);
    await cli.getByRole('button', { name: 'Submit token' }).click();
    const [request] = (await window.calls('runIntegrationSetupTask')) as Record<string, string>[];
    expect(request).toMatchObject({
      bundleId: 'supabase',
      action: 'authorize',
      target: 'cli',
      token: secret,
    });
    expect(request.runId).toMatch(/^integration-authorize-cli-shared-supabase-\d+$/);
    const runId = request.runId;
    await window.emit('integration-setup-progress', {
      runId,
      bundleId: 'supabase',
      action: 'authorize',
      target: 'cli',
      phase: 'command',
      command: 'supabase login --token ***',
      message: '正在执行授权命令。',
      timestamp: 1,
    });
    // The status line is the main process's own sentence when the event brings one.
    await expect.poll(() => cli.locator('.setup-task-status').textContent()).toBe('正在执行授权命令。');
    // This event has no message, so the status line falls back to the renderer's wording for the
    // running action instead of keeping the sentence of the previous event.
    await window.emit('integration-setup-progress', {
      runId,
      bundleId: 'supabase',
      action: 'authorize',
      target: 'cli',
      phase: 'output',
      chunk: 'You are now logged in.\n',
      timestamp: 2,
    });
    await expect
      .poll(() => cli.locator('.setup-task-log').textContent())
      .toContain('$ supabase login --token ***');
    expect(await cli.locator('.setup-task-status').textContent()).toBe('Running CLI authorization…');
    expect(await cli.locator('.setup-task-title').textContent()).toBe('CLI authorizing');
    await window.release('runIntegrationSetupTask', {
      runId,
      bundleId: 'supabase',
      action: 'authorize',
      target: 'cli',
      success: true,
      code: 'AUTHORIZE_COMPLETED',
      message: 'Supabase CLI 授权完成。',
    });
    await expect.poll(() => toast(page).textContent()).toBe('Supabase CLI 授权完成。');
    expect(await cli.locator('.setup-task-status').textContent()).toBe('Supabase CLI 授权完成。');
    await expect.poll(() => cli.getByPlaceholder('Paste the access token').count()).toBe(0);
    // What is typed into an input lives in its value property and appears in neither textContent
    // nor innerHTML. The values are collected separately, or a token left in a field would go
    // unnoticed.
    const everything = await page.evaluate(() => {
      const values = [...document.querySelectorAll('input')].map((input) => input.value);
      return `${document.body.textContent}\n${document.body.innerHTML}\n${values.join('\n')}`;
    });
    expect(everything).not.toContain(secret);

    // A second authorisation starts with an empty field.
    await cli.getByRole('button', { name: 'Authorize', exact: true }).click();
    expect(await cli.getByPlaceholder('Paste the access token').inputValue()).toBe('');
  });

  it('shows the panels of an integration at once when enabled, without actions until the next load', async () => {
    const window = await open({ answers: { getAgentSetupState: setupStateOf() } });
    const { page } = window;
    await openModal(page);
    await modal(page).getByRole('tab', { name: 'MCP&CLI' }).click();
    const card = modal(page).locator('[data-bundle="vercel"]');
    await card.getByRole('button', { name: 'Enable Vercel' }).click();
    const saved = (await window.calls('updateLLMConfig')) as {
      integrations: { id: string; enabled: boolean }[];
    }[];
    // The save sends a list of integrations with their flags. Checking both the Vercel entry and
    // the number of enabled ones shows that the click switched on nothing else.
    expect(saved[0].integrations.find((entry) => entry.id === 'vercel')?.enabled).toBe(true);
    expect(saved[0].integrations.filter((entry) => entry.enabled)).toHaveLength(1);
    await window.release('updateLLMConfig', setupStateOf({ enabled: ['vercel'] }).llmConfig);
    await expect.poll(() => card.getByRole('button', { name: 'Disable Vercel' }).count()).toBe(1);
    expect(await card.locator('[data-panel="codex-mcp"] .setup-task-title').textContent()).toBe('Codex MCP');
    expect(await card.getByRole('button', { name: 'Install to Codex' }).count()).toBe(1);
    expect(await card.locator('[data-panel="cli"] .setup-task-title').textContent()).toBe('CLI not detected');
  });
});

describe('AI test and sign-in', () => {
  it('shows a failed test with its repair panel, hides the panel after a success, and a session change brings it back', async () => {
    // Claude is signed out in every load of this test, so the repair panel is there before any AI
    // test has run. Its later disappearance must then come from the test result, not from a
    // changed readiness.
    const state = setupStateOf({
      claude: { ready: false, loggedIn: false, blockerCode: 'LOCAL_CLAUDE_LOGIN_REQUIRED' },
    });
    const window = await open({ answers: { getAgentSetupState: state } });
    const { page } = window;
    await openModal(page);
    const repair = modal(page).locator('.setup-task-panel', { hasText: 'Claude repair guidance' });
    await repair.waitFor();
    await modal(page).getByTestId('agent-setup-ai-test-button').click();
    expect(await modal(page).getByTestId('agent-setup-ai-test-button').textContent()).toBe('Checking…');
    const [request] = (await window.calls('testLLMConfig')) as { config: { agentProvider: string } }[];
    expect(request.config.agentProvider).toBe('claude');
    await window.release('testLLMConfig', {
      checkedAt: Date.UTC(2026, 11, 31, 8, 30),
      success: false,
      code: 'CLAUDE_LOGIN_REQUIRED',
      message: 'Claude Code is not signed in.',
      detailMessage: 'Run claude login first.',
    });
    const line = modal(page).locator('.agent-setup-ai-result');
    // The answer says 'Claude Code is not signed in.', but the line reads 'Claude is not signed
    // in.': the renderer words the failure itself. The detail message is passed through unchanged.
    await expect.poll(() => line.textContent()).toBe('Claude is not signed in.');
    expect(await line.getAttribute('data-result')).toBe('error');
    expect(await modal(page).getByText('Run claude login first.').count()).toBe(1);
    expect(await repair.getByRole('button', { name: 'Sign in to Claude' }).count()).toBe(1);

    await modal(page).getByTestId('agent-setup-ai-test-button').click();
    await window.release('testLLMConfig', {
      checkedAt: Date.now(),
      success: true,
      code: 'SUCCESS',
      message: '',
      metadata: {
        providerLabel: 'Claude',
        runtimeLabel: 'Claude Code',
        model: 'sonnet',
        testKind: 'smoke_test',
        executionPath: 'claude_cli',
      },
    });
    // The sentence is built from the metadata, since the message is empty: provider label, runtime
    // label in brackets, then the model.
    await expect
      .poll(() => line.textContent())
      .toBe(
        'The latest AI test succeeded. Current provider: Claude (Claude Code). Model sonnet is available.',
      );
    expect(await repair.count()).toBe(0);

    // A session change makes the last test result outdated, so its line goes. The loaded state
    // still reports Claude as signed out, and with no success to hide it the repair panel returns.
    await window.emit('session-state-changed', { status: 'authenticated' });
    await expect.poll(() => line.count()).toBe(0);
    await expect.poll(() => repair.count()).toBe(1);
  });

  it('words a rejected test of the hosted provider as its own failure, with the reason', async () => {
    // The call itself is rejected here, unlike the test above, where it is answered with `success:
    // false`. There is no code or message to word, so the text of the error becomes the reason.
    const window = await open({
      answers: { getAgentSetupState: setupStateOf({ provider: 'quorvel' }) },
      failures: { testLLMConfig: 'connect ECONNREFUSED 127.0.0.1:1' },
    });
    await openModal(window.page);
    await modal(window.page).getByTestId('agent-setup-ai-test-button').click();
    await expect
      .poll(() => modal(window.page).locator('.agent-setup-ai-result').textContent())
      .toBe('The latest Quorvel AI test did not pass. Reason: Error: connect ECONNREFUSED 127.0.0.1:1');
  });

  it('ends a ChatGPT sign-in with its toast and a reload that asks for the Codex readiness', async () => {
    const window = await open({ answers: { getAgentSetupState: setupStateOf({ provider: 'codex' }) } });
    const { page } = window;
    await openModal(page);
    const chatgpt = modal(page).getByRole('button', { name: 'sign in with ChatGPT' });
    await chatgpt.click();
    expect(await window.calls('loginLocalProvider')).toEqual(['codex']);
    // While one sign-in is open, the buttons of both providers are disabled, so a second cannot be
    // started beside it.
    expect(await chatgpt.isDisabled()).toBe(true);
    expect(await modal(page).getByTestId('agent-setup-claude-auth-button').isDisabled()).toBe(true);
    const loadsBefore = (await setupCalls(window)).length;
    await window.release('loginLocalProvider', {
      provider: 'codex',
      cancelled: false,
      code: 'LOGIN_COMPLETED',
      report: readinessOf('codex', { ready: true, loggedIn: true }),
    });
    await expect.poll(() => toast(page).textContent()).toBe('ChatGPT sign-in completed for Codex.');
    await expect.poll(async () => (await setupCalls(window)).length).toBeGreaterThan(loadsBefore);
    // Even the quick local-only phase asks for Codex here, where the loads at the top of the file
    // leave it out. The sign-in has just changed that readiness, so the reload has to fetch it
    // anew.
    expect((await setupCalls(window))[loadsBefore]).toEqual({
      localOnly: true,
      forceRefresh: true,
      includeCodexReadiness: true,
      includeProviderMcpReadiness: false,
    });
  });

  it('asks for Codex’s own state when Codex is the provider shown, so its repair does not wait for ever', async () => {
    const window = await open({
      answers: { getAgentSetupState: setupStateOf({ provider: 'codex', codex: null }) },
    });
    await openModal(window.page);
    // Waiting for more than one call makes index 1 safe to read. That is the full phase, sent
    // after the first answer has named Codex as the provider and brought no readiness for it.
    await expect.poll(async () => (await setupCalls(window)).length).toBeGreaterThan(1);
    expect((await setupCalls(window))[1]).toMatchObject({ includeCodexReadiness: true });
    expect((await setupCalls(window))[1].localOnly).toBeUndefined();
  });

  it('cancels a ChatGPT sign-in that waits on the browser', async () => {
    const window = await open({ answers: { getAgentSetupState: setupStateOf({ provider: 'codex' }) } });
    const { page } = window;
    await openModal(page);
    await modal(page).getByRole('button', { name: 'sign in with ChatGPT' }).click();
    const cancel = modal(page).getByRole('button', { name: 'Cancel', exact: true });
    await cancel.click();
    // The cancel request is never answered in this test. The sign-in ends when the original login
    // call comes back with `cancelled: true`; until then the modal still counts it as running.
    await expect.poll(() => window.calls('cancelLocalProviderLogin')).toHaveLength(1);
    await window.release('loginLocalProvider', {
      provider: 'codex',
      cancelled: true,
      code: 'LOGIN_CANCELLED',
      report: readinessOf('codex'),
    });
    await expect.poll(() => toast(page).textContent()).toBe('ChatGPT sign-in was cancelled.');
    await expect.poll(() => cancel.count()).toBe(0);
    expect(await modal(page).getByRole('button', { name: 'sign in with ChatGPT' }).isEnabled()).toBe(true);
  });
});

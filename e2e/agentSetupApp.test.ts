// The agent setup modal of the real application, on a machine of fake tools: the user signs in, finds
// Claude Code missing, installs it with one click (the official script, as a fake curl serves it) and
// watches the log stream through a close and reopen of the modal, then runs the AI test, which fails
// while Claude Code is signed out and shows the repair panel; then authorises the Supabase CLI with a
// typed access token.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeToolKit, type FakeToolKit, SYSTEM_PATH } from '../test/fakes/fakeTools.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';
import type { BrowserReports } from './support/systemBrowser.js';

// Generous for a busy machine; every wait ends on an event long before.
const STEP_MS = 60_000;

let folder: string;
let kit: FakeToolKit;
let app: SignedInApp;
let reports: BrowserReports;
let page: Page;
let env: Record<string, string>;
let releaseFile: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-agent-setup-'));
  kit = createFakeToolKit();
  releaseFile = path.join(kit.root, 'finish-install');
  // The login shell the installer runs in: runs its command with /bin/sh, keeping the fakes' PATH.
  const shell = kit.install('zsh', { fallback: { shell: true } }, path.join(kit.root, 'shells'));
  // Claude Code as the official script leaves it: present, signed out.
  const staged = kit.install(
    'claude',
    {
      rules: [
        { match: ['--version'], stdout: '2.1.328 (Claude Code)' },
        { match: ['auth', 'status'], stdout: '{"loggedIn":false}', exitCode: 1 },
      ],
      fallback: { stderr: 'Invalid API key · Please run /login', exitCode: 1 },
    },
    path.join(kit.root, 'staged'),
  );
  // The script waits for the test, so the install is still running when the modal closes and reopens.
  const script = [
    'echo "Downloading Claude Code"',
    `while [ ! -f '${releaseFile}' ]; do sleep 0.05; done`,
    'mkdir -p "$HOME/.local/bin"',
    `cp '${staged}' "$HOME/.local/bin/claude"`,
    'echo "Claude Code installed"',
  ].join('\n');
  // The Supabase CLI, signed out until a token arrives on its standard input.
  const signedInMark = path.join(kit.root, 'supabase-signed-in');
  kit.install('supabase', {
    rules: [
      { match: ['--version'], stdout: '2.0.0' },
      { match: ['projects', 'list'], ifExists: signedInMark, stdout: '[]' },
      { match: ['projects', 'list'], stderr: 'Access token not provided.', exitCode: 1 },
      {
        match: ['login'],
        readStdin: true,
        writeFiles: { [signedInMark]: 'yes' },
        stdout: 'Finished supabase login.',
      },
    ],
  });
  kit.install('curl', {
    rules: [{ match: ['-fsSL'], download: { flag: '-o', content: `#!/bin/bash\n${script}\n` } }],
  });

  app = await startSignedInApp({
    folder,
    firstProject: false,
    env: {
      HOME: kit.home,
      XDG_CONFIG_HOME: path.join(folder, 'config'),
      PATH: [kit.bin, ...SYSTEM_PATH].join(':'),
      SHELL: shell,
    },
    password: 'correct horse battery staple',
    stepMs: STEP_MS,
  });
  ({ page, reports, env } = app);
}, 180_000);

afterAll(async () => {
  await app?.close();
  kit?.remove();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const modal = () => page.getByRole('dialog', { name: 'Setup Agent' });
const installPanel = () => modal().locator('.setup-task-panel', { hasText: 'One-click Claude Code install' });

async function openModal(): Promise<void> {
  await page.getByRole('button', { name: 'Setup Agents' }).click();
  await modal().waitFor({ timeout: STEP_MS });
}

describe('setting up Claude Code in the real application', () => {
  it('installs Claude Code after asking, streams the log through a close and reopen, and starts one install', async () => {
    await openModal();
    // A fresh configuration runs on the hosted provider: the user picks Claude.
    const claude = modal().getByRole('group', { name: 'Provider' }).getByRole('button', { name: 'Claude' });
    await expect.poll(() => claude.isEnabled(), { timeout: STEP_MS }).toBe(true);
    await claude.click();
    await expect.poll(() => claude.getAttribute('aria-pressed'), { timeout: STEP_MS }).toBe('true');
    // The runtime report already knows that Claude Code is missing.
    await installPanel().waitFor({ timeout: STEP_MS });
    expect(await installPanel().locator('.setup-task-command').textContent()).toContain(
      'curl -fsSL https://claude.ai/install.sh',
    );
    await installPanel().getByRole('button', { name: 'Install', exact: true }).click();
    await installPanel().getByRole('button', { name: 'Run the install' }).click();
    const log = installPanel().locator('.setup-task-log');
    await expect.poll(() => log.textContent(), { timeout: STEP_MS }).toContain('Downloading Claude Code');
    expect(await log.textContent()).toContain('$ d=$(mktemp -d)');

    await modal().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => modal().count()).toBe(0);
    await openModal();
    await expect.poll(() => log.textContent(), { timeout: STEP_MS }).toContain('Downloading Claude Code');
    expect(await installPanel().getByRole('button', { name: 'Installing…' }).isDisabled()).toBe(true);

    writeFileSync(releaseFile, '');
    await expect
      .poll(() => installPanel().locator('.setup-task-status').textContent(), { timeout: STEP_MS })
      .toBe('Installation finished.');
    expect(await log.textContent()).toContain('Claude Code installed');
    // One install ran, however often the modal was opened.
    expect(kit.calls('curl')).toHaveLength(1);
    // The reload after the install finds Claude Code; it is now a matter of signing in.
    await expect.poll(() => installPanel().count(), { timeout: STEP_MS }).toBe(0);
    await modal().getByRole('tab', { name: 'Lab' }).click();
    await expect
      .poll(() => modal().locator('.agent-setup-dependency').first().textContent(), { timeout: STEP_MS })
      .toContain('Runtime available (2.1.328)');
    await modal().getByRole('tab', { name: 'Agent' }).click();
  }, 180_000);

  it('runs the AI test against the signed-out Claude Code and shows the repair panel', async () => {
    await modal().getByTestId('agent-setup-ai-test-button').click();
    const line = modal().locator('.agent-setup-ai-result');
    await expect.poll(() => line.getAttribute('data-result'), { timeout: STEP_MS }).toBe('error');
    const repair = modal().locator('.setup-task-panel', { hasText: 'Claude repair guidance' });
    expect(await repair.count()).toBe(1);
    expect(await modal().getByTestId('agent-setup-ai-test-button').textContent()).toBe('AI test');
  }, 120_000);

  it('authorises the Supabase CLI with a typed token that appears nowhere but on its standard input', async () => {
    const secret = 'sbp_0123456789abcdef_secret';
    await modal().getByRole('tab', { name: 'MCP&CLI' }).click();
    const card = modal().locator('[data-bundle="supabase"]');
    await card.getByRole('button', { name: 'Enable Supabase' }).click();
    await card.getByRole('button', { name: 'Disable Supabase' }).waitFor({ timeout: STEP_MS });
    await modal().getByRole('button', { name: 'Refresh' }).click();
    const cli = card.locator('[data-panel="cli"]');
    const authorize = cli.getByRole('button', { name: 'Authorize', exact: true });
    await authorize.waitFor({ timeout: STEP_MS });
    expect(await cli.locator('.setup-task-title').textContent()).toBe(
      'CLI installed, waiting for authorization',
    );

    const opened = reports.nextOpened(STEP_MS);
    await authorize.click();
    expect(await opened).toBe('https://supabase.com/dashboard/account/tokens');
    await cli.getByPlaceholder('Paste the access token').fill(secret);
    await cli.getByRole('button', { name: 'Submit token' }).click();
    await expect
      .poll(() => cli.locator('.setup-task-status').textContent(), { timeout: STEP_MS })
      // The main process's own sentence.
      .toBe('Supabase CLI 已授权。');
    expect(await cli.locator('.setup-task-log').textContent()).toContain('$ supabase login --token ***');
    await expect.poll(() => cli.getByPlaceholder('Paste the access token').count()).toBe(0);

    const login = kit.calls('supabase').find((call) => call.argv[0] === 'login');
    expect(login?.stdin).toBe(`${secret}\n`);
    expect(login?.argv.join(' ')).not.toContain(secret);
    const shown = await page.evaluate(() => {
      const values = [...document.querySelectorAll('input')].map((input) => input.value);
      return `${document.body.innerHTML}\n${values.join('\n')}`;
    });
    expect(shown).not.toContain(secret);
    const mainLog = readFileSync(path.join(env.QUORVEL_USER_DATA_DIR, 'logs', 'main.log'), 'utf8');
    expect(mainLog).not.toContain(secret);
  }, 120_000);
});

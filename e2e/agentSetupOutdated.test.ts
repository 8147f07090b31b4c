// The agent setup modal of the real application with a Claude Code older than the agent SDK needs: the
// modal names the version found and the one needed, and offers the install that updates it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeToolKit, type FakeToolKit, SYSTEM_PATH } from '../test/fakes/fakeTools.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

const STEP_MS = 60_000;

let folder: string;
let kit: FakeToolKit;
let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-outdated-claude-'));
  kit = createFakeToolKit();
  // Signed in and runnable, but older than the agent SDK's Claude Code.
  kit.install('claude', {
    rules: [
      { match: ['--version'], stdout: '2.0.0 (Claude Code)' },
      { match: ['auth', 'status'], stdout: '{"loggedIn":true}' },
    ],
  });
  app = await startSignedInApp({
    folder,
    firstProject: false,
    llm: { agentProvider: 'claude', providerSelectionMode: 'manual' },
    env: { HOME: kit.home, PATH: [kit.bin, ...SYSTEM_PATH].join(':') },
    stepMs: STEP_MS,
  });
  ({ page } = app);
}, 180_000);

afterAll(async () => {
  await app?.close();
  kit?.remove();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const modal = () => page.getByRole('dialog', { name: 'Setup Agent' });

describe('an outdated Claude Code in the setup modal', () => {
  it('names the version found and the one needed, and offers the install that updates it', async () => {
    await page.getByRole('button', { name: 'Setup Agents' }).click();
    await modal().waitFor({ timeout: STEP_MS });
    const install = modal().locator('.setup-task-panel', { hasText: 'One-click Claude Code install' });
    await install.waitFor({ timeout: STEP_MS });
    await expect
      .poll(() => install.textContent(), { timeout: STEP_MS })
      .toContain('Claude Code 2.0.0 is too old: Quorvel needs 2.1.328 or newer.');
    expect(await install.locator('.setup-task-command').textContent()).toContain(
      'curl -fsSL https://claude.ai/install.sh',
    );
    expect(await install.getByRole('button', { name: 'Install', exact: true }).isEnabled()).toBe(true);
    expect(await modal().textContent()).not.toContain('This provider still needs repair.');
  }, 120_000);
});

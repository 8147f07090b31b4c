/*
 * Runs the integration readiness check against a fake machine and compares the statuses, hints and
 * recommended steps it reports, then feeds such results to the two prompt sections. Each test
 * installs scripted command-line tools into a fresh kit, asks for the readiness under a small
 * configuration and often reads back the calls the tools recorded. The kit and the clock are
 * shared variables reset before each test, so time passes only when a test moves it. Many tests
 * switch the provider MCP check off to look at the CLI side alone. This import stands first so
 * that its module is evaluated before the others.
 */
import '../../test/headlessEnv.js';
import { chmodSync, chownSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  IntegrationId,
  IntegrationReadiness,
  LocalAgentProvider,
} from '../../bridge/contract/runtime.js';
import { type FakeRule, type FakeToolKit, packagedCodexFolder } from '../../test/fakes/fakeTools.js';
import { endFakeMachine, useNewFakeMachine } from '../../test/support/fakeMachine.js';
import { clearRuntimeCaches } from '../../test/support/runtimeCaches.js';
import { configFilePath } from '../settings/configStore.js';
import { integrationCatalog, listEnabledIntegrations } from './integrationCatalog.js';
import { buildIntegrationCapabilitySection, buildIntegrationReadinessSection } from './integrationPrompts.js';
import { getIntegrationReadiness } from './integrationReadiness.js';
import { parseClaudeMcpList } from './providerMcpLists.js';
import { configureRuntimeHost } from './runtimeHost.js';

let kit: FakeToolKit;
/**
 * The host reads this variable through a closure on each call, so adding to it moves the time
 * without waiting.
 */
let clock: number;

beforeEach(() => {
  clock = 30_000_000;
  kit = useNewFakeMachine({ host: { now: () => clock } });
  // Makes the kit's root the last project; a later test expects Claude's MCP list to be read from
  // that folder.
  writeFileSync(configFilePath(), JSON.stringify({ lastProjectPath: kit.root }));
});

afterEach(() => {
  endFakeMachine(kit);
});

/**
 * Lists only the named integrations as enabled; the others are absent from the configuration.
 */
function config(provider: LocalAgentProvider, ...enabled: IntegrationId[]) {
  return { localAgentProvider: provider, integrations: enabled.map((id) => ({ id, enabled: true })) };
}

/** Claude Code whose `mcp list` prints the given lines. */
function claudeWithMcp(lines: string[]) {
  // Answers the version, sign-in and MCP list calls. The list starts with a heading and a blank
  // line before the given server lines, so the parser has to get past both.
  kit.install('claude', {
    rules: [
      { match: ['--version'], stdout: '2.1.328 (Claude Code)' },
      { match: ['auth', 'status'], stdout: '{"loggedIn":true}' },
      { match: ['mcp', 'list'], stdout: ['Checking MCP server health…', '', ...lines].join('\n') },
    ],
  });
}

/** The packaged Codex whose `mcp list --json` prints the given servers. */
function codexWithMcp(servers: unknown[]) {
  // Installed in the packaged Codex folder rather than the kit's default one, so the test
  // exercises the bundled runtime.
  const folder = packagedCodexFolder(kit);
  kit.install(
    'codex',
    { rules: [{ match: ['mcp', 'list', '--json'], stdout: JSON.stringify(servers) }] },
    folder,
  );
}

/**
 * The auth rule comes from the caller because each tool has its own probe command, such as
 * projects for supabase and whoami for vercel and wrangler.
 */
function cli(name: string, version: string, auth: FakeRule) {
  kit.install(name, { rules: [{ match: ['--version'], stdout: version }, auth] });
}

/**
 * The cast hides a missing entry from the compiler; an absent id gives undefined and makes the
 * assertion that follows fail.
 */
const byId = (list: IntegrationReadiness[], id: IntegrationId) =>
  list.find((entry) => entry.id === id) as IntegrationReadiness;

describe('integration readiness', () => {
  it('a disabled integration is disabled, probes nothing and recommends enabling it', async () => {
    // The tool is installed and would answer, so the empty call list at the end shows it was left
    // alone, not that it could not be found.
    cli('supabase', '2.33.0', { match: ['projects'], stdout: '[]' });
    const list = await getIntegrationReadiness(config('claude'), { includeProviderMcpReadiness: false });
    // Disabled integrations are still reported, one entry per catalogue entry and in catalogue
    // order.
    expect(list.map((entry) => entry.id)).toEqual(integrationCatalog.map((entry) => entry.id));
    expect(byId(list, 'supabase')).toMatchObject({
      status: 'disabled',
      authState: 'unknown',
      agentHint: '未启用。',
      setup: { nextRecommendedAction: 'enable_bundle' },
      cli: { command: 'supabase', available: false },
    });
    expect(kit.calls('supabase')).toEqual([]);
  });

  it('Supabase without its CLI while Claude has its server connected is missing its main channel', async () => {
    // Only Claude is installed here. A connected server makes the MCP state configured, yet the
    // status stays cli_missing because for Supabase the CLI is the main channel.
    claudeWithMcp(['supabase: https://mcp.supabase.com/mcp (HTTP) - ✓ Connected']);
    const supabase = byId(await getIntegrationReadiness(config('claude', 'supabase')), 'supabase');
    expect(supabase).toMatchObject({
      status: 'cli_missing',
      authState: 'unknown',
      agentHint: '当前缺少 CLI 主通道；本机 MCP 只能补充上下文，不能替代 CLI 主路径。',
      setup: {
        nextRecommendedAction: 'install_cli',
        cliInstallState: 'not_installed',
        localProviderMcpState: 'configured',
      },
    });
  });

  it('Vercel without credentials needs a sign-in, by its keywords, with its first output line as the hint', async () => {
    // The upper-case text checks that keywords match in any letter case: it is lowered before the
    // search for "no existing credentials found". The second line, "more", must not reach the
    // hint, which takes the first non-blank line only.
    cli('vercel', 'Vercel CLI 41.2.0', {
      match: ['whoami'],
      stderr: 'Error: NO EXISTING CREDENTIALS FOUND. Please run `vercel login`.\nmore\n',
      exitCode: 1,
    });
    const vercel = byId(
      await getIntegrationReadiness(config('claude', 'vercel'), { includeProviderMcpReadiness: false }),
      'vercel',
    );
    // The version is the first number of the form x.y.z in "Vercel CLI 41.2.0", without the words
    // around it.
    expect(vercel).toMatchObject({
      status: 'needs_login',
      authState: 'needs_login',
      agentHint: 'Error: NO EXISTING CREDENTIALS FOUND. Please run `vercel login`.',
      cli: { available: true, loggedIn: false, version: '41.2.0' },
      setup: {
        nextRecommendedAction: 'authorize_cli',
        cliAuthState: 'required',
        authMode: 'browser_assisted_cli',
      },
    });
  });

  it('a Cloudflare auth probe that times out needs a sign-in with an unknown auth state', async () => {
    // The probe may take 300 ms while the tool answers after 20 s, so it is certain to time out;
    // the short kill grace keeps the test quick.
    configureRuntimeHost({ limits: { integrationAuthProbeMs: 300, killGraceMs: 100 } });
    cli('wrangler', '⛅️ wrangler 4.1.0', { match: ['whoami'], delayMs: 20_000 });
    const cloudflare = byId(
      await getIntegrationReadiness(config('claude', 'cloudflare'), { includeProviderMcpReadiness: false }),
      'cloudflare',
    );
    // A time-out leaves no sign-in keyword to find, so the auth state is unknown, while the status
    // still asks for a login.
    expect(cloudflare).toMatchObject({ status: 'needs_login', authState: 'unknown' });
  });

  it('a CLI only the login shell finds is checked, then run by the path it found', async () => {
    // The folder "elsewhere" is not on the PATH set below, so the direct search fails and the
    // login shell has to find the tool.
    const supabase = kit.install('supabase', { rules: [] }, path.join(kit.root, 'elsewhere'));
    // The name zsh matters: it makes the probe try -ilc before -lc. Any command without a rule
    // exits with 127, as a shell does for an unknown command.
    const shell = kit.install(
      'zsh',
      {
        rules: [
          { contains: 'command -v supabase', stdout: `${supabase}\n` },
          { contains: `${supabase} --version`, stdout: '2.40.1' },
          { contains: `${supabase} projects`, stdout: '[]' },
        ],
        fallback: { exitCode: 127 },
      },
      path.join(kit.root, 'shells'),
    );
    configureRuntimeHost({ env: { PATH: kit.bin, HOME: kit.home, SHELL: shell } });
    const found = byId(
      await getIntegrationReadiness(config('claude', 'supabase'), { includeProviderMcpReadiness: false }),
      'supabase',
    );
    expect(found).toMatchObject({ status: 'ready', cli: { version: '2.40.1', loggedIn: true } });
    // The version and auth probes each locate the tool again and then run it by its full path,
    // which gives four calls. Success on the first flag means -lc is not tried.
    expect(kit.calls('zsh').map((call) => call.argv)).toEqual([
      ['-ilc', 'command -v supabase'],
      ['-ilc', `${supabase} --version`],
      ['-ilc', 'command -v supabase'],
      ['-ilc', `${supabase} projects list --output json`],
    ]);
  });

  // Only root can give a file to another user, as someone else's planted tool would be.
  it.runIf(process.getuid?.() === 0)(
    'a CLI in a folder others may write, owned by neither the user nor root, is not run and the hint says why',
    async () => {
      const shared = path.join(kit.root, 'shared');
      const planted = kit.install('vercel', { rules: [{ match: ['--version'], stdout: '39.1.0' }] }, shared);
      // Sets the mode outright, which a umask cannot reduce; the write bit for others is what
      // makes the folder count as open.
      chmodSync(shared, 0o777);
      // The test runs as root, so an owner other than 0 is neither the current user nor root.
      chownSync(planted, 65534, 65534);
      // The shared folder comes first, so the search settles on the planted tool.
      configureRuntimeHost({ env: { PATH: `${shared}:${kit.bin}`, HOME: kit.home } });
      const vercel = byId(
        await getIntegrationReadiness(config('claude', 'vercel'), { includeProviderMcpReadiness: false }),
        'vercel',
      );
      // A refused tool is reported like a missing one; only the hint tells the reason.
      expect(vercel).toMatchObject({ status: 'cli_missing', cli: { available: false } });
      expect(vercel.agentHint).toBe(
        `Vercel CLI：${planted} 所在的目录 ${shared} 其他用户可写，且该文件不属于当前用户或 root，出于安全考虑未运行它。`,
      );
      // Not even the version probe may start the tool, since running it at all is what the check
      // prevents.
      expect(kit.calls('vercel')).toEqual([]);
      // The same folder with a tool of the user's own is fine.
      chownSync(planted, 0, 0);
      // The clock has not moved, so remembered results are cleared by hand to have the new owner
      // looked at.
      clearRuntimeCaches();
      const own = byId(
        await getIntegrationReadiness(config('claude', 'vercel'), { includeProviderMcpReadiness: false }),
        'vercel',
      );
      expect(own.cli).toMatchObject({ available: true, version: '39.1.0' });
    },
  );

  it('Figma on Codex without a registered server is misconfigured and recommends the install', async () => {
    // Neither entry may count as a registered Figma server: the first is switched off, the second
    // has a blank name.
    codexWithMcp([
      { name: 'figma', enabled: false },
      { name: '   ', enabled: true },
    ]);
    const figma = byId(await getIntegrationReadiness(config('codex', 'figma')), 'figma');
    expect(figma).toMatchObject({
      status: 'misconfigured',
      authState: 'misconfigured',
      setup: {
        nextRecommendedProviderMcpAction: 'install_provider_mcp',
        supportsBackgroundProviderMcpInstall: true,
      },
    });
    expect(figma.agentHint).toContain('`codex mcp add figma --url https://mcp.figma.com/mcp`');
    expect(figma.agentHint).toContain('`codex mcp login figma`');
  });

  it('Figma on Codex with the server listed in other letter case and not logged in needs its sign-in', async () => {
    // The name must match whatever its letter case, and the reported auth status decides between a
    // sign-in and an install.
    codexWithMcp([{ name: 'FIGMA', enabled: true, auth_status: 'not_logged_in' }]);
    const figma = byId(await getIntegrationReadiness(config('codex', 'figma')), 'figma');
    expect(figma).toMatchObject({
      status: 'needs_login',
      setup: { nextRecommendedProviderMcpAction: 'authorize_provider_mcp' },
    });
  });

  it('Figma on Claude needing authentication recommends /mcp for Claude, none at the top level', async () => {
    claudeWithMcp(['figma: https://mcp.figma.com/mcp (HTTP) - ⚠ Needs authentication']);
    const figma = byId(await getIntegrationReadiness(config('claude', 'figma')), 'figma');
    expect(figma.status).toBe('needs_login');
    // The advice for Claude sits in its own provider entry, checked next, while the shared field
    // stays at none.
    expect(figma.setup.nextRecommendedProviderMcpAction).toBe('none');
    expect(figma.setup.providerMcp?.claude).toMatchObject({
      nextRecommendedAction: 'authorize_provider_mcp',
      authCommand: '/mcp',
      manualAuthHint: '在 Claude Code 中使用 `/mcp` 完成认证，然后回到 Quorvel 刷新。',
    });
    // The list must be read from the project folder, here the last project written before each
    // test.
    expect(kit.calls('claude').find((call) => call.argv[0] === 'mcp')?.cwd).toBe(kit.root);
  });

  it('provider MCP lists are read once per 15 s', async () => {
    claudeWithMcp(['figma: https://mcp.figma.com/mcp (HTTP) - ✓ Connected']);
    await getIntegrationReadiness(config('claude', 'figma'));
    clock += 14_000;
    await getIntegrationReadiness(config('claude', 'figma'));
    // Counts anew on each call, so the same helper serves before and after the clock moves.
    const lists = () => kit.calls('claude').filter((call) => call.argv[0] === 'mcp').length;
    expect(lists()).toBe(1);
    // Makes 16 s since the first reading, past the 15 s limit; at 14 s the stored list was still
    // used.
    clock += 2_000;
    await getIntegrationReadiness(config('claude', 'figma'));
    expect(lists()).toBe(2);
  });

  // The second row has a space in the name and extra " - " parts before its state, so the state
  // must be found in spite of them. A failed connection reads as unknown, not as a missing
  // sign-in.
  it.each([
    ['figma: https://x (HTTP) - ✓ Connected', 'configured'],
    ['Figma Dev: https://x - a - b - ⚠ Needs authentication', 'needs_login'],
    ['figma: https://x (HTTP) - ✗ Failed to connect', 'unknown'],
  ])('the Claude list line %j reads as %s', (line, state) => {
    // Takes the first parsed entry, so the heading line must not yield one; the \r\n ending checks
    // that a carriage return does not spoil the state.
    const [entry] = [...parseClaudeMcpList(`Checking MCP server health…\n${line}\r\n`).values()];
    expect(entry.state).toBe(state);
  });
});

describe('prompt sections', () => {
  it('Figma connected in Claude and nothing else is listed only as usable local MCP', async () => {
    claudeWithMcp(['figma: https://mcp.figma.com/mcp (HTTP) - ✓ Connected']);
    // Vercel is enabled but not installed, which gives the section one pending entry beside the
    // MCP-only Figma.
    const readiness = await getIntegrationReadiness(config('claude', 'figma', 'vercel'));
    expect(byId(readiness, 'figma').status).toBe('mcp_only');
    const section = buildIntegrationReadinessSection(readiness);
    expect(section.startsWith('## 集成准备状态提醒')).toBe(true);
    // Cuts the section at the second heading, so each integration can be checked to stand in its
    // own half.
    const [pending, mcpOnly] = section.split('### 本机 MCP 可用提醒');
    expect(pending).toContain('- Vercel：CLI 缺失。');
    expect(pending).not.toContain('Figma');
    expect(mcpOnly).toContain('- Figma：');
  });

  it('are empty when nothing is enabled or everything enabled is ready', async () => {
    expect(buildIntegrationCapabilitySection('claude', listEnabledIntegrations(config('claude')))).toBe('');
    // With a working CLI and the MCP check off, Supabase is ready, so no entry is left to report.
    cli('supabase', '2.33.0', { match: ['projects'], stdout: '[]' });
    const readiness = await getIntegrationReadiness(config('claude', 'supabase'), {
      includeProviderMcpReadiness: false,
    });
    expect(buildIntegrationReadinessSection(readiness)).toBe('');
  });

  it('the capability section lists each enabled entry with its fragments, MCP server and CLI', () => {
    const section = buildIntegrationCapabilitySection(
      'codex',
      listEnabledIntegrations(config('codex', 'figma', 'supabase')),
    );
    expect(section.split('\n')[0]).toBe('## 官方集成能力');
    // The configuration names Figma first, but the section filters the catalogue and so keeps the
    // catalogue's order.
    expect(section.indexOf('### Supabase')).toBeLessThan(section.indexOf('### Figma'));
    expect(section).toContain('https://mcp.supabase.com/mcp');
    expect(section).toContain('supabase CLI');
  });
});

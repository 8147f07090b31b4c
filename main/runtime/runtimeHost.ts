// The machine as the agent runtime sees it: platform, environment, home and application folders, the
// fixed search folders, the login-shell candidates, the clock and the time limits. Everything here has
// the running process's value by default; tests replace parts of it, because on a developer machine the
// real agents, `node` and `npm` sit in the fixed folders and a real `npm view` would reach the registry.
import { homedir } from 'node:os';
import path from 'node:path';
import { claudeInstallScriptUrls } from '../account/buildConfig.js';
import { app } from '../platform/desktopShell.js';
import { isPackagedProduction } from '../platform/runtimeProfile.js';

/** Time limits of the runtime's probes and setup commands, in milliseconds. */
export type RuntimeLimits = {
  cliToolCommandMs: number;
  dependencyProbeMs: number;
  loginShellPathMs: number;
  loginShellEnvMs: number;
  installCommandMs: number;
  killGraceMs: number;
  codexSmokeTestMs: number;
  signInUrlWaitMs: number;
  signInProcessMs: number;
  codexStatusPollMs: number;
  integrationVersionProbeMs: number;
  integrationAuthProbeMs: number;
};

/** The official install scripts of Claude Code (the build setting `claudeInstallScriptUrls` by default). */
export type ClaudeInstallScripts = { sh: string; ps1: string };

export type RuntimeHost = {
  platform: NodeJS.Platform;
  arch: string;
  /** The main process's own environment. */
  env: NodeJS.ProcessEnv;
  homeDir: string;
  appPath: string;
  cwd: string;
  resourcesPath?: string;
  packagedProduction: boolean;
  /** The fixed folders the command-line tool search appends to `PATH`. */
  cliSearchFolders: string[];
  /** The fixed folders the runtime search path ends with. */
  agentSearchFolders: string[];
  /** The login shells to try, before dropping blanks and repeats. */
  loginShells: string[];
  now: () => number;
  limits: RuntimeLimits;
  claudeInstallScripts: ClaudeInstallScripts;
};

export const DEFAULT_RUNTIME_LIMITS: RuntimeLimits = {
  cliToolCommandMs: 5_000,
  dependencyProbeMs: 10_000,
  loginShellPathMs: 1_800,
  loginShellEnvMs: 2_200,
  installCommandMs: 15 * 60_000,
  killGraceMs: 1_200,
  codexSmokeTestMs: 30_000,
  signInUrlWaitMs: 15_000,
  signInProcessMs: 300_000,
  codexStatusPollMs: 500,
  integrationVersionProbeMs: 5_000,
  integrationAuthProbeMs: 8_000,
};

export const DEFAULT_CLAUDE_INSTALL_SCRIPTS: ClaudeInstallScripts = { ...claudeInstallScriptUrls };

type HostOverrides = Partial<Omit<RuntimeHost, 'limits'>> & { limits?: Partial<RuntimeLimits> };

let overrides: HostOverrides = {};

/** The runtime's view of the machine, read afresh at every call. */
export function runtimeHost(): RuntimeHost {
  const homeDir = overrides.homeDir ?? homedir();
  const env = overrides.env ?? process.env;
  return {
    platform: overrides.platform ?? process.platform,
    arch: overrides.arch ?? process.arch,
    env,
    homeDir,
    appPath: overrides.appPath ?? app.getAppPath(),
    cwd: overrides.cwd ?? process.cwd(),
    resourcesPath: 'resourcesPath' in overrides ? overrides.resourcesPath : processResourcesPath(),
    packagedProduction: overrides.packagedProduction ?? isPackagedProduction(),
    cliSearchFolders: overrides.cliSearchFolders ?? cliFoldersUnder(homeDir),
    agentSearchFolders: overrides.agentSearchFolders ?? agentFoldersUnder(homeDir),
    loginShells: overrides.loginShells ?? [env.SHELL ?? '', '/bin/zsh', '/bin/bash'],
    now: overrides.now ?? Date.now,
    limits: { ...DEFAULT_RUNTIME_LIMITS, ...overrides.limits },
    claudeInstallScripts: overrides.claudeInstallScripts ?? DEFAULT_CLAUDE_INSTALL_SCRIPTS,
  };
}

/** Replaces parts of the host (tests); later calls add to earlier ones. */
export function configureRuntimeHost(next: HostOverrides): void {
  overrides = { ...overrides, ...next, limits: { ...overrides.limits, ...next.limits } };
}

/** Back to the running process's own values. */
export function resetRuntimeHost(): void {
  overrides = {};
}

/** The folders the command-line tool search appends, under a home folder. */
export function cliFoldersUnder(home: string): string[] {
  return [
    path.join(home, '.claude', 'bin'),
    path.join(home, '.local', 'bin'),
    path.join(home, 'bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/bin',
  ];
}

/** The folders the runtime search path ends with, under a home folder. */
export function agentFoldersUnder(home: string): string[] {
  return [
    path.join(home, '.claude', 'bin'),
    path.join(home, '.local', 'bin'),
    path.join(home, '.npm-global', 'bin'),
    path.join(home, '.volta', 'bin'),
    path.join(home, 'bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/bin',
  ];
}

/** The path-list separator of the host's platform. */
export function pathListSeparator(host: RuntimeHost): string {
  return host.platform === 'win32' ? ';' : ':';
}

/** The value of `PATH` in an environment, whatever its spelling (Windows writes `Path`). */
export function pathValue(env: NodeJS.ProcessEnv): string {
  const key = pathKey(env);
  return env[key] ?? '';
}

/** The name under which an environment holds its search path; writing under another one adds a second. */
export function pathKey(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
}

function processResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' ? value : undefined;
}

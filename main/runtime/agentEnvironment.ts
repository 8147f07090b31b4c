// The environment every agent process gets instead of the main process's own: the search path and the
// proxy and certificate variables of the user's login shell, the version-manager and tool folders, and
// none of the inherited variables that would send Claude Code to another account or endpoint. Claude runs
// get back the user's own sign-in token (local) or the Quorvel model proxy with an access token (hosted).
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { splitSearchPath, uniqueInOrder } from './executableSearch.js';
import { createKeyedCache } from './keyedCache.js';
import { getLLMConfig } from './llmConfig.js';
import { runInLoginShell } from './processKit.js';
import { getProxyAccessToken } from './proxyToken.js';
import { pathKey, pathListSeparator, pathValue, runtimeHost } from './runtimeHost.js';

/** Variables taken over from the login shell when they differ from the main process's own. */
export const LOGIN_SHELL_VARIABLES = [
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'no_proxy',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CONFIG_DIR',
] as const;

/** Removed variables that a local Claude run gets back from its source environment. */
export const RESTORED_FOR_LOCAL_CLAUDE = ['CLAUDE_CODE_OAUTH_TOKEN'] as const;

const CACHE_MS = 5_000;

export type AgentEnv = Record<string, string>;

export type ClaudeRuntimeEnvOptions = {
  mode?: 'local' | 'proxy';
  serverUrl?: string;
  /** `null` means "no token": none is requested and `ANTHROPIC_API_KEY` stays absent. */
  apiToken?: string | null;
  tierKey?: string;
  scene?: string;
};

const runtimePathCache = createKeyedCache<string>(CACHE_MS);
const loginVariablesCache = createKeyedCache<AgentEnv>(CACHE_MS);

/** The runtime search path: process `PATH`, login-shell `PATH`, version-manager folders, agent folders, each once. */
export async function getRuntimePath(): Promise<string> {
  return runtimePathCache.get('path', computeRuntimePath);
}

/** The process environment with the login-shell variables over it and `PATH` set to the runtime search path. */
export async function getAgentSourceEnv(): Promise<AgentEnv> {
  const host = runtimeHost();
  const [runtimePath, imported] = await Promise.all([getRuntimePath(), loginShellVariables()]);
  const env = { ...textValues(host.env), ...imported };
  env[pathKey(env)] = runtimePath;
  return env;
}

/** A copy without the variables that route Claude Code elsewhere, and the removed names that had a value. */
export function stripExternalClaudeRouting(env: Record<string, string | undefined>): {
  env: AgentEnv;
  strippedKeys: string[];
} {
  const copy: AgentEnv = {};
  const strippedKeys: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (isExternalClaudeRouting(name)) strippedKeys.push(name);
    else copy[name] = value;
  }
  return { env: copy, strippedKeys: strippedKeys.sort() };
}

/** The stripped source environment: what every Codex process, probe and installer runs with. */
export async function getAgentBaseEnv(): Promise<AgentEnv> {
  return stripExternalClaudeRouting(await getAgentSourceEnv()).env;
}

/** The environment of a Claude Code process, local (the user's own sign-in) or hosted (the model proxy). */
export async function buildClaudeRuntimeEnv(options: ClaudeRuntimeEnvOptions = {}): Promise<AgentEnv> {
  const mode = options.mode === 'proxy' ? 'proxy' : 'local';
  const source = await getAgentSourceEnv();
  const { env, strippedKeys } = stripExternalClaudeRouting(source);
  if (strippedKeys.length > 0) {
    console.warn('[claude-runtime] 已剥离继承环境中的外部 Claude/Anthropic 路由变量', { mode, strippedKeys });
  }
  if (mode === 'local') {
    const restored: string[] = [];
    for (const name of RESTORED_FOR_LOCAL_CLAUDE) {
      const value = source[name];
      if (value?.trim()) {
        env[name] = value;
        restored.push(name);
      }
    }
    if (restored.length > 0) {
      console.info('[claude-runtime] 本地模式将使用 Claude Code 本机登录态', { restoredKeys: restored });
    }
    return env;
  }
  const tokenGiven = 'apiToken' in options;
  const [config, token] = await Promise.all([
    options.serverUrl?.trim() ? undefined : getLLMConfig(),
    tokenGiven ? undefined : getProxyAccessToken({ serverUrl: options.serverUrl }),
  ]);
  const serverUrl = options.serverUrl?.trim() || config?.serverUrl?.trim() || '';
  const tierKey = options.tierKey?.trim() || config?.selectedTierKey?.trim() || '';
  const scene = options.scene?.trim() ?? '';
  const apiToken = tokenGiven ? (options.apiToken ?? undefined) : token?.accessToken;
  const proxyPath =
    tierKey && scene
      ? `/api/llm/proxy/${encodeURIComponent(tierKey)}/${encodeURIComponent(scene)}`
      : '/api/llm/proxy';
  const baseUrl = serverUrl ? `${serverUrl.replace(/\/+$/, '')}${proxyPath}` : undefined;
  setOrRemove(env, 'ANTHROPIC_BASE_URL', baseUrl);
  setOrRemove(env, 'ANTHROPIC_API_KEY', apiToken);
  console.info('[claude-runtime] 已构建受控代理运行环境', {
    mode,
    serverOrigin: serverUrl ? originOf(serverUrl) : null,
    hasToken: Boolean(apiToken?.trim()),
    proxyPath,
  });
  return env;
}

/** Forgets the cached search path and login-shell variables. */
export function clearAgentEnvironmentCaches(): void {
  runtimePathCache.clear();
  loginVariablesCache.clear();
}

function isExternalClaudeRouting(name: string): boolean {
  return (
    name.startsWith('ANTHROPIC_') ||
    name.startsWith('CLAUDE_CODE_API_') ||
    name.startsWith('CLAUDE_CODE_OAUTH_') ||
    name.startsWith('CLAUDE_CODE_SESSION_') ||
    name === 'CLAUDE_CODE_REMOTE' ||
    name.startsWith('CLAUDE_CODE_REMOTE_') ||
    name.startsWith('CLAUDE_CODE_USE_') ||
    name === 'CLAUDE_ENV_FILE'
  );
}

async function computeRuntimePath(): Promise<string> {
  const host = runtimeHost();
  const loginPath = (await runInLoginShell('printf %s "$PATH"', host.limits.loginShellPathMs)).trim();
  const entries = [
    ...splitSearchPath(pathValue(host.env), host),
    ...splitSearchPath(loginPath, host),
    ...(await versionManagerFolders(host.homeDir)),
    ...host.agentSearchFolders,
  ];
  return uniqueInOrder(entries).join(pathListSeparator(host));
}

async function versionManagerFolders(home: string): Promise<string[]> {
  const root = path.join(home, '.nvm', 'versions', 'node');
  try {
    return (await readdir(root)).map((version) => path.join(root, version, 'bin'));
  } catch {
    return [];
  }
}

async function loginShellVariables(): Promise<AgentEnv> {
  return loginVariablesCache.get('variables', async () => {
    const host = runtimeHost();
    const output = await runInLoginShell('env -0', host.limits.loginShellEnvMs);
    const shellValues = new Map<string, string>();
    for (const piece of output.split('\0')) {
      const equals = piece.indexOf('=');
      if (equals <= 0) continue;
      shellValues.set(piece.slice(0, equals), piece.slice(equals + 1));
    }
    const imported: AgentEnv = {};
    for (const name of LOGIN_SHELL_VARIABLES) {
      const value = shellValues.get(name);
      if (value?.trim() && value !== host.env[name]) imported[name] = value;
    }
    return imported;
  });
}

/** The variables of an environment that have a value, as agent processes and the agent SDKs take them. */
export function textValues(env: NodeJS.ProcessEnv): AgentEnv {
  const copy: AgentEnv = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return copy;
}

function setOrRemove(env: AgentEnv, name: string, value: string | undefined): void {
  if (value?.trim()) env[name] = value;
  else delete env[name];
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

// The MCP servers each local provider has registered in its own configuration (`codex mcp list --json`,
// `claude mcp list`), kept 15 s; the provider keeps the servers' sign-ins, we only read them.
import type {
  IntegrationDefinition,
  LocalAgentProvider,
  ProviderMcpState,
} from '../../bridge/contract/runtime.js';
import { getLastProjectPath } from '../settings/settings.js';
import { checkLocalClaudeAvailability } from './claudeReadiness.js';
import { findPackagedCodexBinary } from './packagedRuntimes.js';
import { runProcess, succeeded } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';

/**
 * Keys are lower-case names, so a lookup must lower-case its name first; the messages keep the
 * provider's own spelling.
 */
export type ProviderMcpMap = Map<string, ProviderMcpState>;

const LIST_MS = 10_000;
const CACHE_MS = 15_000;

/**
 * Keys are `codex:` or `claude:` followed by the project path. The colon is part of the prefix
 * that clearProviderMcpCache matches. Empty maps from failed listings are stored as well, so a
 * failure is also repeated until it expires or is cleared.
 */
const cache = new Map<string, { servers: ProviderMcpMap; expiresAt: number }>();

/** The provider's registered servers by lower-case name; an unreadable list is empty. */
export async function listProviderMcpServers(provider: LocalAgentProvider): Promise<ProviderMcpMap> {
  const now = runtimeHost().now;
  const startedAt = now();
  // The Claude listing runs inside the last project's folder and may differ by project, so each
  // project gets its own entry; Codex has a single one.
  const project = provider === 'claude' ? ((await getLastProjectPath()) ?? '') : '';
  const key = provider === 'codex' ? 'codex:' : `claude:${project}`;
  const cached = cache.get(key);
  // This hands out the cached map itself, not a copy, so a caller that changed it would change
  // what later callers see.
  if (cached && cached.expiresAt > now()) return cached.servers;
  const servers = provider === 'codex' ? await listCodexMcpServers() : await listClaudeMcpServers(project);
  // The lifetime counts from before the listing ran: a listing that took 4 s is kept for 11 s
  // more.
  cache.set(key, { servers, expiresAt: startedAt + CACHE_MS });
  return servers;
}

/** Drops the cached lists of one provider, or of both. */
export function clearProviderMcpCache(provider?: LocalAgentProvider): void {
  for (const key of [...cache.keys()]) if (!provider || key.startsWith(`${provider}:`)) cache.delete(key);
}

/** The state of a server the provider has not registered. */
export function providerMcpMissing(
  provider: LocalAgentProvider,
  definition: IntegrationDefinition,
): ProviderMcpState {
  const { id, title } = definition;
  const url = definition.mcpServer?.url ?? '';
  return provider === 'codex'
    ? {
        state: 'not_configured',
        source: 'codex_local_config',
        message: `当前未在本机 Codex MCP 配置中检测到 ${title}。请先用官方命令 \`codex mcp add ${id} --url ${url}\` 安装到本机 settings；如该服务需要 OAuth，再执行 \`codex mcp login ${id}\` 完成授权，然后回到 Quorvel 刷新。`,
      }
    : {
        state: 'not_configured',
        source: 'claude_settings',
        message: `当前未在本机 Claude MCP settings 中检测到 ${title}。请先用官方命令 \`claude mcp add --transport http --scope user ${id} ${url}\`，或写入 Claude 的 local/project/user settings；如该服务需要 OAuth，请随后在 Claude Code 中使用 \`/mcp\` 完成认证，然后回到 Quorvel 刷新。`,
      };
}

/** Reads the text of `claude mcp list` into server states. */
export function parseClaudeMcpList(text: string): ProviderMcpMap {
  // For example, `docs: npx server - ✓ Connected` gives the name `docs` and the status `✓
  // Connected`, hence the state `configured`. Lines that do not fit this shape are skipped.
  const servers: ProviderMcpMap = new Map();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('Checking MCP server health')) continue;
    // The colon must be followed by white space, so one inside a name or an address does not split
    // the line. A result of 0 would mean an empty name, -1 no colon.
    const colon = line.search(/:\s/);
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const rest = line.slice(colon + 1);
    // The last ` - ` is taken because the command or address before it may contain the same
    // characters.
    const separator = rest.lastIndexOf(' - ');
    if (separator < 0 || !rest.slice(0, separator).trim()) continue;
    const status = rest.slice(separator + 3).trim();
    if (!name || !status) continue;
    // Matching is case-sensitive: `Failed to connect` does not contain `Connected` and so becomes
    // `unknown`, which still counts as registered.
    const state = status.includes('Needs authentication')
      ? 'needs_login'
      : status.includes('Connected')
        ? 'configured'
        : 'unknown';
    const messages = {
      needs_login: `已检测到本机 Claude MCP 设置中的 ${name}，但 Claude 官方 CLI 当前仍提示需要认证。请先用官方 Claude MCP 安装/授权方式完成登录。`,
      configured: `已检测到本机 Claude MCP 设置中的 ${name}。Quorvel 会复用 Claude 本机 settings 中的同名 MCP，不再重复接管该授权。`,
      unknown: `已检测到本机 Claude MCP 设置中的 ${name}，但 Claude 官方 CLI 没有给出稳定的连接状态；Quorvel 会继续按本机配置尝试使用。`,
    } as const;
    // Names that differ only in case share one entry, and the later line wins.
    servers.set(name.toLowerCase(), { state, source: 'claude_settings', message: messages[state] });
  }
  return servers;
}

async function listCodexMcpServers(): Promise<ProviderMcpMap> {
  const servers: ProviderMcpMap = new Map();
  const codex = await findPackagedCodexBinary();
  if (!codex) return servers;
  const outcome = await runProcess(codex, ['mcp', 'list', '--json'], {
    env: runtimeHost().env,
    timeoutMs: LIST_MS,
    maxOutputBytes: 2 * 1024 * 1024,
  });
  if (!succeeded(outcome)) return servers;
  let parsed: unknown;
  try {
    parsed = JSON.parse(outcome.stdout);
  } catch {
    return servers;
  }
  if (!Array.isArray(parsed)) return servers;
  for (const element of parsed as Record<string, unknown>[]) {
    // Only a literal `true` counts as enabled, so an entry without the field is left out; the
    // optional chaining lets a null element be skipped instead of throwing.
    if (element?.enabled !== true || typeof element.name !== 'string') continue;
    const name = element.name.trim();
    if (!name) continue;
    // Any other `auth_status`, a missing one included, counts as configured.
    const needsLogin = element.auth_status === 'not_logged_in';
    servers.set(name.toLowerCase(), {
      state: needsLogin ? 'needs_login' : 'configured',
      source: 'codex_local_config',
      message: needsLogin
        ? `已检测到本机 Codex MCP 配置中的 ${name}，但当前授权状态仍由 Codex 官方 CLI 管理，请先用官方 Codex MCP 登录/授权命令完成修复。`
        : `已检测到本机 Codex MCP 配置中的 ${name}。Quorvel 会复用该本地 MCP；授权与会话状态继续由 Codex 官方 CLI 自己管理。`,
    });
  }
  return servers;
}

async function listClaudeMcpServers(project: string): Promise<ProviderMcpMap> {
  const claudePath = (await checkLocalClaudeAvailability()).localClaude.path;
  if (!claudePath) return new Map();
  // The working folder decides which project's settings apply; an empty project becomes undefined,
  // which leaves the child in this process's own folder.
  const outcome = await runProcess(claudePath, ['mcp', 'list'], {
    env: runtimeHost().env,
    cwd: project || undefined,
    timeoutMs: LIST_MS,
    maxOutputBytes: 2 * 1024 * 1024,
  });
  return succeeded(outcome) ? parseClaudeMcpList(outcome.stdout) : new Map();
}

// The fixed catalogue of outside services an agent may use during a vibe, and the user's switches.
// Pure data and functions without Node imports: the windows build the setup screen from this same definition.

import type {
  IntegrationDefinition,
  IntegrationInstallCommand,
  IntegrationSetting,
  LocalAgentProvider,
  LocalProviderEntry,
} from './runtime.js';

/**
 * Must stay above the catalogue, which calls it while the module loads; a const declared further
 * down would throw there. One `default` entry stands in place of a list per platform:
 * `npmInstall('wrangler')` gives the command `npm i -g wrangler@latest`.
 */
const npmInstall = (pkg: string): IntegrationInstallCommand[] => [
  {
    platform: 'default',
    command: `npm i -g ${pkg}@latest`,
    label: 'npm 全局安装',
    executionMode: 'background',
  },
];

/** The catalogue in its fixed order. */
export const integrationCatalog: readonly IntegrationDefinition[] = [
  {
    id: 'supabase',
    title: 'Supabase',
    supportedProviders: ['claude', 'codex'],
    preferredTransport: 'cli',
    mcpServer: { transport: 'http', url: 'https://mcp.supabase.com/mcp', requiresOAuth: true },
    cli: {
      command: 'supabase',
      versionArgs: ['--version'],
      authProbeArgs: ['projects', 'list', '--output', 'json'],
      loginArgs: ['login'],
    },
    setup: {
      installCommands: [
        {
          platform: 'darwin',
          command: 'brew install supabase/tap/supabase',
          label: 'Homebrew（推荐）',
          executionMode: 'background',
        },
        {
          platform: 'linux',
          command: 'brew install supabase/tap/supabase',
          label: 'Homebrew / Linuxbrew',
          executionMode: 'background',
        },
        {
          platform: 'win32',
          command:
            'scoop bucket add supabase https://github.com/supabase/scoop-bucket.git && scoop install supabase',
          label: 'Scoop',
          executionMode: 'background',
        },
      ],
      installDocsUrl: 'https://supabase.com/docs/guides/local-development/cli/getting-started',
      auth: {
        mode: 'browser_token',
        browserUrl: 'https://supabase.com/dashboard/account/tokens',
        docsUrl: 'https://supabase.com/docs/reference/cli/supabase-login',
        tokenCommandArgs: ['login', '--token', '{token}'],
      },
    },
    instructionFragments: [
      '迁移、数据库变更、项目操作等命令式工作优先使用 Supabase 官方 CLI。',
      '如果当前 provider 的本地配置中已有 Supabase 官方 MCP，可用它补充项目上下文、schema、日志与只读查询，但不替代 CLI 作为主通道。',
      '在修改数据库结构、认证设置或存储策略等高影响操作前，先说明风险与验证方式，再执行写入。',
    ],
  },
  {
    id: 'vercel',
    title: 'Vercel',
    supportedProviders: ['claude', 'codex'],
    preferredTransport: 'cli',
    mcpServer: { transport: 'http', url: 'https://mcp.vercel.com', requiresOAuth: true },
    cli: { command: 'vercel', versionArgs: ['--version'], authProbeArgs: ['whoami'], loginArgs: ['login'] },
    setup: {
      installCommands: npmInstall('vercel'),
      installDocsUrl: 'https://vercel.com/docs/cli',
      auth: {
        mode: 'browser_assisted_cli',
        docsUrl: 'https://vercel.com/docs/cli/login',
        authUrlPattern: 'https://vercel\\.com/\\S+',
      },
    },
    instructionFragments: [
      'deploy、logs、link、env 等命令式工作优先使用 Vercel 官方 CLI。',
      '本地已配置的 Vercel MCP 可补充项目、部署、环境变量与日志上下文，但不替代 CLI。',
      '预览部署可以默认执行；生产部署、环境变量改写和域名变更前需先说明影响。',
    ],
  },
  {
    id: 'cloudflare',
    title: 'Cloudflare',
    supportedProviders: ['claude', 'codex'],
    preferredTransport: 'cli',
    mcpServer: { transport: 'http', url: 'https://bindings.mcp.cloudflare.com/mcp', requiresOAuth: true },
    cli: { command: 'wrangler', versionArgs: ['--version'], authProbeArgs: ['whoami'], loginArgs: ['login'] },
    setup: {
      installCommands: npmInstall('wrangler'),
      installDocsUrl: 'https://developers.cloudflare.com/workers/wrangler/install-and-update/',
      auth: {
        mode: 'browser_assisted_cli',
        docsUrl: 'https://developers.cloudflare.com/workers/wrangler/commands/#login',
        authUrlPattern: 'https://dash\\.cloudflare\\.com/\\S+',
      },
    },
    instructionFragments: [
      '开发、部署、日志与绑定检查优先使用 Wrangler。',
      '本地已配置的 Cloudflare MCP 可补充账号、Workers、Pages 与 API 上下文，但不替代 CLI。',
      '修改生产流量、DNS、绑定或权限前，先说明影响与回退方式，再执行写入。',
    ],
  },
  {
    id: 'figma',
    title: 'Figma',
    supportedProviders: ['claude', 'codex'],
    preferredTransport: 'mcp',
    mcpServer: { transport: 'http', url: 'https://mcp.figma.com/mcp', requiresOAuth: true },
    instructionFragments: [
      '复用当前 provider 本地配置中已安装的 Figma 官方 MCP 获取设计上下文、节点截图与组件映射，不要猜测设计细节。',
      '对设计文件的写入要更加谨慎；理解设计时先读取其上下文与截图。',
      '设计转代码时先读取设计上下文，并适配当前代码结构，而不是逐像素翻译。',
    ],
  },
];

/** Every catalogue id with its switch off. */
export const defaultIntegrationSettings: readonly IntegrationSetting[] = integrationCatalog.map((entry) => ({
  id: entry.id,
  enabled: false,
}));

/** The entry with exactly this id, or undefined. */
export function getIntegrationDefinition(id: string): IntegrationDefinition | undefined {
  // Strict comparison, so 'Vercel' finds nothing. Ids are unique in the catalogue, so the first
  // match is the only one; normalizeIntegrationSettings uses this lookup as its test for known
  // ids.
  return integrationCatalog.find((entry) => entry.id === id);
}

/** One setting per catalogue entry, in catalogue order, from whatever was stored. */
export function normalizeIntegrationSettings(value: unknown): IntegrationSetting[] {
  // Keyed by id, so a later duplicate overwrites an earlier one: vercel stored as true and then
  // false ends up off.
  const recorded = new Map<string, boolean>();
  // A value that is not a list counts as an empty one, which leaves every switch off; looping over
  // a plain object would throw.
  for (const element of Array.isArray(value) ? value : []) {
    // Skips null, texts and nested lists before `id` is read; reading it from null would throw and
    // lose the valid elements too.
    if (!isPlainRecord(element)) continue;
    const id = element.id;
    // Ids outside the catalogue, such as 'github', are dropped here, so the map holds known ids
    // only.
    if (typeof id !== 'string' || !getIntegrationDefinition(id)) continue;
    // Only the boolean true switches an entry on; 'true' and 1 are recorded as false, and so is a
    // missing `enabled`, even when an earlier duplicate was on.
    recorded.set(id, element.enabled === true);
  }
  // Built from the catalogue rather than from the map, so the result has one setting per entry in
  // fixed order. An entry the stored list does not mention, for example one newly added to the
  // catalogue, starts off.
  return integrationCatalog.map((entry) => ({ id: entry.id, enabled: recorded.get(entry.id) ?? false }));
}

/** The definitions of the enabled integrations of a configuration, in catalogue order. */
export function listEnabledIntegrations(
  config: { integrations?: unknown } | null | undefined,
): IntegrationDefinition[] {
  // A null or undefined configuration passes undefined on, which normalises to all switches off
  // and so gives an empty list.
  const settings = normalizeIntegrationSettings(config?.integrations);
  // Filtering the catalogue keeps its order whatever the stored order was. The result holds the
  // catalogue's own objects, not copies, so a caller that changed one would change it for
  // everyone.
  return integrationCatalog.filter((entry) => settings.some((s) => s.id === entry.id && s.enabled));
}

/** The two local providers with the integrations each can use, Claude first. */
export function listLocalProviders(): LocalProviderEntry[] {
  // Derived from each entry's `supportedProviders` on every call, so a catalogue change shows up
  // here without a second list to maintain.
  const supported = (provider: LocalAgentProvider) =>
    integrationCatalog
      .filter((entry) => entry.supportedProviders.includes(provider))
      .map((entry) => entry.id);
  // The rows are written by hand: a provider added to LocalAgentProvider does not appear until it
  // gets a row here.
  return [
    { provider: 'claude', label: 'Claude', supportsBundles: supported('claude') },
    { provider: 'codex', label: 'Codex', supportsBundles: supported('codex') },
  ];
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays as well, hence the two further checks. The
  // fields stay unknown, so callers still test each one they read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

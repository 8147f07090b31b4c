// The two prompt sections the enabled integrations add to an agent's instructions: what each can do,
// and which of them are not ready yet (so the agent never pretends a platform result).
import type {
  IntegrationDefinition,
  IntegrationReadiness,
  LocalAgentProvider,
} from '../../bridge/contract/runtime.js';
import { integrationCatalog } from './integrationCatalog.js';

const STATUS_LABELS: Record<string, string> = {
  needs_login: '需要登录',
  cli_missing: 'CLI 缺失',
  mcp_only: '仅本机 MCP 就绪',
  misconfigured: '当前 Provider 的本机 MCP 未配置',
};

/** The label of a readiness status in the readiness section. */
export function integrationStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? '未就绪';
}

/** What the enabled integrations the local provider supports can do; empty when there are none. */
export function buildIntegrationCapabilitySection(
  provider: LocalAgentProvider,
  enabled: readonly IntegrationDefinition[],
): string {
  const ids = new Set(enabled.map((entry) => entry.id));
  const supported = integrationCatalog.filter(
    (entry) => ids.has(entry.id) && entry.supportedProviders.includes(provider),
  );
  if (supported.length === 0) return '';
  const lines = [
    '## 官方集成能力',
    '以下平台能力来自 Quorvel 的官方集成包；在本地 Claude 或 Codex provider 下，Quorvel 不接管外部服务 MCP 的 OAuth，而是复用 provider 自己 local、project 与 user settings 中的 MCP 配置与登录状态。',
    '',
  ];
  for (const entry of supported) {
    lines.push(`### ${entry.title}`);
    for (const fragment of entry.instructionFragments) lines.push(`- ${fragment}`);
    if (entry.mcpServer) {
      lines.push(
        `- 如本机 provider 已安装同名 MCP（${entry.id}），优先复用该 provider 管理的本地 MCP：${entry.mcpServer.url}`,
      );
    }
    if (entry.cli) lines.push(`- 如需兜底，可使用 ${entry.cli.command} CLI。`);
    lines.push('');
  }
  return lines.join('\n').trim();
}

/** Which enabled integrations are not ready, and how the agent should treat them; empty when all are. */
export function buildIntegrationReadinessSection(readiness: readonly IntegrationReadiness[]): string {
  const open = readiness.filter((entry) => entry.enabled && entry.status !== 'ready');
  if (open.length === 0) return '';
  const pending = open.filter((entry) => entry.status !== 'mcp_only');
  const mcpOnly = open.filter((entry) => entry.status === 'mcp_only');
  const lines = [
    '## 集成准备状态提醒',
    '以下状态来自 Quorvel 在用户本机的集成准备层，必须如实遵守；不要伪造任何平台操作的结果。',
    '',
  ];
  if (pending.length > 0) {
    lines.push('### 当前尚未 fully ready 的集成');
    for (const entry of pending) {
      lines.push(`- ${entry.title}：${integrationStatusLabel(entry.status)}。${entry.agentHint}`);
      const mcpState = entry.setup.localProviderMcpState;
      lines.push(
        mcpState === 'needs_login' || mcpState === 'not_configured'
          ? '  不要引导用户去 Quorvel 托管的 OAuth 流程；请说明该能力依赖 provider 自己管理的本机 MCP，并建议用 Claude 或 Codex 官方的 MCP 安装、settings 或登录方式修复。'
          : '  不要假装该集成的实时操作、部署、数据库变更或日志检查已经可用；请指出缺少的准备步骤，并建议在 Agent 设置的集成配置中完成安装、登录或重新检测。',
      );
    }
    lines.push('');
  }
  if (mcpOnly.length > 0) {
    lines.push('### 本机 MCP 可用提醒');
    for (const entry of mcpOnly) {
      lines.push(
        `- ${entry.title}：已检测到当前 provider 的本机 MCP，可直接复用，无需让用户在 Quorvel 中重复 OAuth。`,
      );
    }
    lines.push('');
  }
  return lines.join('\n').trim();
}

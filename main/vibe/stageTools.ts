// The tool allow-lists of the stages, and how each agent SDK is told them. The lists use the bare names;
// Claude Code names the tool server's tools `mcp__quorvel__<tool>`, and its `allowedTools` only approves
// without restricting, so a stage's list is also enforced through the built-in tool set and a deny list.
import type { VibeStage } from '../../bridge/contract/vibe.js';

/** The MCP server name under which every agent run gets the tool server. */
export const QUORVEL_MCP_SERVER = 'quorvel';

export const CLAUDE_STANDARD_TOOLS = [
  'Read',
  'Edit',
  'Write',
  'Glob',
  'Grep',
  'Bash',
  'WebSearch',
  'WebFetch',
  'Task',
  'TodoWrite',
] as const;

export const DOC_TOOLS = [
  'doc_list',
  'doc_read',
  'doc_write',
  'doc_edit',
  'doc_create',
  'doc_rename',
  'doc_delete',
  'doc_history_list',
  'doc_search',
] as const;

export const BRIEF_TOOLS = ['brief_write'] as const;

export const READ_ONLY_TOOLS = ['Read', 'Glob', 'Grep'] as const;

export const ROUTER_TOOLS: readonly string[] = [
  ...READ_ONLY_TOOLS,
  'doc_list',
  'doc_read',
  'doc_search',
  'route_report',
];

export const EXPLORE_SPECIFY_TOOLS: readonly string[] = [
  ...READ_ONLY_TOOLS,
  ...DOC_TOOLS,
  'WebSearch',
  'WebFetch',
  ...BRIEF_TOOLS,
];

export const DEVELOP_TOOLS: readonly string[] = [...CLAUDE_STANDARD_TOOLS, ...DOC_TOOLS, ...BRIEF_TOOLS];

export const DEBUG_TOOLS: readonly string[] = [
  'Read',
  'Edit',
  'Write',
  'Glob',
  'Grep',
  'Bash',
  'doc_list',
  'doc_read',
  'doc_write',
  'doc_edit',
  'doc_search',
  'Task',
  'TodoWrite',
  'brief_write',
];

/** The executor stage's tool list. */
export const STAGE_TOOLS: Readonly<Record<VibeStage, readonly string[]>> = {
  explore: EXPLORE_SPECIFY_TOOLS,
  specify: EXPLORE_SPECIFY_TOOLS,
  develop: DEVELOP_TOOLS,
  debug: DEBUG_TOOLS,
};

/** Every tool the tool server offers. */
export const QUORVEL_TOOLS: readonly string[] = [...DOC_TOOLS, 'brief_write', 'route_report'];

/** A tool's name as Claude Code spells it. */
export function claudeToolName(tool: string): string {
  return QUORVEL_TOOLS.includes(tool) ? `mcp__${QUORVEL_MCP_SERVER}__${tool}` : tool;
}

/**
 * The Claude options that confine a run to a list: the built-in tools of the list as the whole built-in
 * set, every listed tool approved, and every tool-server tool outside the list denied.
 */
export function claudeToolOptions(list: readonly string[]): {
  tools: string[];
  allowedTools: string[];
  disallowedTools: string[];
} {
  return {
    tools: list.filter((tool) => !QUORVEL_TOOLS.includes(tool)),
    allowedTools: list.map(claudeToolName),
    disallowedTools: QUORVEL_TOOLS.filter((tool) => !list.includes(tool)).map(claudeToolName),
  };
}

/** The tool-server tools of a list, which a Codex run may call on the `quorvel` server. */
export function codexEnabledTools(list: readonly string[]): string[] {
  return QUORVEL_TOOLS.filter((tool) => list.includes(tool));
}

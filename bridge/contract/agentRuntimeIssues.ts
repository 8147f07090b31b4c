// Words of the agent runtime's failure texts that point at a missing or broken agent installation.
// The main process's texts contain them (its tests check that), and the windows read a failed
// start's text with them to offer the agent setup.

/** Lower-case pieces; a text containing one of them is an agent runtime issue. */
export const AGENT_RUNTIME_ISSUE_MARKERS = [
  'code 127',
  'claude code',
  'provider',
  '未检测到可运行的 claude',
  '安装不完整',
] as const;

/** Whether a failure text points at the agent runtime rather than at the vibe itself. */
export function isAgentRuntimeIssue(text: string): boolean {
  const lower = String(text ?? '').toLowerCase();
  return AGENT_RUNTIME_ISSUE_MARKERS.some((marker) => lower.includes(marker));
}

/** One setup step started from the agent setup modal: an install or an authorisation run. */
export type SetupTask = {
  runId: string;
  ownerKind: 'provider' | 'integration';
  ownerId: string;
  action: 'install' | 'authorize';
  target?: 'cli' | 'provider_mcp';
  provider?: 'codex' | 'claude';
  status: 'running' | 'success' | 'error';
  message: string;
  log: string;
  browserUrl?: string;
};

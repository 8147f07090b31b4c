// Records of the agent runtime that cross the window bridge: the setup snapshot, the LLM
// configuration, the AI test, local sign-in, one-click install and integration setup tasks.
import type { RuntimeProfile, SessionState } from './core.js';

export type AgentProvider = 'quorvel' | 'claude' | 'codex';
export type LocalAgentProvider = 'claude' | 'codex';
export type ExecutionChannel = 'local' | 'proxy';

export type LlmIntegrationSetting = { id: string; enabled: boolean };

export type LlmConfig = {
  agentProvider: AgentProvider;
  executionChannel?: ExecutionChannel;
  engine?: string;
  selectedTierKey?: string;
  serverUrl?: string;
  integrations?: LlmIntegrationSetting[];
  [field: string]: unknown;
};

export type SceneModels = {
  general?: string;
  router?: string;
  executor?: string;
  codeRunSummary?: string;
  [scene: string]: string | undefined;
};

export type ModelTier = {
  key: string;
  label: string;
  description?: string;
  [field: string]: unknown;
};

export type ModelTierCatalog = { revision?: string; tiers: ModelTier[]; [field: string]: unknown };

export type ModelTierCatalogRequest = { forceRefresh?: boolean };

/** What `getModelTierCatalogSnapshot` answers; its fields belong to the catalogue. */
export type ModelTierCatalogSnapshot = { catalog?: ModelTierCatalog; [field: string]: unknown };

export type CliToolRequest = { [field: string]: unknown };

export type CliToolStatus = { [field: string]: unknown };

export type RuntimeDependencyId = 'claude' | 'codex';

export type RuntimeDependencyCheck = {
  id: RuntimeDependencyId;
  label: string;
  status: 'ready' | 'missing' | 'not_runnable';
  version?: string;
  runtimeErrorCode?: string;
  [field: string]: unknown;
};

export type InstallPlanItem = { id: string; command?: string; [field: string]: unknown };

export type AiRuntimeReport = {
  dependencies: RuntimeDependencyCheck[];
  installPlan: InstallPlanItem[];
  [field: string]: unknown;
};

export type ProviderBlockerCode =
  | 'PROXY_SERVER_URL_MISSING'
  | 'PROXY_SESSION_MISSING'
  | 'PROXY_RUNTIME_UNAVAILABLE'
  | 'LOCAL_CLAUDE_NOT_INSTALLED'
  | 'LOCAL_CLAUDE_INSTALL_INCOMPLETE'
  | 'LOCAL_CLAUDE_AUTH_REQUIRED'
  | 'LOCAL_CLAUDE_LOGIN_REQUIRED'
  | 'LOCAL_CLAUDE_SUBSCRIPTION_REQUIRED'
  | 'LOCAL_CLAUDE_REQUEST_FAILED'
  | 'CODEX_RUNTIME_MISSING'
  | 'CODEX_RUNTIME_NOT_RUNNABLE'
  | 'CODEX_LOGIN_REQUIRED'
  | 'CODEX_SUBSCRIPTION_REQUIRED'
  | 'CODEX_STATUS_CHECK_FAILED';

export type ProviderReadiness = {
  provider: AgentProvider;
  checkedAt: number;
  ready: boolean;
  blockerCode?: ProviderBlockerCode | string;
  loggedIn?: boolean;
  path?: string;
  message?: string;
  [field: string]: unknown;
};

export type IntegrationId = 'supabase' | 'vercel' | 'cloudflare' | 'figma';
export type IntegrationTransport = 'cli' | 'mcp' | string;

export type IntegrationMcpServer = { transport: string; url?: string; requiresOAuth?: boolean };

export type ProviderMcpState = 'configured' | 'needs_login' | 'not_configured' | 'unknown';

export type ProviderMcpSetup = {
  state: ProviderMcpState;
  addCommand?: string;
  authCommand?: string;
  nextRecommendedAction: 'install_provider_mcp' | 'authorize_provider_mcp' | 'none';
  supportsBackgroundAuth: boolean;
  manualAuthHint?: string;
};

export type IntegrationAuthMode = 'none' | 'browser_assisted_cli' | 'browser_token';

export type IntegrationSetupState = {
  authMode: IntegrationAuthMode;
  cliInstallState: 'installed' | 'not_installed' | 'not_applicable';
  cliAuthState: 'authorized' | 'required' | 'unsupported' | 'not_applicable';
  localProviderMcpState?: ProviderMcpState;
  nextRecommendedAction: 'install_cli' | 'authorize_cli' | 'enable_bundle' | 'none';
  providerMcp: { codex: ProviderMcpSetup; claude: ProviderMcpSetup };
  browserUrl?: string;
  authDocsUrl?: string;
};

export type IntegrationReadiness = {
  id: IntegrationId;
  title: string;
  status: 'disabled' | 'misconfigured' | 'cli_missing' | 'needs_login' | 'mcp_only' | 'ready';
  preferredTransport: IntegrationTransport;
  mcpServer?: IntegrationMcpServer;
  cli?: { command: string; version?: string };
  setup: IntegrationSetupState;
  [field: string]: unknown;
};

export type IntegrationDefinition = {
  id: IntegrationId;
  title: string;
  supportedProviders: LocalAgentProvider[];
  preferredTransport: IntegrationTransport;
  mcpServer?: IntegrationMcpServer;
  cli?: { command: string };
  setup: {
    installCommands?: Record<string, string[] | string>;
    installDocsUrl?: string;
    auth: { mode: IntegrationAuthMode; docsUrl?: string; browserUrl?: string };
  };
  [field: string]: unknown;
};

export type AgentProviderEntry = { provider: AgentProvider; label: string };

export type AgentSetupStateRequest = {
  localOnly?: boolean;
  forceRefresh?: boolean;
  includeCodexReadiness?: boolean;
  includeProviderMcpReadiness?: boolean;
};

export type AgentSetupState = {
  runtimeProfile: RuntimeProfile;
  runtimeReport: AiRuntimeReport;
  llmConfig: LlmConfig;
  modelTierCatalog: ModelTierCatalog;
  localProviders?: LocalAgentProvider[];
  agentProviders: AgentProviderEntry[];
  providerReadiness: {
    claude?: ProviderReadiness;
    codex?: ProviderReadiness;
    quorvel?: ProviderReadiness;
  };
  session: SessionState;
  integrations: IntegrationReadiness[];
};

export type AiTestCode =
  | 'SUCCESS'
  | 'TIMEOUT'
  | 'NETWORK'
  | 'CLAUDE_INSTALL_REQUIRED'
  | 'CLAUDE_LOGIN_REQUIRED'
  | 'CLAUDE_SUBSCRIPTION_REQUIRED'
  | 'CLAUDE_UNAVAILABLE'
  | 'CODEX_LOGIN_REQUIRED'
  | 'CODEX_UNAVAILABLE'
  | 'QUORVEL_UNAVAILABLE';

export type AiTestResult = {
  checkedAt: number;
  success: boolean;
  code: AiTestCode;
  message: string;
  detailMessage?: string;
  metadata: {
    providerLabel?: string;
    runtimeLabel?: string;
    model?: string;
    testKind: 'smoke_test';
    executionPath: 'codex_sdk' | 'hosted_probe' | 'claude_cli';
  };
};

export type TestLlmConfigRequest = { config: LlmConfig; projectPath?: string } | LlmConfig;

export type LoginResult = {
  provider: LocalAgentProvider;
  cancelled: boolean;
  code: 'ALREADY_READY' | 'LOGIN_COMPLETED' | 'LOGIN_CANCELLED' | 'LOGIN_REQUIRES_REPAIR';
  report?: ProviderReadiness;
  message?: string;
};

export type InstallRequest = { runId?: string };

export type InstallStep = { [field: string]: unknown };

export type InstallResult = {
  startedAt: number;
  finishedAt: number;
  success: boolean;
  code: 'READY_NOOP' | 'NO_INSTALLER' | 'STEP_FAILED' | 'INSTALL_COMPLETED' | 'INSTALL_INCOMPLETE';
  steps: InstallStep[];
  report: AiRuntimeReport;
  message?: string;
};

export type InstallProgressEvent = {
  runId: string;
  phase: 'start' | 'plan' | 'step_start' | 'step_output' | 'step_done' | 'done';
  timestamp: number;
  message?: string;
  success?: boolean;
  stepId?: string;
  stepLabel?: string;
  stepCommand?: string;
  stepIndex?: number;
  stepTotal?: number;
  chunk?: string;
  exitCode?: number;
};

export type IntegrationSetupAction = 'install' | 'authorize';
export type IntegrationSetupTarget = 'cli' | 'provider_mcp';

export type IntegrationSetupRequest = {
  bundleId: IntegrationId | string;
  action: IntegrationSetupAction;
  target: IntegrationSetupTarget;
  provider?: LocalAgentProvider;
  runId?: string;
  token?: string;
};

export type IntegrationSetupCode =
  | 'INSTALL_UNSUPPORTED'
  | 'INSTALL_REQUIRES_AUTH'
  | 'INSTALL_COMPLETED'
  | 'INSTALL_INCOMPLETE'
  | 'AUTHORIZE_COMPLETED'
  | 'AUTHORIZE_UNSUPPORTED'
  | 'AUTHORIZE_INCOMPLETE';

export type IntegrationSetupResult = {
  runId: string;
  bundleId: string;
  action: IntegrationSetupAction;
  target: IntegrationSetupTarget;
  provider?: LocalAgentProvider;
  success: boolean;
  code: IntegrationSetupCode;
  message: string;
  readiness?: IntegrationReadiness;
  browserUrl?: string;
};

export type IntegrationSetupProgressEvent = {
  runId: string;
  bundleId: string;
  action: IntegrationSetupAction;
  target: IntegrationSetupTarget;
  provider?: LocalAgentProvider;
  phase: 'start' | 'command' | 'output' | 'browser_opened' | 'status' | 'done';
  timestamp: number;
  message?: string;
  command?: string;
  chunk?: string;
  browserUrl?: string;
  success?: boolean;
};

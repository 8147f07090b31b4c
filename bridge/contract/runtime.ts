// Records of the agent runtime that cross the window bridge: the setup snapshot, the LLM
// configuration, the model tiers, the AI test, local sign-in, one-click install, the integration
// catalogue and integration setup tasks.
import type { RuntimeProfile, SessionState } from './core.js';

export type AgentProvider = 'claude' | 'codex' | 'quorvel';
export type ExecutionChannel = 'local' | 'proxy';
export type LocalAgentProvider = 'claude' | 'codex';

/** A runtime engine, the key of a tier's scene models. */
export type RuntimeEngine = 'local_claude' | 'local_codex' | 'hosted_claude' | 'hosted_codex';

/** A scene of an agent run that picks its own model. */
export type ModelScene = 'general' | 'router' | 'executor' | 'codeRunSummary';

/** One model per scene. */
export type SceneModels = Record<ModelScene, string>;

export type TierEngines = {
  local_claude: SceneModels;
  local_codex: SceneModels;
  hosted_claude: SceneModels;
  hosted_codex?: SceneModels;
};

export type ModelTier = { key: string; label: string; description: string; engines: TierEngines };

export type ModelTierCatalog = { version: string; defaultTierKey: string; tiers: ModelTier[] };

export type ModelTierSnapshot = { catalog: ModelTierCatalog };

/** What `getModelTierCatalogSnapshot` answers. */
export type ModelTierCatalogSnapshot = ModelTierSnapshot;

/** The user's switch for one integration, as kept in the LLM configuration. */
export type IntegrationSetting = { id: IntegrationId; enabled: boolean };

/** Another name of an integration switch inside the LLM configuration. */
export type LlmIntegrationSetting = IntegrationSetting;

/** The resolved configuration as the main process uses it; `apiKey` is the key in clear text. */
export type LlmConfig = {
  provider: 'openai' | 'openrouter';
  agentProvider: AgentProvider;
  model: string;
  selectedTierKey: string;
  sceneModels: SceneModels;
  baseUrl?: unknown;
  apiKey?: string;
  serverUrl: string;
  executionChannel: ExecutionChannel;
  localAgentProvider: LocalAgentProvider;
  integrations: IntegrationSetting[];
};

/** The configuration as a window sees it: whether a key is stored, never the key. */
export type WindowLlmConfig = Omit<LlmConfig, 'apiKey'> & { hasApiKey: boolean };

/** The fields a window may change; key fields are dropped by the main process. */
export type LlmConfigPatch = Partial<Omit<LlmConfig, 'apiKey'>>;

export type ModelTierCatalogRequest = { forceRefresh?: boolean };

/** A command-line agent tool that `checkCliTool` knows. */
export type CliToolName = 'claude' | 'codex';

/** What `checkCliTool` takes: the tool's name, or a record naming it. */
export type CliToolRequest = CliToolName | { tool: CliToolName };

/** One agent command-line tool as found on the search path. */
export type CliToolStatus = {
  tool: CliToolName;
  label: CliToolName;
  status: 'missing' | 'not_runnable' | 'ready' | 'outdated' | 'unknown';
  installed: boolean;
  runnable: boolean;
  path?: string;
  version?: string;
  latest?: string;
  message?: string;
  runtimeErrorCode?: string;
  runtimeErrorHint?: string;
  npmAvailable: boolean;
  brewAvailable: boolean;
};

export type RuntimeSource = 'system' | 'bundled' | 'hosted';

/** One runtime considered for a provider. */
export type RuntimeCandidate = {
  source: RuntimeSource;
  label: string;
  available: boolean;
  active: boolean;
  path?: string;
  version?: string;
  message?: string;
};

/** Which runtime a provider really uses, with every candidate considered (the active one first). */
export type RuntimeProvenance = {
  provider: AgentProvider;
  activeSource: RuntimeSource;
  activeReason: string;
  activePath?: string;
  activeVersion?: string;
  candidates: RuntimeCandidate[];
};

export type RuntimeDependencyId = 'node' | 'claude' | 'codex';

/** One command-line dependency of the agents as the runtime report checked it. */
export type RuntimeDependencyCheck = {
  id: RuntimeDependencyId;
  label: string;
  required: boolean;
  status: 'ready' | 'missing' | 'not_runnable';
  installed: boolean;
  runnable: boolean;
  path?: string;
  version?: string;
  message: string;
  runtimeErrorCode?: string;
  runtimeErrorHint?: string;
};

/** One thing the one-click installer would install. */
export type InstallPlanItem = {
  id: string;
  label: string;
  reason: string;
  command: string;
  manualHint: string;
};

/** The search environment the report was made in. */
export type RuntimeEnvironmentInfo = {
  platform: string;
  arch: string;
  shell?: string;
  processPath: string;
  runtimePath: string;
  runtimePathPreview: string[];
};

/** Which agent dependencies are on the machine and runnable, and what the installer would do. */
export type AiRuntimeReport = {
  checkedAt: number;
  allRequiredReady: boolean;
  dependencies: RuntimeDependencyCheck[];
  installPlan: InstallPlanItem[];
  environment: RuntimeEnvironmentInfo;
};

/** The execution channel of a Claude run as readiness names it. */
export type RuntimeMode = 'local' | 'proxy';

/** How a Claude run would start: the SDK's own shipped binary, or the user's Claude Code. */
export type RuntimeStrategy = 'bundled' | 'external_claude';

/** What the hosted channel has in place. */
export type ProxyEligibilityState = { signedIn: boolean; serverUrlReady: boolean; sessionReady: boolean };

/** The local Claude Code as the runtime report found it. */
export type LocalClaudeState = {
  installed: boolean;
  runnable: boolean;
  loggedIn: boolean;
  path?: string;
  version?: string;
  message?: string;
};

/** Whether a Claude run can start now in the mode in effect. */
export type RuntimeEligibility = {
  checkedAt: number;
  desiredMode: RuntimeMode;
  effectiveMode: RuntimeMode;
  eligible: boolean;
  blockerCode: string;
  blockerMessage: string;
  runtimeStrategy?: RuntimeStrategy;
  runtimeError?: string;
  proxy: ProxyEligibilityState;
  localClaude: LocalClaudeState;
};

export type RuntimeHealthSource = 'cache' | 'server' | 'manual_probe' | 'local_probe' | 'runtime';

/** How the last run or probe of a mode went. */
export type RuntimeHealth = {
  checkedAt: number;
  desiredMode: RuntimeMode;
  effectiveMode: RuntimeMode;
  status: 'healthy' | 'degraded' | 'unknown';
  source: RuntimeHealthSource;
  message: string;
  runtimeStrategy?: RuntimeStrategy;
  lastSuccessAt?: number;
  lastFailureAt?: number;
  lastFailureReason?: string;
  activeRequests?: number;
  maxConcurrentRequests?: number;
};

/** Eligibility and health together; health never changes `ready`. */
export type RuntimeReadiness = {
  checkedAt: number;
  desiredMode: RuntimeMode;
  effectiveMode: RuntimeMode;
  ready: boolean;
  blockerCode: string;
  blockerMessage: string;
  runtimeStrategy?: RuntimeStrategy;
  runtimeError?: string;
  proxy: ProxyEligibilityState;
  localClaude: LocalClaudeState;
};

export type LocalClaudeFailureKind =
  | 'NONE'
  | 'INSTALL_MISSING'
  | 'INSTALL_INCOMPLETE'
  | 'LOGIN_REQUIRED'
  | 'SUBSCRIPTION_REQUIRED'
  | 'TIMEOUT'
  | 'NETWORK_ERROR'
  | 'PROCESS_EXIT'
  | 'OTHER';

/** Whether the local Claude Code is installed, runnable and signed in. */
export type LocalClaudeAvailability = {
  checkedAt: number;
  ready: boolean;
  blockerCode: string;
  failureKind: LocalClaudeFailureKind;
  blockerMessage: string;
  runtimeError?: string;
  runtimeErrorDetail?: string;
  localClaude: LocalClaudeState;
};

export type CodexFailureKind =
  | 'NONE'
  | 'RUNTIME_MISSING'
  | 'RUNTIME_NOT_RUNNABLE'
  | 'LOGIN_REQUIRED'
  | 'SUBSCRIPTION_REQUIRED'
  | 'STATUS_CHECK_FAILED';

/** The Codex runtime as availability found it. */
export type CodexState = {
  installed: boolean;
  runnable: boolean;
  loggedIn: boolean;
  path?: string;
  version?: string;
  message?: string;
  authStatusRaw?: string;
};

/** Whether Codex can run now, and with which sign-in. */
export type CodexAvailability = {
  checkedAt: number;
  ready: boolean;
  blockerCode: string;
  failureKind: CodexFailureKind;
  blockerMessage: string;
  detailMessage?: string;
  loginType: 'api-key' | 'subscription' | 'unknown';
  codex: CodexState;
  runtimeProvenance: RuntimeProvenance;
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

/** Whether one agent provider can run a vibe now, and which runtime it uses. */
export type ProviderReadiness = {
  provider: AgentProvider;
  checkedAt: number;
  ready: boolean;
  status: 'healthy' | 'degraded';
  runtimeEngine: RuntimeEngine;
  blockerCode: ProviderBlockerCode | string;
  blockerMessage: string;
  detailMessage?: string;
  path?: string;
  version?: string;
  /** The oldest version the application can run, when the one found is older. */
  requiredVersion?: string;
  loggedIn: boolean;
  loginType?: string;
  runtimeProvenance: RuntimeProvenance;
};

/** Identifier of a catalogue entry (also called the `bundleId` by requests and events). */
export type IntegrationId = 'supabase' | 'vercel' | 'cloudflare' | 'figma';
export type IntegrationTransport = 'cli' | 'mcp' | string;

/** The vendor's hosted MCP server of an integration. */
export type IntegrationMcpServer = { transport: 'http'; url: string; requiresOAuth: boolean };

export type ProviderMcpStateValue = 'configured' | 'needs_login' | 'not_configured' | 'unknown';

/** One registered MCP server in one local provider's own configuration. */
export type ProviderMcpState = {
  state: ProviderMcpStateValue;
  source: 'codex_local_config' | 'claude_settings';
  message: string;
};

export type ProviderMcpAction = 'install_provider_mcp' | 'authorize_provider_mcp' | 'none';

/** What one provider's MCP setup of an integration offers. */
export type ProviderMcpSetup = {
  state: ProviderMcpStateValue;
  source?: ProviderMcpState['source'];
  message?: string;
  docsUrl: string;
  addCommand: string;
  authCommand?: string;
  nextRecommendedAction: ProviderMcpAction;
  supportsBackgroundInstall: boolean;
  supportsBackgroundAuth: boolean;
  manualAuthHint?: string;
};

export type IntegrationAuthMode = 'none' | 'browser_assisted_cli' | 'browser_token';

/** What the setup screen and the setup tasks may do next for an integration. */
export type IntegrationSetupState = {
  authMode: IntegrationAuthMode;
  cliInstallState: 'installed' | 'not_installed' | 'not_applicable';
  cliAuthState: 'authorized' | 'required' | 'unsupported' | 'not_applicable';
  localProviderMcpState: ProviderMcpStateValue | 'not_applicable';
  localProviderMcpSource?: ProviderMcpState['source'];
  localProviderMcpMessage?: string;
  mcpDocsUrl?: string;
  providerMcp?: { codex?: ProviderMcpSetup; claude?: ProviderMcpSetup };
  nextRecommendedAction: 'install_cli' | 'authorize_cli' | 'enable_bundle' | 'none';
  supportsBackgroundInstall: boolean;
  supportsBackgroundAuth: boolean;
  nextRecommendedProviderMcpAction: ProviderMcpAction;
  supportsBackgroundProviderMcpInstall: boolean;
  supportsBackgroundProviderMcpAuth: boolean;
  installDocsUrl?: string;
  authDocsUrl?: string;
  browserUrl?: string;
};

export type IntegrationStatus =
  'ready' | 'needs_login' | 'cli_missing' | 'mcp_only' | 'misconfigured' | 'disabled';

/** Whether an agent can use one integration right now, and what to do next. */
export type IntegrationReadiness = {
  id: IntegrationId;
  title: string;
  supportedProviders: LocalAgentProvider[];
  preferredTransport: 'cli' | 'mcp';
  enabled: boolean;
  status: IntegrationStatus;
  authState: 'ready' | 'needs_login' | 'misconfigured' | 'unknown';
  agentHint: string;
  setup: IntegrationSetupState;
  mcpServer?: IntegrationMcpServer;
  cli?: { command: string; available: boolean; loggedIn?: boolean; version?: string };
  checkedAt: number;
};

/** The vendor's command-line tool and how it is probed and signed in. */
export type IntegrationCli = {
  command: string;
  versionArgs: string[];
  authProbeArgs: string[];
  loginArgs: string[];
};

/** One way to install an integration's command-line tool. */
export type IntegrationInstallCommand = {
  platform: 'darwin' | 'linux' | 'win32' | 'default';
  command: string;
  label: string;
  executionMode: 'background';
};

/** How the user signs an integration's command-line tool in. */
export type IntegrationAuthSpec = {
  mode: 'browser_token' | 'browser_assisted_cli';
  browserUrl?: string;
  docsUrl?: string;
  tokenCommandArgs?: string[];
  authUrlPattern?: string;
};

export type IntegrationSetupSpec = {
  installCommands: IntegrationInstallCommand[];
  installDocsUrl?: string;
  auth?: IntegrationAuthSpec;
};

/** One entry of the integration catalogue. */
export type IntegrationDefinition = {
  id: IntegrationId;
  title: string;
  supportedProviders: LocalAgentProvider[];
  preferredTransport: 'cli' | 'mcp';
  mcpServer?: IntegrationMcpServer;
  cli?: IntegrationCli;
  setup?: IntegrationSetupSpec;
  instructionFragments: string[];
};

/** A local provider as the agent setup state lists it. */
export type LocalProviderEntry = {
  provider: LocalAgentProvider;
  label: 'Claude' | 'Codex';
  supportsBundles: IntegrationId[];
};

export type AgentProviderEntry = { provider: AgentProvider; label: string };

export type AgentSetupStateRequest = {
  localOnly?: boolean;
  forceRefresh?: boolean;
  includeCodexReadiness?: boolean;
  includeProviderMcpReadiness?: boolean;
};

/** One snapshot of everything the agent setup screen shows. */
export type AgentSetupState = {
  sessionState: SessionState;
  runtimeProfile: RuntimeProfile;
  runtimeReport: AiRuntimeReport;
  llmConfig: WindowLlmConfig;
  modelTierCatalog: ModelTierCatalog;
  agentProviders: AgentProviderEntry[];
  localProviders: LocalProviderEntry[];
  providerReadiness: {
    claude: ProviderReadiness;
    codex: ProviderReadiness | null;
    quorvel: ProviderReadiness | null;
  };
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
  /** Absent when a Claude or hosted test reports a failure. */
  metadata?: {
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

/** One install command as it ran; `output` is its last 20,000 characters. */
export type InstallStepResult = {
  id: string;
  label: string;
  command: string;
  exitCode: number;
  success: boolean;
  output: string;
  message?: string;
};

export type InstallResult = {
  startedAt: number;
  finishedAt: number;
  success: boolean;
  code: 'READY_NOOP' | 'NO_INSTALLER' | 'STEP_FAILED' | 'INSTALL_COMPLETED' | 'INSTALL_INCOMPLETE';
  steps: InstallStepResult[];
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

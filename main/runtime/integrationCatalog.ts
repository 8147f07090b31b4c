// The integration catalogue lives beside the window contract, so the windows build the setup screen from
// the same definition; the main process reaches it here.
export * from '../../bridge/contract/integrationCatalog.js';
export type {
  IntegrationAuthSpec,
  IntegrationCli,
  IntegrationDefinition,
  IntegrationId,
  IntegrationInstallCommand,
  IntegrationMcpServer,
  IntegrationSetting,
  IntegrationSetupSpec,
  LocalAgentProvider,
  LocalProviderEntry,
} from '../../bridge/contract/runtime.js';

// The runtime profile as the main process computes it and the windows read it through the bridge.

export type RuntimeFlavor = 'development' | 'production';

export type RuntimeSignals = {
  packaged: boolean;
  devRuntimeFlag: boolean;
  hasDevServer: boolean;
};

export type RuntimeCapabilities = {
  promptEnvironmentSwitch: boolean;
  forceOfficialServerUrl: boolean;
  templateServerOverride: boolean;
  supportsAutoUpdate: boolean;
  briefDebugInspector: boolean;
  developerTerminalPanel: boolean;
  developerAgentLab: boolean;
  allowHttpLocalhostExternalNavigation: boolean;
  verboseAiTestSuccessMessage: boolean;
  useDevDockIcon: boolean;
  mainLogLevel: 'debug' | 'info';
};

export type RuntimeProfile = {
  flavor: RuntimeFlavor;
  signals: RuntimeSignals;
  capabilities: RuntimeCapabilities;
};

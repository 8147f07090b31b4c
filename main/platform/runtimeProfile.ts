// The flavour and capability switches of this build (development server: `QUORVEL_DEV_SERVER_URL`).
import type {
  RuntimeCapabilities,
  RuntimeProfile,
  RuntimeSignals,
} from '../../bridge/contract/runtimeProfile.js';
import { shellApp } from './shellModules.js';

export type {
  RuntimeCapabilities,
  RuntimeFlavor,
  RuntimeProfile,
  RuntimeSignals,
} from '../../bridge/contract/runtimeProfile.js';

/** Environment variable naming the development server that windows load from in a development run. */
export const DEV_SERVER_URL_ENV = 'QUORVEL_DEV_SERVER_URL';

/** The flavour and switches of the running process, read afresh at every call. */
export function getRuntimeProfile(): RuntimeProfile {
  return runtimeProfileFor(readRuntimeSignals());
}

/** The capability switches of the current profile. */
export function getRuntimeCapabilities(): RuntimeCapabilities {
  return getRuntimeProfile().capabilities;
}

/** True for a packaged production build, the only one that uses packaged resources. */
export function isPackagedProduction(): boolean {
  const profile = getRuntimeProfile();
  return profile.flavor === 'production' && profile.signals.packaged;
}

/** Reads the three signals from the shell and the environment. */
export function readRuntimeSignals(): RuntimeSignals {
  return {
    packaged: shellApp.isPackaged === true,
    devRuntimeFlag: process.env.QUORVEL_DEV_RUNTIME === '1',
    hasDevServer: Boolean(process.env[DEV_SERVER_URL_ENV]?.trim()),
  };
}

/** Derives the profile from given signals. */
export function runtimeProfileFor(signals: RuntimeSignals): RuntimeProfile {
  const development = signals.devRuntimeFlag || signals.hasDevServer || !signals.packaged;
  return {
    flavor: development ? 'development' : 'production',
    signals: { ...signals },
    capabilities: {
      promptEnvironmentSwitch: development,
      forceOfficialServerUrl: !development,
      templateServerOverride: development,
      supportsAutoUpdate: !development && signals.packaged,
      briefDebugInspector: development,
      developerTerminalPanel: true,
      developerAgentLab: development,
      allowHttpLocalhostExternalNavigation: development,
      verboseAiTestSuccessMessage: development,
      useDevDockIcon: development && signals.hasDevServer,
      mainLogLevel: development ? 'debug' : 'info',
    },
  };
}

// The start-up sequence as one table of named steps in their fixed order, with one runner: a failed step is
// logged by name and the rest still run.
import { handleDeepLinkArgs, registerDeepLinkScheme } from '../account/desktopSignIn.js';
import { retryPendingUsageOnStartup } from '../account/usageReporting.js';
import { initLogging, printTerminalLine } from '../diagnostics/logging.js';
import { setPromptEnvironmentOverride, syncAllTemplates } from '../documents/remote/templates.js';
import { registerDocAssetProtocol } from '../documents/windowSide/docAssetProtocol.js';
import { registerDeveloperModeHandlers } from '../ipc/groups/developerModeHandlers.js';
import { registerTerminalHandlers } from '../ipc/groups/terminalHandlers.js';
import { registerUpdaterHandlers } from '../ipc/groups/updaterHandlers.js';
import { registerIpcHandlerGroups } from '../ipc/registerHandlerGroups.js';
import { initI18n } from '../locale/i18n.js';
import { APP_NAME } from '../platform/appIdentity.js';
import { devServerUrl } from '../platform/appPaths.js';
import { app, protocol } from '../platform/desktopShell.js';
import { shellStartProblem } from '../platform/shellModules.js';
import { removeStaleUserDataTempFiles } from '../platform/staleTempFiles.js';
import { getLocaleSettings, getPromptEnvironmentSettings } from '../settings/settings.js';
import { configureUpdater, initAutoUpdater } from '../updates/updater.js';
import { resetPromptCache } from '../vibe/promptService.js';
import { buildApplicationMenu, configureAppMenu } from '../windows/appMenu.js';
import {
  applyLocaleChange,
  createAppWindow,
  getTargetWindow,
  isDeveloperModeVisible,
  setWindowHooks,
} from '../windows/appWindows.js';
import { createProjectInWindow, openProjectInWindow } from '../windows/projectWindows.js';
import { migrateServerUrl } from './migrateServerUrl.js';
import { watchDevParent } from './shutdown.js';
import { syncSystemPromptsCacheVersion } from './systemPromptsCacheVersion.js';

/** One step of the start-up sequence; `background` steps are started and not waited for. */
export type StartupStep = { name: string; run: () => unknown; background?: boolean };

/**
 * The start-up sequence in its fixed order. A subsystem that is not part of the application yet has
 * no step here; each one adds its step where the order puts it.
 */
export const startupSteps: StartupStep[] = [
  {
    name: 'app-identity',
    run: () => {
      app.setName(APP_NAME);
      app.setAboutPanelOptions({ applicationName: APP_NAME });
    },
  },
  {
    name: 'file-log',
    run: () => {
      initLogging();
      if (shellStartProblem) console.error(`[Quorvel] ${shellStartProblem}`);
    },
  },
  {
    name: 'deep-link-scheme',
    run: () => {
      registerDeepLinkScheme();
      handleDeepLinkArgs(process.argv);
    },
  },
  { name: 'service-address-migration', run: migrateServerUrl },
  {
    name: 'system-prompts-cache-version',
    run: () =>
      syncSystemPromptsCacheVersion().catch((error) =>
        console.warn('[Quorvel] system-prompts cache upgrade cleanup failed:', error),
      ),
  },
  {
    name: 'prompt-environment',
    run: async () => setPromptEnvironmentOverride((await getPromptEnvironmentSettings()).environment),
  },
  { name: 'localisation', run: async () => initI18n(await getLocaleSettings()) },
  { name: 'developer-mode-handler', run: registerDeveloperModeHandlers },
  { name: 'vibe-doc-protocol', run: () => registerDocAssetProtocol(protocol) },
  { name: 'dev-parent-watch', run: () => (devServerUrl() ? watchDevParent() : undefined) },
  {
    name: 'ipc-handler-groups',
    run: () =>
      registerIpcHandlerGroups({
        openProjectInWindow,
        createProjectInWindow,
        onLocaleChanged: applyLocaleChange,
      }),
  },
  { name: 'terminal-handlers', run: registerTerminalHandlers },
  { name: 'pending-usage', background: true, run: retryPendingUsageOnStartup },
  {
    name: 'remote-configurations',
    background: true,
    // The stage prompts are read again from the refreshed cache, whether the refresh succeeded or not.
    run: () =>
      syncAllTemplates()
        .catch((error) => console.warn('[Quorvel] 远端配置刷新失败：', error))
        .finally(resetPromptCache),
  },
  { name: 'stale-temp-files', background: true, run: removeStaleUserDataTempFiles },
  {
    name: 'menu',
    run: () => {
      configureAppMenu({ getTargetWindow, isDeveloperModeVisible });
      configureUpdater({ registerHandlers: registerUpdaterHandlers });
      setWindowHooks({
        rebuildMenu: buildApplicationMenu,
        onFirstWindow: () => initAutoUpdater(() => buildApplicationMenu()),
      });
      buildApplicationMenu();
    },
  },
  {
    name: 'main-window',
    run: async () => {
      await createAppWindow();
      printTerminalLine('Quorvel is running. Stop it with Ctrl+C.');
    },
  },
];

/** Runs the start-up steps in order; a failed step is logged and the sequence goes on. */
export async function runStartupSequence(steps: StartupStep[] = startupSteps): Promise<void> {
  for (const step of steps) {
    try {
      const running = Promise.resolve().then(step.run);
      if (step.background) running.catch(() => {});
      else await running;
    } catch (error) {
      console.error(`[Quorvel] 启动步骤 ${step.name} 失败：`, error);
    }
  }
}

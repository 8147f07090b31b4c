// The bridge methods of the settings: project defaults, language (answered once every window speaks it),
// appearance, prompt preferences, the model configuration with its tier catalogue and its connection test.
import { getLLMConfigForWindow, updateLLMConfigFromWindow } from '../../runtime/llmConfig.js';
import {
  getModelTierCatalogForWindow,
  getModelTierSnapshotForWindow,
} from '../../runtime/modelTierCatalog.js';
import type { LocaleState } from '../../settings/settings.js';
import {
  getAppearanceSettings,
  getLocaleSettings,
  getProjectDefaults,
  getPromptEnvironmentSettings,
  getUserPromptPreferences,
  updateAppearanceSettings,
  updateLocaleSettings,
  updateProjectDefaults,
  updatePromptEnvironmentSettings,
  updateUserPromptPreferences,
} from '../../settings/settings.js';
import { handleBridgeMethod, record, registerGroupOnce } from '../handlerTable.js';

export type SettingsHandlerDeps = { onLocaleChanged: (state: LocaleState) => Promise<unknown> };

/** Settings and LLM configuration. */
export function registerSettingsHandlers(deps: SettingsHandlerDeps): void {
  registerGroupOnce('settings', () => {
    handleBridgeMethod('getProjectDefaults', () => getProjectDefaults());
    handleBridgeMethod('updateProjectDefaults', (_caller, patch) => updateProjectDefaults(record(patch)));
    handleBridgeMethod('getLocaleSettings', () => getLocaleSettings());
    handleBridgeMethod('updateLocaleSettings', async (_caller, patch) => {
      const state = await updateLocaleSettings(record(patch));
      // The answer waits until every window and the menu speak the new language.
      await deps.onLocaleChanged(state);
      return state;
    });
    handleBridgeMethod('getAppearanceSettings', () => getAppearanceSettings());
    handleBridgeMethod('updateAppearanceSettings', (_caller, patch) =>
      updateAppearanceSettings(record(patch)),
    );
    handleBridgeMethod('getPromptEnvironmentSettings', () => getPromptEnvironmentSettings());
    handleBridgeMethod('updatePromptEnvironmentSettings', (_caller, patch) =>
      updatePromptEnvironmentSettings(record(patch)),
    );
    handleBridgeMethod('getUserPromptPreferences', () => getUserPromptPreferences());
    handleBridgeMethod('updateUserPromptPreferences', (_caller, patch) =>
      updateUserPromptPreferences(record(patch)),
    );
    handleBridgeMethod('getLLMConfig', () => getLLMConfigForWindow());
    handleBridgeMethod('getModelTierCatalog', (_caller, request) =>
      getModelTierCatalogForWindow({ forceRefresh: record(request).forceRefresh === true }),
    );
    handleBridgeMethod('getModelTierCatalogSnapshot', (_caller, request) =>
      getModelTierSnapshotForWindow({ forceRefresh: record(request).forceRefresh === true }),
    );
    handleBridgeMethod('updateLLMConfig', (_caller, patch) => updateLLMConfigFromWindow(patch));
    // The connection test runs the agent runtime: it loads with the first test, not at start-up.
    handleBridgeMethod('testLLMConfig', async (_caller, request) =>
      (await import('../../runtime/connectionTest.js')).testLLMConfig(request),
    );
  });
}

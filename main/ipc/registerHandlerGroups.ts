// Registers the handler groups of `ipc/groups/` in their fixed order (developer mode, terminal and updater
// groups by their own steps). The vibe group, the runtime's tools, installs and integrations and the
// connection test load their modules with their first call, so fewer modules load before the first window.
import type { LocaleState } from '../settings/settings.js';
import { registerDocumentHandlers } from './groups/documentHandlers.js';
import { registerFeedbackHandlers } from './groups/feedbackHandlers.js';
import { registerHistoryHandlers } from './groups/historyHandlers.js';
import { registerLinksLogsFoldersHandlers } from './groups/linksLogsFoldersHandlers.js';
import { type ProjectWindowDeps, registerProjectWindowHandlers } from './groups/projectWindowHandlers.js';
import { registerRuntimeHandlers } from './groups/runtimeHandlers.js';
import { registerSessionHandlers } from './groups/sessionHandlers.js';
import { registerSettingsHandlers } from './groups/settingsHandlers.js';
import { registerVibeHandlers } from './groups/vibeHandlers.js';

/** What start-up hands the handler groups. */
export type HandlerGroupDeps = ProjectWindowDeps & {
  onLocaleChanged: (state: LocaleState) => Promise<unknown>;
};

/**
 * Registers the handler groups in their fixed order: project windows; external links, logs and
 * folders; documents; history; settings and LLM configuration; vibes; runtime; session; feedback.
 * A group whose subsystem is not part of the application yet is absent.
 */
export function registerIpcHandlerGroups(deps: HandlerGroupDeps): void {
  registerProjectWindowHandlers(deps);
  registerLinksLogsFoldersHandlers();
  registerDocumentHandlers();
  registerHistoryHandlers();
  registerSettingsHandlers({ onLocaleChanged: deps.onLocaleChanged });
  registerVibeHandlers();
  registerRuntimeHandlers();
  registerSessionHandlers();
  registerFeedbackHandlers();
}

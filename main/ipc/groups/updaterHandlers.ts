// The bridge methods of the updater: check, read the state, quit and install.
import type { UpdaterHandlers } from '../../updates/updater.js';
import { handleBridgeMethod, registerGroupOnce } from '../handlerTable.js';

/** The updater group; registered when the updater starts with the first window. */
export function registerUpdaterHandlers(handlers: UpdaterHandlers): void {
  registerGroupOnce('updater', () => {
    handleBridgeMethod('checkForUpdates', () => handlers.checkForUpdates());
    handleBridgeMethod('getUpdateState', () => handlers.getUpdateState());
    handleBridgeMethod('quitAndInstallUpdate', () => handlers.quitAndInstallUpdate());
  });
}

// The bridge method that shows or hides the developer tools of the calling window.
import { setDeveloperModeVisible } from '../../windows/appWindows.js';
import { handleBridgeMethod, registerGroupOnce } from '../handlerTable.js';

/** The developer-mode flag of the calling window. */
export function registerDeveloperModeHandlers(): void {
  registerGroupOnce('developer-mode', () => {
    handleBridgeMethod('setDeveloperModeVisible', (caller, visible) => {
      setDeveloperModeVisible(caller.window, visible);
    });
  });
}

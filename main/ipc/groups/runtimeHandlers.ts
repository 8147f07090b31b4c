import { getRuntimeProfile } from '../../runtimeProfile.js';
import { handleBridgeMethod, registerGroupOnce } from '../handlerTable.js';

/** Runtime, command-line tools and integrations. */
export function registerRuntimeHandlers(): void {
  registerGroupOnce('runtime', () => {
    handleBridgeMethod('getRuntimeProfile', () => getRuntimeProfile());
  });
}

import { bridgeEvents } from '../../../bridge/contract/channels.js';
import { getRuntimeProfile } from '../../platform/runtimeProfile.js';
import { getAgentSetupState } from '../../runtime/agentSetupState.js';
import { checkCliTool, isCliToolName, listCliTools } from '../../runtime/cliTools.js';
import { runIntegrationSetupTask } from '../../runtime/integrationSetup.js';
import { loginLocalProvider } from '../../runtime/providerReadiness.js';
import { installMissingAiDependencies } from '../../runtime/runtimeInstall.js';
import { getAiRuntimeReport } from '../../runtime/runtimeReport.js';
import {
  backendError,
  type Caller,
  handleBridgeMethod,
  record,
  registerGroupOnce,
  text,
} from '../handlerTable.js';

/** Runtime, command-line tools and integrations. */
export function registerRuntimeHandlers(): void {
  registerGroupOnce('runtime', () => {
    handleBridgeMethod('checkCliTool', (_caller, request) => {
      const tool = typeof request === 'string' ? request.trim() : text(record(request).tool);
      if (!isCliToolName(tool)) throw backendError('missingParameters');
      return checkCliTool(tool);
    });
    handleBridgeMethod('listCliTools', () => listCliTools());
    handleBridgeMethod('getAiRuntimeReport', () => getAiRuntimeReport());
    handleBridgeMethod('getRuntimeProfile', () => getRuntimeProfile());
    handleBridgeMethod('getAgentSetupState', (_caller, request) => getAgentSetupState(record(request)));
    handleBridgeMethod('loginLocalProvider', (caller, provider) =>
      loginLocalProvider(provider, caller.window),
    );
    handleBridgeMethod('installMissingAiDependencies', (caller, request) =>
      installMissingAiDependencies(
        text(record(request).runId) || undefined,
        toCallingPage(caller, 'installProgress'),
      ),
    );
    handleBridgeMethod('runIntegrationSetupTask', (caller, request) =>
      runIntegrationSetupTask(record(request), toCallingPage(caller, 'integrationSetupProgress')),
    );
  });
}

// Progress goes to the page that asked, and only while it is there.
function toCallingPage(caller: Caller, event: 'installProgress' | 'integrationSetupProgress') {
  return (payload: unknown) => {
    if (!caller.sender.isDestroyed()) caller.sender.send(bridgeEvents[event], payload);
  };
}

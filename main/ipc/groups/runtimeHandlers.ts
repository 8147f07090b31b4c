// The bridge methods of the agent setup: tools and the runtime report, provider sign-in, the one-click
// install and the integrations' setup tasks.
import { bridgeEvents } from '../../../bridge/contract/channels.js';
import { getRuntimeProfile } from '../../platform/runtimeProfile.js';
import {
  backendError,
  type Caller,
  handleBridgeMethod,
  record,
  registerGroupOnce,
  text,
} from '../handlerTable.js';

// Tools, installs and integrations are asked for once a window shows, never for its first page:
// each module loads with the first call that needs it (the runtime profile is asked for at once).
const agentSetupState = () => import('../../runtime/agentSetupState.js');
const agentSignIn = () => import('../../runtime/agentSignIn.js');
const cliTools = () => import('../../runtime/cliTools.js');
const integrationSetup = () => import('../../runtime/integrationSetup.js');
const providerReadiness = () => import('../../runtime/providerReadiness.js');
const runtimeInstall = () => import('../../runtime/runtimeInstall.js');
const runtimeReport = () => import('../../runtime/runtimeReport.js');

/** Runtime, command-line tools and integrations. */
export function registerRuntimeHandlers(): void {
  registerGroupOnce('runtime', () => {
    handleBridgeMethod('checkCliTool', async (_caller, request) => {
      const tool = typeof request === 'string' ? request.trim() : text(record(request).tool);
      const tools = await cliTools();
      if (!tools.isCliToolName(tool)) throw backendError('missingParameters');
      return tools.checkCliTool(tool);
    });
    handleBridgeMethod('listCliTools', async () => (await cliTools()).listCliTools());
    handleBridgeMethod('getAiRuntimeReport', async () => (await runtimeReport()).getAiRuntimeReport());
    handleBridgeMethod('getRuntimeProfile', () => getRuntimeProfile());
    handleBridgeMethod('getAgentSetupState', async (_caller, request) =>
      (await agentSetupState()).getAgentSetupState(record(request)),
    );
    handleBridgeMethod('loginLocalProvider', async (caller, provider) => {
      // Only the two agents have a sign-in; any other value must not fall through to one of them.
      if (provider !== 'claude' && provider !== 'codex') throw backendError('unknownAgentProvider');
      return (await providerReadiness()).loginLocalProvider(provider, caller.window);
    });
    // Only the ChatGPT sign-in waits on the user in a browser tab; Claude Code's ends by its own limit.
    handleBridgeMethod('cancelLocalProviderLogin', async () => (await agentSignIn()).cancelCodexLogin());
    handleBridgeMethod('installMissingAiDependencies', async (caller, request) =>
      (await runtimeInstall()).installMissingAiDependencies(
        text(record(request).runId) || undefined,
        toCallingPage(caller, 'installProgress'),
      ),
    );
    handleBridgeMethod('runIntegrationSetupTask', async (caller, request) =>
      (await integrationSetup()).runIntegrationSetupTask(
        record(request),
        toCallingPage(caller, 'integrationSetupProgress'),
      ),
    );
  });
}

// Progress goes to the page that asked, and only while it is there.
function toCallingPage(caller: Caller, event: 'installProgress' | 'integrationSetupProgress') {
  return (payload: unknown) => {
    if (!caller.sender.isDestroyed()) caller.sender.send(bridgeEvents[event], payload);
  };
}

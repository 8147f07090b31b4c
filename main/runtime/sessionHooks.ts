// What a sign-in and dropped session tokens mean for the agent runtime; the main process hands these
// to the session, which stands below the runtime and so cannot import them itself.
import type { SessionHooks } from '../account/session.js';
import { autoSelectAgentProvider } from './llmConfig.js';
import { clearProxyAccessToken } from './proxyToken.js';

export const runtimeSessionHooks: SessionHooks = {
  afterSignIn: () => autoSelectAgentProvider('quorvel'),
  dropProxyToken: clearProxyAccessToken,
};

// The shell's IPC as a test of the bridge handlers sees it: the handlers the main process registers are
// kept here instead of on the shell, and the test calls one as a page with a given sender would. The test
// file swaps the seam's `ipcMain` with `vi.mock` (see `withCapturedIpc`) before it loads a handler group.
import { bridgeMethods } from '../../bridge/contract/channels.js';

type Handler = (event: { sender: unknown }, ...args: unknown[]) => unknown;
const handlers = new Map<string, Handler>();

/** The desktop shell seam with an `ipcMain` that keeps every registered handler here. */
export function withCapturedIpc(shell: object): object {
  return {
    ...shell,
    ipcMain: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) },
  };
}

/** Calls the handler of a bridge method as the page with this sender would; throws when none is registered. */
export function callHandler(
  method: keyof typeof bridgeMethods,
  sender: unknown,
  ...args: unknown[]
): unknown {
  const handler = handlers.get(bridgeMethods[method]);
  if (!handler) throw new Error(`no handler for ${method}`);
  return handler({ sender }, ...args);
}

// The bridge methods of the terminal sessions: create, attach and detach a page, input, resize and dispose.
import {
  attachTerminal,
  createTerminal,
  detachTerminal,
  disposeTerminal,
  resizeTerminal,
  runTerminalLine,
  writeTerminal,
} from '../../terminal/terminalSessions.js';
import { handleBridgeMethod, registerGroupOnce } from '../handlerTable.js';

/** Terminal sessions; output goes to the pages attached to each session. */
export function registerTerminalHandlers(): void {
  registerGroupOnce('terminal', () => {
    handleBridgeMethod('createTerminal', (caller, request) => createTerminal(caller.sender, request));
    handleBridgeMethod('attachTerminal', (caller, request) => attachTerminal(caller.sender, request));
    handleBridgeMethod('detachTerminal', (caller, request) => detachTerminal(caller.sender, request));
    handleBridgeMethod('writeTerminal', (_caller, request) => writeTerminal(request));
    handleBridgeMethod('runTerminalLine', (_caller, request) => runTerminalLine(request));
    handleBridgeMethod('resizeTerminal', (_caller, request) => resizeTerminal(request));
    handleBridgeMethod('disposeTerminal', (_caller, id) => disposeTerminal(id));
  });
}

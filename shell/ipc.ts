// IPC between the main process and its windows, in the desktop shell's shape: handlers answer a
// page's requests (in any order), listeners receive what a page sends without waiting.
import type { PageFrame } from '../bridge/contract/frames.js';
import { createEmitter, emitSafely } from './events.js';
import { handlePageFrames, type WebContents } from './windows.js';

export type IpcMainInvokeEvent = {
  sender: WebContents;
  senderFrame: { url: string };
  frameId: number;
  processId: number;
};

export type IpcMainEvent = IpcMainInvokeEvent & { returnValue?: unknown };

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/**
 * At most one handler per channel, because a request gets exactly one reply. Listeners live in the
 * emitter instead, where a channel can have many.
 */
const handlers = new Map<string, Handler>();
const emitter = createEmitter('shell:ipcMain');

/** The main side of IPC. */
export const ipcMain = {
  /** Registers the one handler of a channel; a second one throws, as the desktop shell does. */
  handle(channel: string, handler: Handler): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
  },
  handleOnce(channel: string, handler: Handler): void {
    ipcMain.handle(channel, (event, ...args) => {
      // Removed before the handler runs, so a second request that arrives while an async handler
      // is still working finds none, and the handler itself may register a new one.
      handlers.delete(channel);
      return handler(event, ...args);
    });
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void) {
    emitter.on(channel, listener);
    return ipcMain;
  },
  once(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void) {
    emitter.once(channel, listener);
    return ipcMain;
  },
  off(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void) {
    emitter.off(channel, listener);
    return ipcMain;
  },
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void) {
    return ipcMain.off(channel, listener);
  },
  removeAllListeners(channel?: string) {
    emitter.removeAllListeners(channel);
    return ipcMain;
  },
};

/** The text a page's rejected request carries, exactly as the desktop shell words it. */
export function invocationFailureText(channel: string, error: unknown): string {
  // For channel "save" and new Error("disk full") the page gets "Error invoking remote method
  // 'save': Error: disk full". A thrown value that is not an Error is turned into a string.
  const rendered = error instanceof Error ? `${error.name || 'Error'}: ${error.message}` : String(error);
  return `Error invoking remote method '${channel}': ${rendered}`;
}

handlePageFrames('request', (sender, frame) => {
  if (frame.type !== 'request') return;
  // Not awaited, so a slow handler does not hold up later requests. Nothing is lost by that, since
  // answerRequest turns a handler's failure into a reply.
  void answerRequest(sender, frame);
});

handlePageFrames('send', (sender, frame) => {
  if (frame.type !== 'send') return;
  const event: IpcMainEvent = { ...eventFor(sender) };
  // A frame carries at most one argument. When it is undefined it is left out, so listeners are
  // called with the event alone.
  emitSafely(emitter, 'shell:ipcMain', frame.channel, event, ...(frame.arg === undefined ? [] : [frame.arg]));
});

async function answerRequest(
  sender: WebContents,
  frame: Extract<PageFrame, { type: 'request' }>,
): Promise<void> {
  // The page matches replies to requests by this id, which is needed because replies go out in the
  // order the handlers finish.
  const { id, channel } = frame;
  let reply: string;
  try {
    const handler = handlers.get(channel);
    // Thrown inside the try, so a missing handler reaches the page as an ordinary rejected
    // request.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const result = await handler(eventFor(sender), ...(frame.arg === undefined ? [] : [frame.arg]));
    try {
      // Throws for a cyclic object or a BigInt; the inner catch swaps that for one fixed message.
      // An undefined result is dropped by JSON, leaving a reply with neither result nor error.
      reply = JSON.stringify({ type: 'reply', id, result });
    } catch {
      throw new Error('An object could not be cloned.');
    }
  } catch (error) {
    reply = JSON.stringify({ type: 'reply', id, error: invocationFailureText(channel, error) });
  }
  sender.sendRaw(reply);
}

/**
 * Built anew for each message, with the page's address at that moment. The shell does not tell
 * frames or processes apart, so both ids are 0.
 */
function eventFor(sender: WebContents): IpcMainInvokeEvent {
  return { sender, senderFrame: { url: sender.getURL() }, frameId: 0, processId: 0 };
}

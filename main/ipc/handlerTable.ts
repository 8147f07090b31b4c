// The IPC handler table: a request is attributed to the window whose socket carried it, and a handler's error
// reaches the window as an `app:backend.*` catalogue text.
import type { BridgeResult } from '../../bridge/contract/api.js';
import { type BridgeMethodName, bridgeMethods } from '../../bridge/contract/channels.js';
import { translate } from '../locale/i18n.js';
import { BrowserWindow, type IpcMainInvokeEvent, ipcMain } from '../platform/desktopShell.js';

type Sender = IpcMainInvokeEvent['sender'];

/** The window a request came from: its page id (the registry key) and the window holding it. */
export type Caller = { pageId: number; sender: Sender; window: BrowserWindow | null };

export type BridgeHandler = (caller: Caller, ...args: unknown[]) => unknown;

/** What the handler of a method may answer: the record the window's bridge promises (`void` for none). */
export type BridgeHandlerResult<M extends BridgeMethodName> = [BridgeResult<M>] extends [undefined]
  ? void | Promise<void>
  : BridgeResult<M> | Promise<BridgeResult<M>>;

const registeredGroups = new Set<string>();

/** Registers the handler of one bridge method on its channel; its answer must be the method's record. */
export function handleBridgeMethod<M extends BridgeMethodName>(
  method: M,
  handler: (caller: Caller, ...args: unknown[]) => BridgeHandlerResult<M>,
): void {
  ipcMain.handle(bridgeMethods[method], (event: IpcMainInvokeEvent, ...args: unknown[]) =>
    handler(callerOf(event), ...args),
  );
}

/** Runs a group's registration once per process; true when it ran now. */
export function registerGroupOnce(name: string, register: () => void): boolean {
  if (registeredGroups.has(name)) return false;
  registeredGroups.add(name);
  register();
  return true;
}

/** An error whose message is the catalogue text of an `app:backend.*` key in the current language. */
export function backendError(key: string, values?: Record<string, unknown>): Error {
  return new Error(translate(`app:backend.${key}`, values));
}

/** The trimmed text of a value, or '' for anything that is no text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The argument as a plain record (absent or non-object arguments give an empty one). */
export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function callerOf(event: IpcMainInvokeEvent): Caller {
  return {
    pageId: event.sender.id,
    sender: event.sender,
    window: BrowserWindow.fromWebContents(event.sender),
  };
}

// Message boxes and the folder picker, drawn by a window on the main process's request. The
// picker lists folders through shell-internal requests that only the window showing it can make.
import { mkdir, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  DialogAnswer,
  FolderListing,
  MessageBoxRequest,
  OpenDialogRequest,
} from '../bridge/contract/frames.js';
import { handleShellOp } from './shellOps.js';
import { BrowserWindow, handlePageFrames } from './windows.js';

export type OpenDialogOptions = {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: string[];
  [option: string]: unknown;
};

export type OpenDialogReturnValue = { canceled: boolean; filePaths: string[] };

export type MessageBoxOptions = {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  [option: string]: unknown;
};

export type MessageBoxReturnValue = { response: number; checkboxChecked: boolean };

/** Answers dialogs instead of a window (tests, scripted runs); nothing restores the window. */
export type DialogResponder = {
  open?(options: OpenDialogOptions): OpenDialogReturnValue | Promise<OpenDialogReturnValue>;
  message?(options: MessageBoxOptions): MessageBoxReturnValue | Promise<MessageBoxReturnValue>;
};

/**
 * The answer must come from the page in pageId and match kind. The resolve stored here is the
 * settle function made in ask, so calling it also does the cleanup.
 */
type Open = { pageId: number; resolve(answer: DialogAnswer): void; kind: 'open' | 'message' };

/**
 * Holds a dialog from just before its frame is sent until it is answered, its page is destroyed or
 * the sending fails. The folder requests below work only while their entry is here.
 */
const openDialogs = new Map<number, Open>();
let nextDialogId = 1;
let responder: DialogResponder | undefined;
// Like the system's folder choosers, a picker without a starting folder starts where the last pick
// ended: in the folder that held the picked one.
let lastPicked: string | undefined;

/** Sets (or clears) the responder that answers dialogs in place of a window. */
export function setDialogResponder(next: DialogResponder | undefined): void {
  responder = next;
}

/** The dialog objects of the desktop shell. */
export const dialog = {
  async showOpenDialog(
    windowOrOptions: BrowserWindow | OpenDialogOptions | undefined,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const [win, options] = split(windowOrOptions, maybeOptions);
    // A responder comes before any search for a window, so dialogs can be answered with none open.
    // Its picks do not update lastPicked.
    if (responder?.open) return responder.open(options);
    // Only an undefined defaultPath falls back to the last pick: after /home/u/work was picked,
    // the next picker starts in /home/u.
    const fromLastPick = options.defaultPath === undefined && lastPicked !== undefined;
    const request: OpenDialogRequest = {
      title: options.title,
      defaultPath: fromLastPick ? path.dirname(lastPicked as string) : options.defaultPath,
      buttonLabel: options.buttonLabel,
      properties: options.properties ?? ['openFile'],
    };
    const answer = await ask(win, 'open', (dialogId) => ({ type: 'dialog', dialogId, open: request }));
    // No answer at all (no usable window, page destroyed, frame not sent) reads as a cancelled
    // pick, so callers need no separate error path.
    if (answer?.kind !== 'open') return { canceled: true, filePaths: [] };
    // With several picks only the first counts. A cancelled or empty answer leaves the earlier
    // folder in place.
    if (!answer.canceled && answer.filePaths[0]) lastPicked = path.resolve(answer.filePaths[0]);
    return { canceled: answer.canceled, filePaths: answer.filePaths };
  },
  async showMessageBox(
    windowOrOptions: BrowserWindow | MessageBoxOptions | undefined,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [win, options] = split(windowOrOptions, maybeOptions) as [
      BrowserWindow | undefined,
      MessageBoxOptions,
    ];
    if (responder?.message) return responder.message(options);
    const request: MessageBoxRequest = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons ?? ['OK'],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    const answer = await ask(win, 'message', (dialogId) => ({ type: 'dialog', dialogId, message: request }));
    // Without an answer the caller gets its own cancelId, or 0, the first button, when it gave
    // none.
    if (answer?.kind !== 'message') return { response: options.cancelId ?? 0, checkboxChecked: false };
    return { response: answer.response, checkboxChecked: answer.checkboxChecked };
  },
  showErrorBox(title: string, content: string): void {
    console.error(`[shell] ${title}: ${content}`);
    // Not awaited: the call returns before the box is answered, and the console line above keeps
    // the text even if no window can show it.
    void dialog.showMessageBox({ type: 'error', title, message: content, buttons: ['OK'] });
  },
};

handlePageFrames('dialog-answer', (contents, frame) => {
  if (frame.type !== 'dialog-answer') return;
  const open = openDialogs.get(frame.dialogId);
  // A stale id, another page's id or an answer of the other kind is dropped and the dialog stays
  // open. The kind check matters because showOpenDialog reads filePaths, which a message answer
  // does not supply.
  if (!open || open.pageId !== contents.id || open.kind !== frame.answer?.kind) return;
  openDialogs.delete(frame.dialogId);
  open.resolve(frame.answer);
});

handleShellOp('listFolders', async (contents, arg) => {
  // Throws before the disk is touched unless this page has this picker open.
  pickerOf(contents.id, arg.dialogId);
  // An absent or empty path lists the home folder. The tilde is expanded before path.resolve,
  // which would otherwise take "~" for a folder name under the working directory.
  return listFolders(arg.path ? path.resolve(expandHome(arg.path)) : os.homedir());
});

/** A typed "~" or "~/x" stands for the home folder, as in a terminal. */
function expandHome(folder: string): string {
  if (folder === '~') return os.homedir();
  // "~/docs" loses its first two characters and is joined to the home folder. "~bob/docs" is
  // returned unchanged.
  return folder.startsWith('~/') ? path.join(os.homedir(), folder.slice(2)) : folder;
}

handleShellOp('makeFolder', async (contents, arg) => {
  pickerOf(contents.id, arg.dialogId);
  const name = String(arg.name ?? '').trim();
  // The name must be a single path segment, so that the new folder lands directly inside arg.path:
  // "a/b", "a\b" and ".." are refused, as is a name of blanks, which the trim has emptied.
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) throw new Error('Invalid folder name.');
  const created = path.join(path.resolve(arg.path), name);
  // Not recursive, so an existing folder of that name or a missing parent rejects instead of
  // passing silently.
  await mkdir(created);
  // Answers with the listing of the new, still empty folder, so the picker can step into it
  // without a second request.
  return listFolders(created);
});

/** Only the page that shows this very picker may list or create folders through it. */
function pickerOf(pageId: number, dialogId: number): void {
  const open = openDialogs.get(dialogId);
  if (!open || open.pageId !== pageId || open.kind !== 'open') throw new Error('No folder picker is open.');
}

async function listFolders(folder: string): Promise<FolderListing> {
  // A failed stat becomes undefined, so a missing path and a plain file end in the same "Not a
  // folder" error.
  const info = await stat(folder).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`Not a folder: ${folder}`);
  // A folder that exists but cannot be read gives an empty list, which still lets the user go up
  // through parent.
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const folders = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  const parent = path.dirname(folder);
  // The dirname of a root is the root itself, so "/" gets no parent and the way up ends there.
  return { path: folder, parent: parent === folder ? undefined : parent, folders };
}

function split<T>(
  first: BrowserWindow | T | undefined,
  second: T | undefined,
): [BrowserWindow | undefined, T] {
  // Callers may pass (window, options) or just (options). When the options are left out in either
  // form, an empty object stands in, so the callers can read fields without a check.
  if (first instanceof BrowserWindow) return [first, second ?? ({} as T)];
  return [undefined, (first ?? second ?? {}) as T];
}

function ask(
  win: BrowserWindow | undefined,
  kind: 'open' | 'message',
  frame: (dialogId: number) => Parameters<BrowserWindow['webContents']['sendFrame']>[0],
): Promise<DialogAnswer | undefined> {
  // Preference order: the window asked for, the focused one, then any other. A destroyed or
  // unconnected window is passed over, so a dialog can appear in a different window from the one
  // named.
  const target = [win, BrowserWindow.getFocusedWindow(), ...BrowserWindow.getAllWindows()].find(
    (candidate) => candidate && !candidate.isDestroyed() && candidate.webContents.connected,
  );
  if (!target) {
    console.warn('[shell] No window is open to show the dialog; it counts as cancelled.');
    return Promise.resolve(undefined);
  }
  const dialogId = nextDialogId++;
  const contents = target.webContents;
  return new Promise((resolve) => {
    // Every ending goes through here, so the map entry and the destroyed listener go together. A
    // second call does no harm, because a promise settles only once.
    const settle = (answer: DialogAnswer | undefined) => {
      openDialogs.delete(dialogId);
      contents.removeListener('destroyed', gone);
      resolve(answer);
    };
    const gone = () => settle(undefined);
    // Registered before the frame is sent, so that even the quickest answer finds its entry.
    openDialogs.set(dialogId, { pageId: contents.id, kind, resolve: settle });
    contents.once('destroyed', gone);
    // If the frame was not sent no answer can come, so the dialog settles now instead of leaving
    // the caller waiting.
    if (!contents.sendFrame(frame(dialogId))) settle(undefined);
  });
}

// Frames of the web shell's window socket (JSON, one frame per message). Shared by the page side
// of the bridge and the shell, so both ends agree on every field.

/** A menu item as the window receives it to draw the application menu. */
export type MenuItemModel = {
  id: string;
  label?: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemModel[];
};

export type FolderListing = { path: string; parent?: string; folders: string[] };

export type OpenDialogRequest = {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: string[];
};

export type MessageBoxRequest = {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
};

export type DialogAnswer =
  | { kind: 'open'; canceled: boolean; filePaths: string[] }
  | { kind: 'message'; response: number; checkboxChecked: boolean };

/** Shell-internal requests only an authenticated window can make. */
export type ShellOps = {
  listFolders: [{ dialogId: number; path?: string }, FolderListing];
  makeFolder: [{ dialogId: number; path: string; name: string }, FolderListing];
  getMenu: [undefined, MenuItemModel[]];
  clickMenuItem: [{ id: string }, undefined];
};

export type PageFrame =
  | {
      type: 'hello';
      url: string;
      title: string;
      focused: boolean;
      workArea?: { width: number; height: number };
    }
  | { type: 'request'; id: number; channel: string; arg?: unknown }
  | { type: 'send'; channel: string; arg?: unknown }
  | { type: 'shell'; id: number; op: keyof ShellOps; arg?: unknown }
  | { type: 'focus'; focused: boolean }
  | { type: 'title'; title: string }
  | { type: 'window-open'; url: string }
  | { type: 'will-navigate'; url: string }
  | { type: 'dialog-answer'; dialogId: number; answer: DialogAnswer }
  | { type: 'notification-click'; notificationId: number };

export type MainFrame =
  | { type: 'reply'; id: number; result?: unknown; error?: string }
  | { type: 'shell-reply'; id: number; result?: unknown; error?: string }
  | { type: 'event'; channel: string; payload?: unknown }
  | { type: 'dialog'; dialogId: number; open?: OpenDialogRequest; message?: MessageBoxRequest }
  | { type: 'notification'; notificationId: number; title: string; body: string; silent: boolean }
  | { type: 'navigate'; url: string }
  | { type: 'reload' }
  | { type: 'focus' }
  | { type: 'close' }
  | { type: 'menu-changed' }
  | { type: 'copy-image-at'; x: number; y: number };

/**
 * Path of the window socket on the shell's server; the page id goes in the `page` parameter and the
 * page's own key in `key` (the cookie alone is shared by every page of one browser profile).
 */
export const shellSocketPath = '/__shell/socket';

/** Path prefix of the `vibe-doc` scheme's route on the shell's server. */
export const vibeDocRoutePrefix = '/__vibe-doc/';

/** Where the page remembers its page id, so a reload presents the same id again. */
export const pageIdStorageKey = 'quorvel.pageId';

/** Where the page remembers the key that proves its page id to the socket. */
export const pageKeyStorageKey = 'quorvel.pageKey';

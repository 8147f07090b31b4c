// What the window draws for the shell: the folder picker and message boxes the main process asks
// for, notifications when the system has none, and the application menu as a model to draw.
import type {
  DialogAnswer,
  FolderListing,
  MenuItemModel,
  MessageBoxRequest,
  OpenDialogRequest,
} from './contract/frames.js';
import type { Wire } from './wire.js';

export type ShellPageApi = Readonly<{
  getMenu(): Promise<MenuItemModel[]>;
  clickMenuItem(id: string): Promise<void>;
  onMenuChanged(listener: () => void): void;
  offMenuChanged(listener: () => void): void;
}>;

/** Answers the shell's dialog, notification and clipboard requests; returns the menu API. */
export function installShellUi(wire: Wire): ShellPageApi {
  const menuListeners = new Set<() => void>();
  wire.onFrame('dialog', (frame) => {
    const answer = (value: DialogAnswer) =>
      wire.send({ type: 'dialog-answer', dialogId: frame.dialogId, answer: value });
    if (frame.open) void folderPicker(wire, frame.dialogId, frame.open).then(answer);
    else if (frame.message) void messageBox(frame.message).then(answer);
  });
  wire.onFrame('notification', (frame) => {
    if (typeof Notification === 'undefined') return;
    const show = () => {
      const shown = new Notification(frame.title, { body: frame.body, silent: frame.silent });
      shown.onclick = () => wire.send({ type: 'notification-click', notificationId: frame.notificationId });
    };
    if (Notification.permission === 'granted') show();
    else void Notification.requestPermission().then((permission) => permission === 'granted' && show());
  });
  wire.onFrame('copy-image-at', (frame) => void copyImageAt(frame.x, frame.y));
  wire.onFrame('menu-changed', () => {
    for (const listener of [...menuListeners]) listener();
  });
  return Object.freeze({
    getMenu: () => wire.shell('getMenu'),
    clickMenuItem: async (id: string) => {
      await wire.shell('clickMenuItem', { id });
    },
    onMenuChanged: (listener: () => void) => void menuListeners.add(listener),
    offMenuChanged: (listener: () => void) => void menuListeners.delete(listener),
  });
}

function overlay(): { root: ShadowRoot; panel: HTMLElement; remove(): void } {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = `
    .backdrop{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}
    .panel{background:#fff;color:#222;min-width:360px;max-width:560px;border-radius:8px;padding:16px;box-shadow:0 8px 32px rgba(0,0,0,.3)}
    .title{font-weight:600;margin-bottom:8px}.path{font-family:monospace;font-size:12px;margin:8px 0;word-break:break-all}
    ul{list-style:none;margin:0;padding:0;max-height:320px;overflow:auto;border:1px solid #ddd;border-radius:4px}
    li{padding:4px 8px;cursor:pointer}li:hover{background:#eef}
    .row{display:flex;gap:8px;justify-content:flex-end;margin-top:12px}button{padding:4px 12px}`;
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const panel = document.createElement('div');
  panel.className = 'panel';
  panel.setAttribute('role', 'dialog');
  backdrop.append(panel);
  root.append(style, backdrop);
  document.documentElement.append(host);
  return { root, panel, remove: () => host.remove() };
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  element.addEventListener('click', onClick);
  return element;
}

function folderPicker(wire: Wire, dialogId: number, request: OpenDialogRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const { panel, remove } = overlay();
    const finish = (paths: string[] | undefined) => {
      remove();
      resolve({ kind: 'open', canceled: !paths, filePaths: paths ?? [] });
    };
    let current: FolderListing | undefined;
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = request.title ?? '';
    const where = document.createElement('div');
    where.className = 'path';
    const list = document.createElement('ul');
    const show = async (folder?: string) => {
      try {
        current = await wire.shell('listFolders', { dialogId, path: folder });
      } catch (error) {
        where.textContent = error instanceof Error ? error.message : String(error);
        return;
      }
      where.textContent = current.path;
      list.replaceChildren();
      const entries = current.parent ? ['..', ...current.folders] : current.folders;
      for (const name of entries) {
        const item = document.createElement('li');
        item.textContent = name === '..' ? '⬑ ..' : `▸ ${name}`;
        item.addEventListener('click', () => {
          if (!current) return;
          void show(name === '..' ? current.parent : `${current.path.replace(/\/$/, '')}/${name}`);
        });
        list.append(item);
      }
    };
    const row = document.createElement('div');
    row.className = 'row';
    if (request.properties.includes('createDirectory')) {
      row.append(
        button('+', async () => {
          const name = prompt('');
          if (!name || !current) return;
          try {
            current = await wire.shell('makeFolder', { dialogId, path: current.path, name });
            await show(current.path);
          } catch (error) {
            where.textContent = error instanceof Error ? error.message : String(error);
          }
        }),
      );
    }
    row.append(
      button('Cancel', () => finish(undefined)),
      button(request.buttonLabel ?? 'OK', () => finish(current ? [current.path] : undefined)),
    );
    panel.append(title, where, list, row);
    void show(request.defaultPath);
  });
}

function messageBox(request: MessageBoxRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const { panel, remove } = overlay();
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = request.title ?? '';
    const message = document.createElement('div');
    message.textContent = request.message;
    const detail = document.createElement('div');
    detail.className = 'path';
    detail.textContent = request.detail ?? '';
    const row = document.createElement('div');
    row.className = 'row';
    const labels = request.buttons.length > 0 ? request.buttons : ['OK'];
    labels.forEach((label, index) => {
      row.append(
        button(label, () => {
          remove();
          resolve({ kind: 'message', response: index, checkboxChecked: false });
        }),
      );
    });
    panel.append(title, message, detail, row);
  });
}

async function copyImageAt(x: number, y: number): Promise<void> {
  const element = document.elementFromPoint(x, y);
  if (!(element instanceof HTMLImageElement)) return;
  try {
    const blob = await (await fetch(element.currentSrc || element.src)).blob();
    await navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })]);
  } catch (error) {
    console.warn('[Quorvel] The image could not be copied:', error);
  }
}

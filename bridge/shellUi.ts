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
  /** The window's socket came back after a drop; events sent meanwhile did not arrive. */
  onReconnected(listener: () => void): void;
  offReconnected(listener: () => void): void;
  /** An image the main process asked this page to copy could not be put on the clipboard. */
  onImageCopyFailed(listener: () => void): void;
  offImageCopyFailed(listener: () => void): void;
}>;

/** Answers the shell's dialog, notification and clipboard requests; returns the menu API. */
export function installShellUi(wire: Wire): ShellPageApi {
  const menuListeners = new Set<() => void>();
  const copyFailureListeners = new Set<() => void>();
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
  wire.onFrame('copy-image-at', (frame) => {
    copyImageAt(frame.x, frame.y).catch((error: unknown) => {
      console.warn('[Quorvel] Failed to copy image:', error);
      for (const listener of [...copyFailureListeners]) listener();
    });
  });
  wire.onFrame('menu-changed', () => {
    for (const listener of [...menuListeners]) listener();
  });
  return Object.freeze({
    getMenu: () => wire.shell('getMenu'),
    clickMenuItem: async (id: string) => {
      // A menu used in this window means this window has the focus, as with a native menu.
      wire.send({ type: 'focus', focused: true });
      await wire.shell('clickMenuItem', { id });
    },
    onMenuChanged: (listener: () => void) => void menuListeners.add(listener),
    offMenuChanged: (listener: () => void) => void menuListeners.delete(listener),
    onReconnected: (listener: () => void) => wire.onReconnect(listener),
    offReconnected: (listener: () => void) => wire.offReconnect(listener),
    onImageCopyFailed: (listener: () => void) => void copyFailureListeners.add(listener),
    offImageCopyFailed: (listener: () => void) => void copyFailureListeners.delete(listener),
  });
}

// The dialogs speak the page's language, as the system's own dialogs speak the system's.
type DialogLabels = { ok: string; cancel: string; newFolder: string; folderName: string };

const dialogLabels: Record<'en' | 'zh', DialogLabels> = {
  en: { ok: 'OK', cancel: 'Cancel', newFolder: 'New folder', folderName: 'Folder name' },
  zh: { ok: '确定', cancel: '取消', newFolder: '新建文件夹', folderName: '文件夹名称' },
};

function labels(): DialogLabels {
  return document.documentElement.lang.toLowerCase().startsWith('zh') ? dialogLabels.zh : dialogLabels.en;
}

type DialogKeys = { onEnter(): void; onEscape(): void };

function overlay(keys: DialogKeys): { root: ShadowRoot; panel: HTMLElement; remove(): void } {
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
  // Captured on the window so the page beneath never sees the keys a dialog answers.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.key === 'Enter') keys.onEnter();
    else keys.onEscape();
  };
  window.addEventListener('keydown', onKey, true);
  return {
    root,
    panel,
    remove: () => {
      window.removeEventListener('keydown', onKey, true);
      host.remove();
    },
  };
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  element.addEventListener('click', onClick);
  return element;
}

function folderPicker(wire: Wire, dialogId: number, request: OpenDialogRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const text = labels();
    let current: FolderListing | undefined;
    let done = false;
    const finish = (paths: string[] | undefined) => {
      if (done) return;
      done = true;
      remove();
      resolve({ kind: 'open', canceled: !paths, filePaths: paths ?? [] });
    };
    const { panel, remove } = overlay({
      onEnter: () => finish(current ? [current.path] : undefined),
      onEscape: () => finish(undefined),
    });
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
        button(`+ ${text.newFolder}`, async () => {
          const name = prompt(text.folderName);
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
      button(text.cancel, () => finish(undefined)),
      button(request.buttonLabel ?? text.ok, () => finish(current ? [current.path] : undefined)),
    );
    panel.append(title, where, list, row);
    void show(request.defaultPath);
  });
}

function messageBox(request: MessageBoxRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const labelsShown = request.buttons.length > 0 ? request.buttons : [labels().ok];
    const last = labelsShown.length - 1;
    const within = (index: number | undefined) =>
      index !== undefined && Number.isInteger(index) && index >= 0 && index <= last ? index : undefined;
    const defaultId = within(request.defaultId) ?? 0;
    // Like the system's boxes: without a cancel id, Escape picks a button named cancel or no, else the first.
    const cancelId =
      within(request.cancelId) ??
      Math.max(
        0,
        labelsShown.findIndex((label) => /^(cancel|no|取消|否)$/i.test(label.trim())),
      );
    let done = false;
    const answer = (index: number) => {
      if (done) return;
      done = true;
      remove();
      resolve({ kind: 'message', response: index, checkboxChecked: false });
    };
    const { panel, remove } = overlay({ onEnter: () => answer(defaultId), onEscape: () => answer(cancelId) });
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
    const buttons = labelsShown.map((label, index) => button(label, () => answer(index)));
    row.append(...buttons);
    panel.append(title, message, detail, row);
    buttons[defaultId]?.focus();
  });
}

// The page's clipboard takes images only as PNG, so every picture is drawn and encoded as one. The
// drawing uses the picture as the page already shows it: no second load, whatever its address.
async function copyImageAt(x: number, y: number): Promise<void> {
  const picture = document.elementsFromPoint(x, y).find((element) => element instanceof HTMLImageElement);
  if (!(picture instanceof HTMLImageElement)) throw new Error('No image at the point.');
  if (!picture.complete || picture.naturalWidth === 0) await picture.decode();
  const width = picture.naturalWidth || picture.width;
  const height = picture.naturalHeight || picture.height;
  if (width === 0 || height === 0) throw new Error('The image has no size.');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the image.');
  context.drawImage(picture, 0, 0, width, height);
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error('The image could not be encoded as PNG.');
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

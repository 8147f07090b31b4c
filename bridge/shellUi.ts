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
  /**
   * Listeners are matched by identity: the off member needs the same function object that was
   * given to the on member.
   */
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
  // Both registries are sets, so a function registered twice is still called once per event, and
  // one removal is enough.
  const menuListeners = new Set<() => void>();
  const copyFailureListeners = new Set<() => void>();
  // The answer carries the dialogId of its request, so several dialogs can be open at once and
  // still be told apart. A frame with both kinds set opens the folder picker, because open is
  // tested first.
  wire.onFrame('dialog', (frame) => {
    const answer = (value: DialogAnswer) =>
      wire.send({ type: 'dialog-answer', dialogId: frame.dialogId, answer: value });
    if (frame.open) void folderPicker(wire, frame.dialogId, frame.open).then(answer);
    else if (frame.message) void messageBox(frame.message).then(answer);
  });
  wire.onFrame('notification', (frame) => {
    // Without the Notification API the frame is dropped and nothing is sent back.
    if (typeof Notification === 'undefined') return;
    const show = () => {
      const shown = new Notification(frame.title, { body: frame.body, silent: frame.silent });
      shown.onclick = () => wire.send({ type: 'notification-click', notificationId: frame.notificationId });
    };
    // Permission is asked for at the first notification that needs it, and that notification is
    // shown once it is granted. With any other outcome it is skipped.
    if (Notification.permission === 'granted') show();
    else void Notification.requestPermission().then((permission) => permission === 'granted' && show());
  });
  wire.onFrame('copy-image-at', (frame) => {
    // Every failure in copyImageAt, from a missing picture to a refused clipboard write, arrives
    // here as a rejection and is turned into one call per listener.
    copyImageAt(frame.x, frame.y).catch((error: unknown) => {
      console.warn('[Quorvel] Failed to copy image:', error);
      // Iterates over a copy, so a listener that adds or removes listeners while it runs does not
      // change who is called in this round.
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
      // Sent after the focus frame above, so the click follows the focus report on the wire. A
      // rejection of the request reaches the caller.
      await wire.shell('clickMenuItem', { id });
    },
    // The void operator drops the Set that add returns (and the boolean of delete below), keeping
    // the result undefined as the type promises.
    onMenuChanged: (listener: () => void) => void menuListeners.add(listener),
    offMenuChanged: (listener: () => void) => void menuListeners.delete(listener),
    onReconnected: (listener: () => void) => wire.onReconnect(listener),
    offReconnected: (listener: () => void) => wire.offReconnect(listener),
    onImageCopyFailed: (listener: () => void) => void copyFailureListeners.add(listener),
    offImageCopyFailed: (listener: () => void) => void copyFailureListeners.delete(listener),
  });
}

// The dialogs speak the page's language, as the system's own dialogs speak the system's.
type DialogLabels = {
  ok: string;
  cancel: string;
  newFolder: string;
  folderName: string;
  create: string;
  folderField: string;
  parent: string;
  folders: string;
  notAFolder: string;
  empty: string;
};

/**
 * The Record type makes the compiler demand all labels in both languages, so a new label has to be
 * added to each.
 */
const dialogLabels: Record<'en' | 'zh', DialogLabels> = {
  en: {
    ok: 'OK',
    cancel: 'Cancel',
    newFolder: 'New folder',
    folderName: 'Folder name',
    create: 'Create',
    folderField: 'Folder',
    parent: 'Parent folder',
    folders: 'Folders',
    notAFolder: 'This folder cannot be opened.',
    empty: 'No folders here.',
  },
  zh: {
    ok: '确定',
    cancel: '取消',
    newFolder: '新建文件夹',
    folderName: '文件夹名称',
    create: '创建',
    folderField: '文件夹',
    parent: '上一级文件夹',
    folders: '文件夹',
    notAFolder: '无法打开这个文件夹。',
    empty: '这里没有文件夹。',
  },
};

function labels(): DialogLabels {
  // Matches by prefix, so "zh-CN" and "zh-Hant" both give Chinese; an empty or different lang
  // gives English. It is read when a dialog opens, so a later language change shows in the next
  // dialog.
  return document.documentElement.lang.toLowerCase().startsWith('zh') ? dialogLabels.zh : dialogLabels.en;
}

/** What a dialog does with the keys it answers; a handler that returns false lets the key through. */
type DialogKeys = {
  /**
   * Enter and Escape are consumed by the overlay whatever these two handlers do, so neither has a
   * way to let its key through.
   */
  onEnter(event: KeyboardEvent): void;
  onEscape(): void;
  onKey?(event: KeyboardEvent): boolean;
};

// Drawn in the window's colours (its custom properties reach into the shadow root), with fallbacks.
const DIALOG_STYLE = `
  .backdrop{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}
  .panel{background:var(--bg,#fff);color:var(--fg,#1d2129);width:min(520px,calc(100vw - 32px));border-radius:10px;padding:20px;box-shadow:var(--shadow,0 8px 28px rgba(15,23,42,.16));display:flex;flex-direction:column;gap:10px;box-sizing:border-box}
  .title{font-weight:600;font-size:16px}.path{font-family:monospace;font-size:12px;word-break:break-all;color:var(--fg-muted,#6b7280)}
  input{font:inherit;color:inherit;background:var(--bg,#fff);border:1px solid var(--border,#e3e5e8);border-radius:6px;padding:6px 8px;min-width:0}
  input:focus,button:focus-visible,ul:focus-visible{outline:2px solid var(--accent,#4f46e5);outline-offset:1px}
  .path-field{font-family:monospace;font-size:12px}
  ul{list-style:none;margin:0;padding:4px;height:280px;overflow:auto;border:1px solid var(--border,#e3e5e8);border-radius:6px}
  li{display:flex;align-items:center;gap:8px;padding:4px 8px;border-radius:4px;cursor:default;user-select:none}
  li:hover{background:var(--bg-panel,#f6f7f9)}li[aria-selected=true]{background:var(--accent,#4f46e5);color:var(--accent-fg,#fff)}
  li svg{flex:none}.empty{color:var(--fg-muted,#6b7280);padding:8px}
  .error{color:var(--danger,#d92d20);min-height:1em}
  .row{display:flex;gap:8px;justify-content:flex-end;align-items:center}.row .grow{margin-right:auto}
  .new-folder{display:flex;gap:8px}.new-folder[hidden]{display:none}.new-folder input{flex:1}
  .where{display:flex;gap:8px}.where input{flex:1}button.icon{display:inline-flex;align-items:center;padding:6px}
  button{font:inherit;padding:6px 12px;border-radius:6px;border:1px solid var(--border,#e3e5e8);background:var(--bg,#fff);color:inherit;cursor:pointer}
  button.primary{background:var(--accent,#4f46e5);border-color:var(--accent,#4f46e5);color:var(--accent-fg,#fff)}`;

/**
 * Builds the frame both dialogs share: a full-window host with a shadow root, which keeps page
 * styles and dialog styles apart, and a key handler on the window. The caller fills the panel and
 * must call remove when done, or the handler keeps swallowing Enter and Escape.
 */
function overlay(keys: DialogKeys, name?: string): { root: ShadowRoot; panel: HTMLElement; remove(): void } {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = DIALOG_STYLE;
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const panel = document.createElement('div');
  panel.className = 'panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  if (name) panel.setAttribute('aria-label', name);
  backdrop.append(panel);
  root.append(style, backdrop);
  // Attached to the html element, not to body, so it does not depend on body being there.
  document.documentElement.append(host);
  // Captured on the window so the page beneath never sees the keys a dialog answers.
  const onKey = (event: KeyboardEvent) => {
    // During input method composition Enter confirms the composed text and Escape drops it, so
    // those keys must go to the input method and not close the dialog.
    if (event.isComposing) return;
    if (event.key === 'Enter' || event.key === 'Escape') {
      // This also stops the browser's own Enter click on a focused button; a dialog that wants
      // that click has to make it in onEnter.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === 'Enter') keys.onEnter(event);
      else keys.onEscape();
      return;
    }
    // With no onKey handler, or one that returns false, the key goes on as usual, so typing and
    // Tab still work.
    if (keys.onKey?.(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  window.addEventListener('keydown', onKey, true);
  return {
    root,
    panel,
    remove: () => {
      // The capture flag must match the one used when adding, otherwise the handler would stay
      // attached.
      window.removeEventListener('keydown', onKey, true);
      host.remove();
    },
  };
}

/** The last part of a folder path. */
function baseName(folder: string): string {
  // Trailing separators go first, so "/home/me/" gives "me" and "C:\Users\" gives "Users". A bare
  // "/" gives an empty string.
  return (
    folder
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? ''
  );
}

/**
 * Only the label text is set, never HTML, so button names that come from a request are shown
 * literally.
 */
function button(label: string, onClick: () => void, primary = false): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  if (primary) element.className = 'primary';
  element.addEventListener('click', onClick);
  return element;
}

// The folder and parent marks as small drawings, so no font has to have them.
const FOLDER_ICON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z"/></svg>';
const PARENT_ICON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/></svg>';

/**
 * The folder picker: a path field to type a folder into, the folders of the shown one (a click
 * selects, a double click or Enter goes in), and OK, which picks the selected folder or, with none
 * selected, the one shown.
 */
function folderPicker(wire: Wire, dialogId: number, request: OpenDialogRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const text = labels();
    // The picker's state: current is the last folder listed successfully, rows holds its folder
    // names in the order of the list items, and selected is an index into rows, with -1 for none.
    let current: FolderListing | undefined;
    let rows: string[] = [];
    let selected = -1;
    let done = false;
    // Cuts one trailing separator before joining, so "/" and "usr" give "/usr" and not "//usr".
    // Gives undefined until the first listing has arrived.
    const childPath = (name: string) => current && `${current.path.replace(/[\\/]$/, '')}/${name}`;
    const picked = () => (selected >= 0 ? childPath(rows[selected]) : current?.path);
    // Ends the dialog once: the first call wins and later ones do nothing, so the promise and the
    // overlay are settled together. A missing path counts as canceled, which is also the result of
    // OK before any folder has been listed.
    const finish = (chosen: string | undefined) => {
      if (done) return;
      done = true;
      remove();
      resolve({ kind: 'open', canceled: !chosen, filePaths: chosen ? [chosen] : [] });
    };
    // The handlers name elements that are declared further down. That works because they run on a
    // key press, after this whole function body has finished.
    const { root, panel, remove } = overlay(
      {
        onEnter: () => {
          // Asked of the shadow root, since document.activeElement would give just the host
          // element for a focus inside it.
          const focused = root.activeElement;
          // Enter in the path field opens the typed folder without picking it; a blank field
          // reloads the current one.
          if (focused === pathField) void show(pathField.value.trim() || current?.path);
          else if (focused === nameField) void makeFolder();
          else if (focused instanceof HTMLButtonElement) focused.click();
          else if (selected >= 0) void show(childPath(rows[selected]));
          else finish(current?.path);
        },
        onEscape: () => {
          // Escape works in two steps: it first closes an open new folder row, and the next press
          // cancels the picker.
          if (!newFolderRow.hidden) closeNewFolder();
          else finish(undefined);
        },
        onKey: (event) => {
          // In a text field the arrows, Home and End belong to the caret, and with no rows there
          // is nothing to move to.
          if (root.activeElement instanceof HTMLInputElement || rows.length === 0) return false;
          if (
            event.key !== 'ArrowDown' &&
            event.key !== 'ArrowUp' &&
            event.key !== 'Home' &&
            event.key !== 'End'
          )
            return false;
          const last = rows.length - 1;
          // Clamped at both ends without wrapping. With three rows and none selected, ArrowDown
          // gives min(2, -1 + 1) = 0 and ArrowUp also gives 0; from row 2, ArrowDown stays at 2.
          const next =
            event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? last
                : event.key === 'ArrowDown'
                  ? Math.min(last, selected + 1)
                  : Math.max(0, selected < 0 ? 0 : selected - 1);
          select(next);
          list.focus();
          return true;
        },
      },
      request.title,
    );
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = request.title ?? '';
    const pathField = document.createElement('input');
    pathField.className = 'path-field';
    pathField.setAttribute('aria-label', text.folderField);
    pathField.spellcheck = false;
    const list = document.createElement('ul');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', text.folders);
    list.tabIndex = 0;
    const error = document.createElement('div');
    error.className = 'error';
    error.setAttribute('role', 'alert');

    // Marks one item and clears the others, so at most one is ever selected. The nearest option
    // scrolls the list only when the item is not fully in view.
    const select = (index: number) => {
      selected = index;
      list.querySelectorAll('li').forEach((item, at) => {
        item.setAttribute('aria-selected', String(at === index));
        if (at === index) item.scrollIntoView({ block: 'nearest' });
      });
    };
    // Loads a folder and redraws the list, optionally selecting one name in it. It handles a
    // failed listing itself and never rejects for it, so callers may ignore its promise or chain
    // on it without a catch.
    const show = async (folder?: string, selectName?: string) => {
      let listing: FolderListing;
      try {
        listing = await wire.shell('listFolders', { dialogId, path: folder });
      } catch {
        // The state is untouched here: the former folder stays listed and selectable, and the path
        // field keeps what was typed so it can be corrected.
        error.textContent = text.notAFolder;
        return;
      }
      error.textContent = '';
      current = listing;
      // Shows the path as the main process returned it, which may differ from the text that was
      // typed.
      pathField.value = listing.path;
      rows = [...listing.folders];
      // A listing without a parent has no level above it, so the button is switched off.
      up.disabled = listing.parent === undefined;
      list.replaceChildren();
      if (rows.length === 0) {
        // The placeholder has no option role and no click handler, so it cannot be selected.
        const empty = document.createElement('li');
        empty.className = 'empty';
        empty.textContent = text.empty;
        list.append(empty);
      }
      rows.forEach((name, index) => {
        const item = document.createElement('li');
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', 'false');
        item.innerHTML = FOLDER_ICON;
        const label = document.createElement('span');
        // Folder names go in as text, so a name with angle brackets is shown as it is; innerHTML
        // above takes just the constant icon.
        label.textContent = name;
        label.title = label.textContent;
        item.append(label);
        item.addEventListener('click', () => select(index));
        item.addEventListener('dblclick', () => void show(childPath(name)));
        list.append(item);
      });
      // The old index pointed into the former rows and must not carry over. A name that is not in
      // the new listing leaves nothing selected.
      selected = -1;
      const preselected = selectName === undefined ? -1 : rows.indexOf(selectName);
      if (preselected >= 0) select(preselected);
    };
    // One level up, with the folder left behind selected.
    const up = button('', () => {
      // From "/home/me" with the parent "/home" this lists "/home" and selects "me".
      if (current?.parent) void show(current.parent, baseName(current.path));
    });
    up.className = 'icon';
    up.innerHTML = PARENT_ICON;
    // The drawing is hidden from assistive technology, so the button's accessible name has to come
    // from this label.
    up.setAttribute('aria-label', text.parent);
    up.title = text.parent;
    const where = document.createElement('div');
    where.className = 'where';
    where.append(up, pathField);

    const newFolderRow = document.createElement('div');
    newFolderRow.className = 'new-folder';
    newFolderRow.hidden = true;
    const nameField = document.createElement('input');
    nameField.setAttribute('aria-label', text.folderName);
    nameField.placeholder = text.folderName;
    // Hiding the row would lose the focus held by its field, so it moves to the list, where the
    // arrow keys work again.
    const closeNewFolder = () => {
      newFolderRow.hidden = true;
      nameField.value = '';
      list.focus();
    };
    // Creates the folder inside the one shown, then lists the parent named in the answer with the
    // new folder selected, so OK picks it straight away.
    const makeFolder = async () => {
      const name = nameField.value.trim();
      // A name of nothing but spaces, or a press before the first listing, does nothing.
      if (!name || !current) return;
      try {
        const made = await wire.shell('makeFolder', { dialogId, path: current.path, name });
        closeNewFolder();
        await show(made.parent, name);
      } catch (failure) {
        // The row stays open with its text, so the name can be changed and tried again.
        error.textContent = failure instanceof Error ? failure.message : String(failure);
      }
    };
    newFolderRow.append(
      nameField,
      button(text.create, () => void makeFolder()),
    );

    const row = document.createElement('div');
    row.className = 'row';
    // The new folder button appears only when the request lists this property.
    if (request.properties.includes('createDirectory')) {
      const create = button(text.newFolder, () => {
        newFolderRow.hidden = false;
        nameField.focus();
      });
      // This class takes up the free space to its right, which puts the button at the left edge
      // and the other two at the right.
      create.classList.add('grow');
      row.append(create);
    }
    row.append(
      button(text.cancel, () => finish(undefined)),
      button(request.buttonLabel ?? text.ok, () => finish(picked()), true),
    );
    panel.append(title, where, list, newFolderRow, error, row);
    // Focus waits for the first listing, and since show handles its own failure the list gets it
    // even when the default folder cannot be opened.
    void show(request.defaultPath).then(() => list.focus());
  });
}

/**
 * Resolves with the index of the chosen button. For "Save" and "Cancel" without a cancel id,
 * Escape answers 1; for "Yes" and "Later" no name matches, so the search gives -1 and Math.max
 * turns it into 0.
 */
function messageBox(request: MessageBoxRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    // A request without buttons still gets one, so the box can be closed with the mouse.
    const labelsShown = request.buttons.length > 0 ? request.buttons : [labels().ok];
    const last = labelsShown.length - 1;
    // Lets an index through only if it is a whole number from 0 to last; anything else becomes
    // undefined and falls to the defaults below.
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
    // The first answer wins; a second click or key press after it has no effect. The box draws no
    // checkbox, so that field is always false.
    const answer = (index: number) => {
      if (done) return;
      done = true;
      remove();
      resolve({ kind: 'message', response: index, checkboxChecked: false });
    };
    const { panel, remove } = overlay(
      { onEnter: () => answer(defaultId), onEscape: () => answer(cancelId) },
      request.title || request.message,
    );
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
    const buttons = labelsShown.map((label, index) =>
      button(label, () => answer(index), index === defaultId),
    );
    row.append(...buttons);
    panel.append(title, message, detail, row);
    // The default button gets the focus, so it shows the focus ring and the keyboard starts inside
    // the box.
    buttons[defaultId]?.focus();
  });
}

// The page's clipboard takes images only as PNG, so every picture is drawn and encoded as one. The
// drawing uses the picture as the page already shows it: no second load, whatever its address.
async function copyImageAt(x: number, y: number): Promise<void> {
  // The elements come topmost first, so this finds the uppermost picture even when something else
  // lies over it.
  const picture = document.elementsFromPoint(x, y).find((element) => element instanceof HTMLImageElement);
  if (!(picture instanceof HTMLImageElement)) throw new Error('No image at the point.');
  // Waits for a picture that is still loading. For a broken one decode rejects, which ends the
  // copy.
  if (!picture.complete || picture.naturalWidth === 0) await picture.decode();
  // A picture without a size of its own, as some SVGs are, reports 0 here, so the size it is laid
  // out with is used.
  const width = picture.naturalWidth || picture.width;
  const height = picture.naturalHeight || picture.height;
  if (width === 0 || height === 0) throw new Error('The image has no size.');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the image.');
  context.drawImage(picture, 0, 0, width, height);
  // Wraps the callback of toBlob in a promise. A canvas holding a picture from another origin
  // loaded without CORS makes toBlob throw, and a throw inside the executor becomes a rejection.
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error('The image could not be encoded as PNG.');
  // The browser can refuse the write, for instance when the document has no focus; that rejection
  // goes to the caller too.
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

// The application menu as a model: built from a template, set as the application menu, and
// fetched and clicked by the window that draws it.
import type { MenuItemModel } from '../bridge/contract/frames.js';
import { createShellEvent } from './events.js';
import { lifecycle } from './lifecycle.js';
import { handleShellOp } from './shellOps.js';
import { BrowserWindow, type WebContents } from './windows.js';

export type MenuItemConstructorOptions = {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /**
   * Either a nested template, which is built along with its parent, or a menu that has already
   * been built, which is used as it is.
   */
  submenu?: MenuItemConstructorOptions[] | Menu;
  click?: (item: MenuItem, window: BrowserWindow | undefined, event: unknown) => void;
  [option: string]: unknown;
};

export type MenuItem = {
  id: string;
  label: string;
  type: NonNullable<MenuItemConstructorOptions['type']>;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: Menu;
  click: (event?: unknown, window?: BrowserWindow) => void;
};

export type Menu = { items: MenuItem[]; getMenuItemById(id: string): MenuItem | null };

let applicationMenu: Menu | null = null;
/**
 * Does nothing until setQuitRole is called. It is a hook, so this module need not import the
 * application object.
 */
const quitRole = { quit: () => {} };

/** Sets what the `quit` role does (the application object's `quit`). */
export function setQuitRole(quit: () => void): void {
  quitRole.quit = quit;
}

/** The menu objects of the desktop shell. */
export const Menu = {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu {
    return buildMenu(template, '');
  },
  setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    // Before the app is ready the menu is only stored; a window asks for it with getMenu.
    // Afterwards windows are told that it changed, and the frame carries no menu itself.
    if (!lifecycle.ready) return;
    for (const win of BrowserWindow.getAllWindows()) win.webContents.sendFrame({ type: 'menu-changed' });
  },
  getApplicationMenu(): Menu | null {
    return applicationMenu;
  },
};

handleShellOp('getMenu', () => (applicationMenu ? toModel(applicationMenu) : []));

handleShellOp('clickMenuItem', (contents, arg) => {
  const item = applicationMenu ? findItem(applicationMenu, String(arg.id)) : null;
  // Checked again here because the page may have drawn the menu before the item was disabled or
  // hidden. An unknown id ends here too.
  if (!item?.enabled || !item.visible) return undefined;
  runItem(item, contents);
  return undefined;
});

/**
 * The prefix makes default ids from positions: the first entry in the submenu of the third item
 * gets "2.0". Inserting an item shifts the ids after it, so code that looks items up should give
 * its own id.
 */
function buildMenu(template: MenuItemConstructorOptions[], prefix: string): Menu {
  const items = template.map((options, index) => buildItem(options, `${prefix}${index}`));
  return {
    items,
    getMenuItemById: (id) => findById(items, id),
  };
}

function buildItem(options: MenuItemConstructorOptions, path: string): MenuItem {
  const submenu = Array.isArray(options.submenu)
    ? buildMenu(options.submenu, `${path}.`)
    : (options.submenu as Menu | undefined);
  const item: MenuItem = {
    id: options.id ?? path,
    label: options.label ?? '',
    type: options.type ?? (submenu ? 'submenu' : 'normal'),
    role: options.role,
    accelerator: options.accelerator ?? roleAccelerator(options.role),
    enabled: options.enabled ?? true,
    visible: options.visible ?? true,
    checked: options.checked ?? false,
    submenu,
    click: (event, window) => {
      // Toggled before the template's callback runs, so the callback reads the new state from
      // item.checked.
      if (item.type === 'checkbox') item.checked = !item.checked;
      options.click?.(item, window, event ?? createShellEvent());
    },
  };
  return item;
}

/** The keys the desktop shell gives a window or application role of its own accord. */
function roleAccelerator(role: string | undefined): string | undefined {
  switch (role?.toLowerCase()) {
    case 'close':
      return 'CmdOrCtrl+W';
    case 'quit':
      // On Windows the quit role gets no default key; an accelerator given in the template is used
      // on every platform.
      return process.platform === 'win32' ? undefined : 'CmdOrCtrl+Q';
    default:
      return undefined;
  }
}

/**
 * The roles listed here act directly and never reach the template's click callback. Items with
 * another role or none go to click, which does nothing more than toggle a checkbox if no callback
 * was given.
 */
function runItem(item: MenuItem, contents: WebContents): void {
  const window = contents.owner;
  switch (item.role?.toLowerCase()) {
    case 'quit':
      quitRole.quit();
      return;
    case 'close':
      window.close();
      return;
    case 'reload':
    case 'forcereload':
      contents.reload();
      return;
    default:
      item.click(createShellEvent(), window);
  }
}

function toModel(menu: Menu): MenuItemModel[] {
  // Makes plain data that can be sent to a page: the click functions stay behind, and the page
  // later names an item by its id. An empty label becomes undefined.
  return menu.items.map((item) => ({
    id: item.id,
    label: item.label || undefined,
    type: item.type,
    role: item.role,
    accelerator: item.accelerator,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    submenu: item.submenu ? toModel(item.submenu) : undefined,
  }));
}

function findItem(menu: Menu, id: string): MenuItem | null {
  return findById(menu.items, id);
}

/**
 * Searches depth first, an item before its submenu and a submenu before the next item. If two
 * items share an id the earlier one in that order wins, for clicks as well as for getMenuItemById.
 */
function findById(items: MenuItem[], id: string): MenuItem | null {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findById(item.submenu.items, id) : null;
    if (inner) return inner;
  }
  return null;
}

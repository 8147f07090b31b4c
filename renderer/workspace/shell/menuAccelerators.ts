// Accelerators of the application menu, matched against the page's key presses, since the web
// shell's menu lives in the window and no system menu catches them.
import type { MenuItemModel } from '../../../bridge/contract/frames.js';

export type KeyPress = {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
};

type Parsed = { key: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean };

/** Whether a key press is the accelerator ("CmdOrCtrl+N", "Shift+Alt+F4") on this platform. */
export function acceleratorMatches(accelerator: string, press: KeyPress, mac: boolean): boolean {
  const parsed = parseAccelerator(accelerator, mac);
  if (!parsed) return false;
  return (
    press.key.toUpperCase() === parsed.key &&
    press.ctrlKey === parsed.ctrl &&
    press.metaKey === parsed.meta &&
    press.altKey === parsed.alt &&
    press.shiftKey === parsed.shift
  );
}

/** The first visible, enabled item (submenus searched in order) whose accelerator the press is. */
export function findAcceleratedItem(
  items: readonly MenuItemModel[],
  press: KeyPress,
  mac: boolean,
): MenuItemModel | undefined {
  for (const item of items) {
    if (!item.visible) continue;
    if (item.submenu) {
      if (!item.enabled) continue;
      const inner = findAcceleratedItem(item.submenu, press, mac);
      if (inner) return inner;
      continue;
    }
    if (item.enabled && item.accelerator && acceleratorMatches(item.accelerator, press, mac)) return item;
  }
  return undefined;
}

/** How an accelerator is written beside its item. */
export function acceleratorLabel(accelerator: string, mac: boolean): string {
  const parsed = parseAccelerator(accelerator, mac);
  if (!parsed) return accelerator;
  const key = parsed.key.length === 1 ? parsed.key : parsed.key[0] + parsed.key.slice(1).toLowerCase();
  if (mac) {
    return `${parsed.ctrl ? '⌃' : ''}${parsed.alt ? '⌥' : ''}${parsed.shift ? '⇧' : ''}${parsed.meta ? '⌘' : ''}${key}`;
  }
  return [parsed.ctrl && 'Ctrl', parsed.alt && 'Alt', parsed.shift && 'Shift', parsed.meta && 'Super', key]
    .filter(Boolean)
    .join('+');
}

function parseAccelerator(accelerator: string, mac: boolean): Parsed | undefined {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop();
  if (!key) return undefined;
  const parsed: Parsed = { key: key.toUpperCase(), ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (mac) parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case 'ctrl':
      case 'control':
        parsed.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
      case 'super':
        parsed.meta = true;
        break;
      case 'alt':
      case 'option':
        parsed.alt = true;
        break;
      case 'shift':
        parsed.shift = true;
        break;
      default:
        return undefined;
    }
  }
  return parsed;
}

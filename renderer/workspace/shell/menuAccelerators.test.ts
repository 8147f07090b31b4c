/*
 * Pins how a menu accelerator string is matched against a key press, written as a label and looked
 * up in a menu tree. The platform is passed in as a flag, so both the mac and the other forms are
 * tested on any machine.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemModel } from '../../../bridge/contract/frames.js';
import {
  acceleratorLabel,
  acceleratorMatches,
  findAcceleratedItem,
  type KeyPress,
} from './menuAccelerators.js';

/**
 * Modifiers start as not held, so each case names only the ones it presses.
 */
const press = (key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...modifiers,
});

describe('accelerators', () => {
  // Modifiers must match exactly: an extra Shift fails "CmdOrCtrl+N", and Ctrl does not stand in
  // for Cmd on a mac. Letter case is ignored, and an unknown modifier such as "Hyper" matches
  // nothing.
  it.each([
    ['CmdOrCtrl+N', press('n', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+N', press('N', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+N', press('n', { metaKey: true }), true, true],
    ['CmdOrCtrl+N', press('n', { ctrlKey: true }), true, false],
    ['CmdOrCtrl+N', press('n', { ctrlKey: true, shiftKey: true }), false, false],
    ['CmdOrCtrl+Shift+I', press('I', { ctrlKey: true, shiftKey: true }), false, true],
    ['Alt+F4', press('F4', { altKey: true }), false, true],
    ['CmdOrCtrl+O', press('n', { ctrlKey: true }), false, false],
    ['Hyper+N', press('n', { ctrlKey: true }), false, false],
  ])('%s against %o (mac %s) is %s', (accelerator, keys, mac, expected) => {
    expect(acceleratorMatches(accelerator, keys, mac)).toBe(expected);
  });

  it.each([
    ['CmdOrCtrl+N', false, 'Ctrl+N'],
    ['CmdOrCtrl+N', true, '⌘N'],
    ['CmdOrCtrl+Shift+F', false, 'Ctrl+Shift+F'],
    ['Alt+F4', false, 'Alt+F4'],
  ])('%s is written %s', (accelerator, mac, label) => {
    expect(acceleratorLabel(accelerator, mac)).toBe(label);
  });

  it('finds the first usable item in menu order, skipping hidden and disabled ones', () => {
    const item = (id: string, fields: Partial<MenuItemModel> = {}): MenuItemModel => ({
      id,
      type: 'normal',
      enabled: true,
      visible: true,
      checked: false,
      accelerator: 'CmdOrCtrl+N',
      ...fields,
    });
    // Every item not cleared here carries the same accelerator. `a` is usable itself but sits
    // under a hidden section, `disabled` is passed over, and `new` wins over `later` by order.
    const menu: MenuItemModel[] = [
      { ...item('hidden-section', { visible: false }), submenu: [item('a')] },
      {
        ...item('file'),
        accelerator: undefined,
        submenu: [item('disabled', { enabled: false }), item('new')],
      },
      { ...item('other'), accelerator: undefined, submenu: [item('later')] },
    ];
    expect(findAcceleratedItem(menu, press('n', { ctrlKey: true }), false)?.id).toBe('new');
    expect(findAcceleratedItem(menu, press('o', { ctrlKey: true }), false)).toBeUndefined();
  });
});

// The application menu drawn in the title bar from the shell's menu model, with its accelerators
// caught from the keyboard (the web shell has no native menu).
import { type MouseEvent as ReactMouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { MenuItemModel } from '../../../bridge/contract/frames.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import { acceleratorLabel, findAcceleratedItem } from './menuAccelerators.js';
import { performPageRole, roleHandling } from './menuRoles.js';

/**
 * The `typeof` test lets the module load where there is no `navigator`; the flag is then false.
 * Key matching and accelerator labels both take this one value, so the keys shown and the keys
 * caught follow the same platform.
 */
const mac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/** The menu bar; draws nothing without the shell's page API. */
export function ApplicationMenu({ shell }: { shell: ShellPageApi | undefined }) {
  const [menu, setMenu] = useState<MenuItemModel[]>([]);
  const [openId, setOpenId] = useState<string | undefined>(undefined);
  const barRef = useRef<HTMLDivElement>(null);
  // The keydown listener reads the menu through this ref, which each render refreshes. A reloaded
  // menu is therefore matched at once, without `menu` among the effect's dependencies and without
  // registering the listener again.
  const menuRef = useRef(menu);
  menuRef.current = menu;

  useEffect(() => {
    if (!shell) return;
    // `getMenu` may answer after the component has gone or `shell` has changed. The cleanup clears
    // this flag, so a late answer is dropped and cannot replace the menu of the newer shell. A
    // failed read only warns and leaves the last menu in place.
    let live = true;
    const load = () => {
      shell.getMenu().then(
        (items) => live && setMenu(items),
        (error: unknown) => console.warn('[Quorvel] The application menu could not be read:', error),
      );
    };
    load();
    // The menu is read again in full on a change and after a reconnect. The cleanup has to pass
    // this same `load` function, since it is what identifies the subscription to remove.
    shell.onMenuChanged(load);
    shell.onReconnected(load);
    return () => {
      live = false;
      shell.offMenuChanged(load);
      shell.offReconnected(load);
    };
  }, [shell]);

  const perform = useCallback(
    (item: MenuItemModel) => {
      // The popup closes before the role is looked at, so a choice closes the menu even when
      // nothing can be performed for it.
      setOpenId(undefined);
      const handling = roleHandling(item.role);
      if (handling === 'unavailable' || !shell) return;
      // A role the page handles runs here; everything else goes to the shell by the item's id.
      // Both ways give a promise, so one catch covers them and a failure ends as a console
      // warning.
      const done =
        handling === 'page' && item.role ? performPageRole(item.role) : shell.clickMenuItem(item.id);
      done.catch((error: unknown) => console.warn(`[Quorvel] The menu item ${item.id} failed:`, error));
    },
    [shell],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape is taken only while a popup is open. With none open it goes on to the tests below
      // and, without a modifier, is left to the page.
      if (event.key === 'Escape' && openId !== undefined) {
        setOpenId(undefined);
        return;
      }
      // Plain typing leaves here before the menu is searched. Shift alone does not count as a
      // modifier, so "A" stops here, while "F5" passes the pattern on its own and "F" without
      // digits does not.
      if (!event.ctrlKey && !event.metaKey && !event.altKey && !/^F\d+$/.test(event.key)) return;
      const item = findAcceleratedItem(menuRef.current, event, mac);
      if (!item || roleHandling(item.role) === 'unavailable') return;
      // The browser's own effect of the key is suppressed only once a performable item is found;
      // unmatched combinations keep their usual meaning.
      event.preventDefault();
      perform(item);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openId, perform]);

  useEffect(() => {
    if (openId === undefined) return;
    const onPress = (event: MouseEvent) => {
      // Presses inside the bar are left to its buttons. If one closed the popup here, the click
      // that follows on the open title would find `openId` already cleared and open the popup
      // again.
      if (barRef.current && event.target instanceof Node && barRef.current.contains(event.target)) return;
      setOpenId(undefined);
    };
    const onBlur = () => setOpenId(undefined);
    // Listening in the capture phase sees the press even when an element further down stops its
    // propagation. The removal must pass the same `true`, or the listener would stay.
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [openId]);

  // Only visible top-level entries with a submenu become titles; a top-level entry without one is
  // not drawn. The early return below has to stay after the hooks, which React needs in the same
  // order on each render.
  const sections = menu.filter((item) => item.visible && item.submenu);
  if (!shell || sections.length === 0) return null;
  return (
    <div ref={barRef} className="app-menu-bar" role="menubar">
      {sections.map((section) => (
        <div key={section.id} className="app-menu-section">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={openId === section.id}
            className={`app-menu-title${openId === section.id ? ' is-open' : ''}`}
            disabled={!section.enabled}
            // The focused field keeps its focus, so the edit items act on it.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setOpenId(openId === section.id ? undefined : section.id)}
            onMouseEnter={() => openId !== undefined && setOpenId(section.id)}
          >
            {section.label}
          </button>
          {openId === section.id && (
            <div className="app-menu-popup" role="menu" aria-label={section.label}>
              <MenuItems items={section.submenu ?? []} onPerform={perform} />
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws one level and calls itself for a submenu, so nested menus appear inline as labelled groups
 * in the same popup. Items at every depth report to the same `onPerform`.
 */
function MenuItems({
  items,
  onPerform,
}: {
  items: readonly MenuItemModel[];
  onPerform: (item: MenuItemModel) => void;
}) {
  return (
    <>
      {items
        .filter((item) => item.visible)
        .map((item) => {
          if (item.type === 'separator') return <hr key={item.id} className="app-menu-separator" />;
          if (item.submenu) {
            return (
              <fieldset key={item.id} className="app-menu-group" aria-label={item.label}>
                <div className="app-menu-group-label">{item.label}</div>
                <MenuItems items={item.submenu} onPerform={onPerform} />
              </fieldset>
            );
          }
          // An item the shell marks as enabled is still greyed out when its role is unavailable,
          // because `perform` would return without doing anything for it.
          const usable = item.enabled && roleHandling(item.role) !== 'unavailable';
          const content = (
            <>
              <span className="app-menu-item-label">{item.label}</span>
              {item.accelerator && (
                <span className="app-menu-item-accelerator">{acceleratorLabel(item.accelerator, mac)}</span>
              )}
            </>
          );
          // Shared by the checkbox and plain buttons below. `key` is given on each button instead,
          // since React wants it passed directly and not through a spread.
          const common = {
            className: 'app-menu-item',
            disabled: !usable,
            onMouseDown: (event: ReactMouseEvent) => event.preventDefault(),
            onClick: () => onPerform(item),
          };
          if (item.type === 'checkbox' || item.type === 'radio') {
            return (
              <button
                key={item.id}
                type="button"
                role="menuitemcheckbox"
                aria-checked={item.checked}
                {...common}
              >
                {content}
              </button>
            );
          }
          return (
            <button key={item.id} type="button" role="menuitem" {...common}>
              {content}
            </button>
          );
        })}
    </>
  );
}

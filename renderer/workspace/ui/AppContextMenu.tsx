// The window's own popup menu, opened at the pointer by its owner and closed on any outside press,
// Escape, loss of focus or scroll.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clampMenuPosition, type MenuPoint } from './contextMenuPosition.js';

export type ContextMenuItem = {
  key: string;
  label: string;
  onSelect: () => void;
  danger?: boolean;
  disabled?: boolean;
  title?: string;
};

export type AppContextMenuProps = {
  position: MenuPoint | undefined;
  ariaLabel: string;
  items: readonly ContextMenuItem[];
  onClose: () => void;
};

/** Shown while the owner passes a position; asks the owner to close through `onClose`. */
export function AppContextMenu({ position, ariaLabel, items, onClose }: AppContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<{ point: MenuPoint; measured: boolean } | undefined>(undefined);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const x = position?.x;
  const y = position?.y;

  useLayoutEffect(() => {
    if (x === undefined || y === undefined) {
      setShown(undefined);
      return;
    }
    setShown({ point: { x, y }, measured: false });
  }, [x, y]);

  // Measured before the first paint at a new point, so the menu never flashes where it does not fit.
  useLayoutEffect(() => {
    if (!shown || shown.measured || !menuRef.current) return;
    const box = menuRef.current.getBoundingClientRect();
    const next = clampMenuPosition(
      shown.point,
      { width: box.width, height: box.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    const moved = next.x !== shown.point.x || next.y !== shown.point.y;
    setShown({ point: moved ? next : shown.point, measured: true });
  }, [shown]);

  const open = x !== undefined && y !== undefined;
  useEffect(() => {
    if (!open) return;
    const close = () => closeRef.current();
    const onPress = (event: MouseEvent) => {
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      close();
    };
    // Captured and answered, so a modal beneath the menu stays open.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    // A region that scrolls only its own content (a terminal printing) moves nothing the menu points at.
    const onScroll = (event: Event) => {
      if (event.target instanceof Element && event.target.closest('[data-own-scroll]')) return;
      close();
    };
    window.addEventListener('blur', close);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open]);

  if (!shown || !open) return null;
  return (
    <div
      ref={menuRef}
      className="app-context-menu"
      role="menu"
      aria-label={ariaLabel}
      style={{
        position: 'fixed',
        left: shown.point.x,
        top: shown.point.y,
        visibility: shown.measured ? 'visible' : 'hidden',
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          role="menuitem"
          className={`app-context-menu-item${item.danger ? ' danger' : ''}`}
          disabled={item.disabled}
          title={item.title}
          onClick={() => {
            if (item.disabled) return;
            item.onSelect();
            closeRef.current();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

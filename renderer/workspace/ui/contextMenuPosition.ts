/** Distance the context menu keeps from every window edge where it fits. */
export const CONTEXT_MENU_MARGIN = 10;

export type MenuPoint = { x: number; y: number };

/** Moves a menu of the given size so it stays inside the window, and 10 px from its left and top edges. */
export function clampMenuPosition(
  point: MenuPoint,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): MenuPoint {
  const clamp = (value: number, size: number, room: number) =>
    Math.min(
      Math.max(value, CONTEXT_MENU_MARGIN),
      Math.max(CONTEXT_MENU_MARGIN, room - size - CONTEXT_MENU_MARGIN),
    );
  return { x: clamp(point.x, menu.width, viewport.width), y: clamp(point.y, menu.height, viewport.height) };
}

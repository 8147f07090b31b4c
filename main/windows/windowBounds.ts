// The size of a new window: the default and the floor, fitted into the screen's work area.
/** Size wishes for a new window; absent fields take the application's defaults. */
export type RequestedBounds = { width?: number; height?: number; minWidth?: number; minHeight?: number };
export type WindowBounds = { width: number; height: number; minWidth: number; minHeight: number };
export type WorkArea = { width: number; height: number };

export const DEFAULT_WINDOW_SIZE = { width: 1224, height: 810 };
export const MIN_WINDOW_SIZE = { width: 1200, height: 780 };
const SMALLEST_MIN_SIZE = { width: 720, height: 560 };

/** Fits the requested size into the work area; the work area wins when it is smaller than the floor. */
export function computeWindowBounds(requested: RequestedBounds, workArea: WorkArea): WindowBounds {
  const minWidth = clamp(
    requested.minWidth ?? MIN_WINDOW_SIZE.width,
    SMALLEST_MIN_SIZE.width,
    workArea.width,
  );
  const minHeight = clamp(
    requested.minHeight ?? MIN_WINDOW_SIZE.height,
    SMALLEST_MIN_SIZE.height,
    workArea.height,
  );
  const width = clamp(requested.width ?? DEFAULT_WINDOW_SIZE.width, minWidth, workArea.width);
  const height = clamp(requested.height ?? DEFAULT_WINDOW_SIZE.height, minHeight, workArea.height);
  return { width, height, minWidth, minHeight };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

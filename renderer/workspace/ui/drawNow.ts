// Draws state changes before the current task ends. After a long task, such as parsing an answer that
// carries the whole documents tree, the browser paints its next frame before it runs any later task:
// a redraw scheduled the usual way would start only after that frame and show one frame late.
import { flushSync } from 'react-dom';

/** Applies the updates and draws them at once (never call it while drawing). */
export function drawNow(apply: () => void): void {
  flushSync(apply);
}

// The application object's shared state: its emitter, whether it is ready or quitting, and the
// hooks other shell parts call when windows come and go.
import { createEmitter } from './events.js';

export const appEmitter = createEmitter('shell:app');

export const lifecycle = {
  ready: false,
  quitting: false,
  exiting: false,
};

type AllClosedHook = () => void;
let allClosedHook: AllClosedHook = () => {};

/** Sets what happens when the last window has closed (the application object's rule). */
export function onAllWindowsClosed(hook: AllClosedHook): void {
  allClosedHook = hook;
}

/** Called by the windows registry when its last window closed. */
export function notifyAllWindowsClosed(): void {
  allClosedHook();
}

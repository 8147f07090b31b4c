// Loads a part of the window that has a chunk of its own (the editor, the terminal widget) after the first
// paint, and keeps it for every later use.
import { useEffect, useState } from 'react';
import { afterFirstPaint } from './firstPaint.js';

const loaded = new Map<() => Promise<unknown>, unknown>();

/**
 * A module of its own chunk once it has loaded (undefined before); the load starts after the first
 * paint, when `wanted`. No Suspense: its reveal waits on a timer, and the window's clock may be held.
 */
export function useLoadedModule<T>(load: () => Promise<T>, wanted = true): T | undefined {
  const [module, setModule] = useState(() => loaded.get(load) as T | undefined);
  useEffect(() => {
    if (!wanted || module) return;
    let current = true;
    afterFirstPaint()
      .then(load)
      .then(
        (value) => {
          loaded.set(load, value);
          if (current) setModule(value);
        },
        (error: unknown) => console.error('[Quorvel] A part of the window could not be loaded:', error),
      );
    return () => {
      current = false;
    };
  }, [load, wanted, module]);
  return module;
}

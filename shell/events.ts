// Small event helpers shared by the shell objects: a preventable event record and an emitter
// whose listeners' failures are logged instead of breaking the shell.
import { EventEmitter } from 'node:events';

export type ShellEvent = {
  defaultPrevented: boolean;
  preventDefault(): void;
  sender?: unknown;
};

/** A fresh event record whose `preventDefault` marks it as prevented. */
export function createShellEvent(extra: Record<string, unknown> = {}): ShellEvent {
  const event: ShellEvent = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...extra,
  };
  return event;
}

// biome-ignore lint/suspicious/noExplicitAny: a listener takes its event's own arguments
export type Listener = (...args: any[]) => void;

/** An emitter for one shell object; listener errors are logged with the given prefix. */
export function createEmitter(prefix: string): EventEmitter {
  const emitter = new EventEmitter({ captureRejections: true });
  emitter.setMaxListeners(0);
  emitter.on('error', (error: unknown) => console.warn(`[${prefix}] listener failed:`, error));
  return emitter;
}

/** Calls every listener of an event, logging (not throwing) what a listener throws. */
export function emitSafely(emitter: EventEmitter, prefix: string, name: string, ...args: unknown[]): void {
  for (const listener of emitter.listeners(name)) {
    try {
      const result = (listener as (...values: unknown[]) => unknown)(...args);
      if (result instanceof Promise)
        result.catch((error) => console.warn(`[${prefix}] '${name}' failed:`, error));
    } catch (error) {
      console.warn(`[${prefix}] '${name}' listener failed:`, error);
    }
  }
}

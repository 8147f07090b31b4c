// A value per key kept for a time, with one computation in flight per key that concurrent callers share.
import { runtimeHost } from './runtimeHost.js';

export type KeyedCache<V> = {
  /** The fresh value for the key, else the one being computed, else a new computation; `force` always computes. */
  get: (key: string, compute: () => Promise<V>, options?: { force?: boolean }) => Promise<V>;
  clear: () => void;
};

/** A cache whose entries live `ttlMs` from the start of their computation, on the runtime host's clock. */
export function createKeyedCache<V>(ttlMs: number): KeyedCache<V> {
  const values = new Map<string, { value: V; at: number }>();
  const inFlight = new Map<string, Promise<V>>();
  return {
    get(key, compute, options = {}) {
      const now = runtimeHost().now;
      if (!options.force) {
        const cached = values.get(key);
        if (cached && now() - cached.at < ttlMs) return Promise.resolve(cached.value);
        const running = inFlight.get(key);
        if (running) return running;
      }
      const startedAt = now();
      const promise = compute().then((value) => {
        // A forced computation that started later owns the slot; an older one must not overwrite it.
        if (inFlight.get(key) === promise) values.set(key, { value, at: startedAt });
        return value;
      });
      inFlight.set(key, promise);
      const forget = () => {
        if (inFlight.get(key) === promise) inFlight.delete(key);
      };
      promise.then(forget, forget);
      return promise;
    },
    clear() {
      values.clear();
      inFlight.clear();
    },
  };
}

// A scripted platform updater for the updater's tests: every phase is driven by emitting its event, and what
// the application asked of the updater is recorded.
import type {
  UpdaterAdapter,
  UpdaterEventName,
  UpdaterEvents,
  UpdaterSettings,
} from '../../main/updates/updaterAdapter.js';

/** A scripted platform updater: tests emit its events and read what the application asked of it. */
export type TestUpdaterAdapter = UpdaterAdapter & {
  emit<E extends UpdaterEventName>(event: E, ...args: UpdaterEvents[E]): void;
  /** Settings in the order they were applied. */
  settings: UpdaterSettings[];
  checks: number;
  installs: { isSilent: boolean; isForceRunAfter: boolean }[];
  /** What the next checks do: resolve (results come as events) or reject with the value. */
  nextCheck: { reject?: unknown; onCheck?: () => void };
};

/** A test adapter that is supported unless told otherwise. */
export function createTestUpdaterAdapter(supported = true): TestUpdaterAdapter {
  const listeners = new Map<string, ((...args: never[]) => void)[]>();
  const adapter: TestUpdaterAdapter = {
    supported,
    settings: [],
    checks: 0,
    installs: [],
    nextCheck: {},
    applySettings(settings) {
      adapter.settings.push({ ...settings });
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: never[]) => void]);
    },
    async checkForUpdates() {
      adapter.checks += 1;
      adapter.nextCheck.onCheck?.();
      if ('reject' in adapter.nextCheck) throw adapter.nextCheck.reject;
      return undefined;
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      adapter.installs.push({ isSilent, isForceRunAfter });
    },
    emit(event, ...args) {
      for (const listener of listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
    },
  };
  return adapter;
}

// A runtime test's own machine: a fresh kit of fake tools as the machine the agent runtime sees, nothing
// remembered of an earlier test's probes, and the settings file the test starts from.
import { writeFileSync } from 'node:fs';
import { configureRuntimeHost, resetRuntimeHost } from '../../main/runtime/runtimeHost.js';
import { configFilePath } from '../../main/settings/configStore.js';
import { createFakeToolKit, type FakeToolKit, useFakeMachine } from '../fakes/fakeTools.js';
import { clearRuntimeCaches } from './runtimeCaches.js';

export type FakeMachineOptions = {
  /** Variables over the kit's own PATH and HOME. */
  env?: Record<string, string>;
  /** Host values over the fake machine's (a clock, time limits). */
  host?: Parameters<typeof configureRuntimeHost>[0];
  /** The settings file's content, written as JSON. */
  settings?: unknown;
};

/** A new fake machine for the agent runtime in place of this one; `endFakeMachine` gives this one back. */
export function useNewFakeMachine(options: FakeMachineOptions = {}): FakeToolKit {
  const kit = createFakeToolKit();
  useFakeMachine(kit, { env: options.env });
  if (options.host) configureRuntimeHost(options.host);
  clearRuntimeCaches();
  if (options.settings !== undefined) writeFileSync(configFilePath(), JSON.stringify(options.settings));
  return kit;
}

/** The runtime host back to this machine's, and the kit removed. */
export function endFakeMachine(kit: FakeToolKit): void {
  resetRuntimeHost();
  kit.remove();
}

/*
 * Checks how three signals (packaged, development flag, development server) become a flavour and a
 * set of capability switches. The table feeds signals straight into the pure derivation, while the
 * last test goes through the environment and the shared application object. Since that object
 * outlives a test, its packaged state is put to false after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getRuntimeProfile, isPackagedProduction, runtimeProfileFor } from './runtimeProfile.js';
import { shellApp } from './shellModules.js';

/**
 * Redefines the property because the headless app exposes it as a getter without a setter, where
 * assignment would throw. It must stay configurable, or the next call could not redefine it.
 */
function setPackaged(packaged: boolean): void {
  Object.defineProperty(shellApp, 'isPackaged', { configurable: true, get: () => packaged });
}

describe('runtime profile', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    setPackaged(false);
  });

  // One development signal outweighs packaging: packaged with a development server is still
  // development, without updates but with the dock icon. Only packaged with neither signal gives
  // production.
  it.each([
    {
      packaged: false,
      devRuntimeFlag: false,
      hasDevServer: false,
      flavor: 'development',
      update: false,
      dock: false,
    },
    {
      packaged: true,
      devRuntimeFlag: true,
      hasDevServer: false,
      flavor: 'development',
      update: false,
      dock: false,
    },
    {
      packaged: true,
      devRuntimeFlag: false,
      hasDevServer: true,
      flavor: 'development',
      update: false,
      dock: true,
    },
    {
      packaged: false,
      devRuntimeFlag: false,
      hasDevServer: true,
      flavor: 'development',
      update: false,
      dock: true,
    },
    {
      packaged: true,
      devRuntimeFlag: false,
      hasDevServer: false,
      flavor: 'production',
      update: true,
      dock: false,
    },
  ])('packaged=$packaged dev flag=$devRuntimeFlag dev server=$hasDevServer is $flavor', (row) => {
    const profile = runtimeProfileFor(row);
    const d = row.flavor === 'development';
    expect(profile.flavor).toBe(row.flavor);
    // Compares the whole object, so a new switch with a defined value fails here until it is
    // listed.
    expect(profile.capabilities).toEqual({
      promptEnvironmentSwitch: d,
      forceOfficialServerUrl: !d,
      templateServerOverride: d,
      supportsAutoUpdate: row.update,
      briefDebugInspector: d,
      developerTerminalPanel: true,
      developerAgentLab: d,
      allowHttpLocalhostExternalNavigation: d,
      verboseAiTestSuccessMessage: d,
      useDevDockIcon: row.dock,
      mainLogLevel: d ? 'debug' : 'info',
    });
  });

  it('reads its signals from the shell and the environment at every call', () => {
    vi.stubEnv('QUORVEL_DEV_RUNTIME', '');
    // Blank text is trimmed away and counts as no server.
    vi.stubEnv('QUORVEL_DEV_SERVER_URL', '  ');
    setPackaged(true);
    expect(getRuntimeProfile().signals).toEqual({
      packaged: true,
      devRuntimeFlag: false,
      hasDevServer: false,
    });
    expect(isPackagedProduction()).toBe(true);

    vi.stubEnv('QUORVEL_DEV_RUNTIME', '1');
    expect(getRuntimeProfile().flavor).toBe('development');
    // The app is still packaged here; the flavour alone turns the answer to false.
    expect(isPackagedProduction()).toBe(false);

    // Only '1' sets the flag, so 'true' leaves it off and the server address is the one
    // development signal left.
    vi.stubEnv('QUORVEL_DEV_RUNTIME', 'true');
    vi.stubEnv('QUORVEL_DEV_SERVER_URL', 'http://127.0.0.1:5173');
    expect(getRuntimeProfile().signals).toEqual({
      packaged: true,
      devRuntimeFlag: false,
      hasDevServer: true,
    });
  });
});

// The application's identity and its user-data folder.
import path from 'node:path';
import { headlessUserDataDir } from './headlessShell.js';
import { isHeadlessApp, shellApp } from './shellModules.js';

/** The application's name, also the folder name of its user data. */
export const APP_NAME = 'Quorvel';

/** Fixes the application name and the user-data folder (`QUORVEL_USER_DATA_DIR` wins) and returns the folder. */
export function fixAppIdentity(): string {
  shellApp.setName(APP_NAME);
  const override = process.env.QUORVEL_USER_DATA_DIR?.trim();
  const folder = override ? path.resolve(override) : defaultUserDataDir();
  shellApp.setPath('userData', folder);
  return folder;
}

function defaultUserDataDir(): string {
  // The headless shell has no real appData folder; its own rule gives the platform's one.
  return isHeadlessApp(shellApp) ? headlessUserDataDir() : path.join(shellApp.getPath('appData'), APP_NAME);
}

// The application root and the renderer build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SERVER_URL_ENV } from './runtimeProfile.js';

// dist/main/platform/appPaths.js → the application root is three folders above this script's folder.
const mainFolder = path.dirname(fileURLToPath(import.meta.url));

/** The application root (the folder that holds dist/). */
export const appRoot = path.resolve(mainFolder, '..', '..', '..');

/** The built renderer, whose index.html is the window page. */
export const rendererFolder = path.join(appRoot, 'dist', 'renderer');

/** The development server's address, when a development run serves the windows. */
export function devServerUrl(): string | undefined {
  return process.env[DEV_SERVER_URL_ENV]?.trim() || undefined;
}

/** Where the window icons and other public assets live. */
export function publicAssetsFolder(): string {
  return devServerUrl() ? path.join(appRoot, 'public') : rendererFolder;
}

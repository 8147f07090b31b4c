// The two objects the shell injects into the page, typed and read in one place: the window bridge
// (`window.vibe`) and the web shell's page API (`window.quorvelShell`); nothing when the page runs elsewhere.
import type { VibeBridge } from '../bridge/contract/api.js';
import type { ShellPageApi } from '../bridge/shellUi.js';

/** The window bridge the shell put into this page, or nothing when the page was opened elsewhere. */
export function pageBridge(): VibeBridge | undefined {
  const candidate = (window as Window & { vibe?: VibeBridge }).vibe;
  return typeof candidate === 'object' && candidate !== null ? candidate : undefined;
}

/** The web shell's own page API (menu model, reconnect signal), or nothing outside the application. */
export function pageShell(): ShellPageApi | undefined {
  const candidate = (window as Window & { quorvelShell?: ShellPageApi }).quorvelShell;
  return typeof candidate === 'object' && candidate !== null ? candidate : undefined;
}

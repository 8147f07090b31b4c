import type { VibeBridge } from '../bridge/contract/api.js';

/** The window bridge the shell put into this page, or nothing when the page was opened elsewhere. */
export function pageBridge(): VibeBridge | undefined {
  const candidate = (window as Window & { vibe?: VibeBridge }).vibe;
  return typeof candidate === 'object' && candidate !== null ? candidate : undefined;
}

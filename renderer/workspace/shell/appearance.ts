// The window's light or dark appearance: the setting resolved against the system's colour scheme and put on
// the page's root element, where the style sheets read it.
import type { AppearanceSettings } from '../../../bridge/contract/core.js';

export type EffectiveAppearance = 'light' | 'dark';

/** The appearance in force: `system` follows the system's colour scheme. */
export function effectiveAppearance(
  appearance: AppearanceSettings['appearance'],
  systemPrefersDark: boolean,
): EffectiveAppearance {
  if (appearance === 'system') return systemPrefersDark ? 'dark' : 'light';
  return appearance === 'dark' ? 'dark' : 'light';
}

/** Puts the appearance on the page's root element, where the style sheets read it. */
export function applyAppearanceToPage(appearance: EffectiveAppearance, backgroundStyle: string): void {
  const root = document.documentElement;
  root.classList.toggle('dark', appearance === 'dark');
  root.dataset.backgroundStyle = backgroundStyle;
}

/** Whether the system prefers a dark colour scheme now. */
export function systemPrefersDarkNow(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

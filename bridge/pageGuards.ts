// What keeps the bridge on the shell's own pages: no second window, no navigation to a foreign
// page; the main process hears about both and decides what to do with the address.
import type { Wire } from './wire.js';

type NavigateEvent = Event & { destination: { url: string }; cancelable: boolean };
type NavigationLike = { addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void };

/** Denies `window.open`, popups and foreign navigations; reports focus to the main process. */
export function installPageGuards(wire: Wire): void {
  const deny = (url: unknown): null => {
    const address = resolve(url);
    if (address) wire.send({ type: 'window-open', url: address });
    return null;
  };
  Object.defineProperty(window, 'open', { value: deny, writable: false, configurable: false });

  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const address = resolve(anchor.href);
      if (!address) return;
      if (anchor.target && anchor.target !== '_self') {
        event.preventDefault();
        wire.send({ type: 'window-open', url: address });
      } else if (!isOwn(address)) {
        event.preventDefault();
        wire.send({ type: 'will-navigate', url: address });
      }
    },
    true,
  );

  const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const address = resolve(event.destination.url);
    if (!address || isOwn(address)) return;
    if (event.cancelable) event.preventDefault();
    wire.send({ type: 'will-navigate', url: address });
  });

  const report = () => wire.send({ type: 'focus', focused: document.hasFocus() });
  addEventListener('focus', report);
  addEventListener('blur', report);
}

function resolve(url: unknown): string | undefined {
  if (url === undefined || url === null || url === '') return undefined;
  try {
    return new URL(String(url), location.href).href;
  } catch {
    return undefined;
  }
}

function isOwn(address: string): boolean {
  return new URL(address).origin === location.origin;
}

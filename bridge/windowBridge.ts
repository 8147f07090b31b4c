// The page side of the window bridge, loaded by the shell as the first script of every page:
// finds the page's id, opens its socket and installs the frozen `window.vibe`.
import { pageIdStorageKey, pageKeyStorageKey, shellSocketPath } from './contract/frames.js';
import { installPageGuards } from './pageGuards.js';
import { installShellUi } from './shellUi.js';
import { createVibeBridge } from './vibeObject.js';
import { createWire } from './wire.js';

/** The page id and its key from the boot address's fragment (then kept for reloads), or nothing. */
export function takePageId(): { pageId: number; key: string } | undefined {
  const match = /^#qv-page=(\d+)\.([A-Za-z0-9_-]+)(?:;(.*))?$/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(pageIdStorageKey, match[1]);
    sessionStorage.setItem(pageKeyStorageKey, match[2]);
    const rest = match[3] ? `#${match[3]}` : '';
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest}`);
  }
  const stored = Number(sessionStorage.getItem(pageIdStorageKey));
  const key = sessionStorage.getItem(pageKeyStorageKey);
  return Number.isInteger(stored) && stored > 0 && key ? { pageId: stored, key } : undefined;
}

function install(): void {
  const page = takePageId();
  if (page === undefined) {
    console.warn('[Quorvel] This page was not opened by the application; the bridge is not available.');
    return;
  }
  const socketUrl = `ws://${location.host}${shellSocketPath}?page=${page.pageId}&key=${page.key}`;
  const wire = createWire(socketUrl, () => ({
    type: 'hello',
    url: location.href,
    title: document.title,
    focused: document.hasFocus(),
    workArea: { width: screen.availWidth, height: screen.availHeight },
  }));
  wire.onFrame('navigate', (frame) => location.assign(frame.url));
  wire.onFrame('reload', () => location.reload());
  wire.onFrame('focus', () => window.focus());
  wire.onFrame('close', () => window.close());
  installPageGuards(wire);
  let title = document.title;
  new MutationObserver(() => {
    if (document.title === title) return;
    title = document.title;
    wire.send({ type: 'title', title });
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  const shellApi = installShellUi(wire);
  Object.defineProperty(window, 'vibe', {
    value: createVibeBridge(wire),
    writable: false,
    configurable: false,
  });
  Object.defineProperty(window, 'quorvelShell', { value: shellApi, writable: false, configurable: false });
}

install();

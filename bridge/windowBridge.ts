// The page side of the window bridge, loaded by the shell as the first script of every page:
// finds the page's id, opens its socket and installs the frozen `window.vibe`.
import { pageIdStorageKey, shellSocketPath } from './contract/frames.js';
import { installPageGuards } from './pageGuards.js';
import { installShellUi } from './shellUi.js';
import { createVibeBridge } from './vibeObject.js';
import { createWire } from './wire.js';

/** The page id from the boot address's fragment (then kept for reloads), or nothing. */
export function takePageId(): number | undefined {
  const match = /^#qv-page=(\d+)(?:;(.*))?$/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(pageIdStorageKey, match[1]);
    const rest = match[2] ? `#${match[2]}` : '';
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest}`);
  }
  const stored = Number(sessionStorage.getItem(pageIdStorageKey));
  return Number.isInteger(stored) && stored > 0 ? stored : undefined;
}

function install(): void {
  const pageId = takePageId();
  if (pageId === undefined) {
    console.warn('[Quorvel] This page was not opened by the application; the bridge is not available.');
    return;
  }
  const socketUrl = `ws://${location.host}${shellSocketPath}?page=${pageId}`;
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

// A desktop window shows no browser menu (Back, Reload, View page source, Inspect…): a right click
// where the window has no menu of its own does nothing. Text fields keep the browser's menu, which
// is where cut, copy and paste are.

/** Stops the browser's context menu outside text fields, for the life of the page. */
export function blockBrowserContextMenu(target: Window = window): void {
  // Bubbling, so the window's own menus (which prevent the default themselves) decide first.
  target.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented || isTextField(event.target)) return;
    event.preventDefault();
  });
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'email', 'password', 'tel', 'number']);

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type.toLowerCase());
  const editable = target.closest('[contenteditable]');
  return editable instanceof HTMLElement && editable.isContentEditable;
}

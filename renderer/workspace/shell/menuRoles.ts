// Who performs a menu item's role in the web shell: the shell (window and application roles it
// knows), the page (edit roles on the focused element, full screen), or nobody (drawn disabled).

export type RoleHandling = 'shell' | 'page' | 'unavailable';

const shellRoles = new Set(['quit', 'close', 'reload', 'forcereload']);
const pageRoles = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'delete',
  'selectall',
  'togglefullscreen',
]);

/** How an item with this role is carried out; an item without a role is the shell's (its click runs there). */
export function roleHandling(role: string | undefined): RoleHandling {
  if (!role) return 'shell';
  const name = role.toLowerCase();
  if (shellRoles.has(name)) return 'shell';
  if (pageRoles.has(name)) return 'page';
  return 'unavailable';
}

/** Performs a page role on the element that has the focus. */
export async function performPageRole(role: string): Promise<void> {
  const name = role.toLowerCase();
  if (name === 'togglefullscreen') {
    if (document.fullscreenElement) await document.exitFullscreen();
    else await document.documentElement.requestFullscreen();
    return;
  }
  if (name === 'paste') {
    // The page may not read the clipboard through execCommand; the clipboard API asks for leave.
    const text = await navigator.clipboard.readText();
    document.execCommand('insertText', false, text);
    return;
  }
  const command = name === 'selectall' ? 'selectAll' : name;
  document.execCommand(command);
}

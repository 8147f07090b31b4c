// Links of the editor: the toolbar's link flow and the address a clicked link names. Targets are
// read from the link mark as written, never from the anchor's resolved `href` property (which
// turns "./x.md" into the window's own address).

import type { EditorState } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { sanitizeExternalUrl } from '../../../bridge/contract/linkRules.js';

/** What the Link button saw of the selection when it was pressed. */
export type LinkSelectionSnapshot = {
  from: number;
  to: number;
  empty: boolean;
  selectedText: string;
  existingHref: string | undefined;
};

/** An absolute address for a link, or undefined (https, or http to this machine when allowed). */
export function normalizeLinkUrl(
  text: string | undefined,
  options: { allowHttpLocalhost?: boolean } = {},
): string | undefined {
  return sanitizeExternalUrl(text, options);
}

/**
 * The address a selected text names by itself: only text that reads as an address (a scheme, a
 * dotted host or this machine), so pressing Link on an ordinary word asks instead of guessing.
 */
export function addressOfSelectedText(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed || /\s/.test(trimmed)) return undefined;
  const url = normalizeLinkUrl(trimmed, { allowHttpLocalhost: true });
  if (!url) return undefined;
  const host = new URL(url).hostname;
  const dottedHost = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(host);
  return /^[a-z][a-z0-9+.-]*:/i.test(trimmed) || dottedHost || host === 'localhost' ? url : undefined;
}

/** The link selection snapshot of the editor's state. */
export function snapshotLinkSelection(state: EditorState): LinkSelectionSnapshot {
  const { from, to, empty } = state.selection;
  return {
    from,
    to,
    empty,
    selectedText: empty ? '' : state.doc.textBetween(from, to, ' ').trim(),
    existingHref: findLinkHref(state, from, to),
  };
}

/** The href of the first link mark in the range (widened by one for a cursor), else at the cursor. */
export function findLinkHref(state: EditorState, from: number, to: number): string | undefined {
  const size = state.doc.content.size;
  const start = from === to ? Math.max(0, from - 1) : from;
  const end = from === to ? Math.min(size, to + 1) : to;
  let found: string | undefined;
  state.doc.nodesBetween(start, end, (node) => {
    if (found) return false;
    const href = linkHrefOfMarks(node.marks);
    if (href) found = href;
    return true;
  });
  if (found) return found;
  return linkHrefOfMarks(state.storedMarks ?? state.selection.$from.marks());
}

/** The href of the link mark under a clicked element of the editor, as written in the document. */
export function linkHrefAtElement(view: EditorView, element: Element): string | undefined {
  const anchor = element.closest('a');
  if (!anchor || !view.dom.contains(anchor)) return undefined;
  try {
    const pos = view.posAtDOM(anchor, 0);
    const node = view.state.doc.nodeAt(pos);
    const href = node ? linkHrefOfMarks(node.marks) : undefined;
    if (href) return href;
  } catch {
    // A position outside the document: fall back to the attribute as written.
  }
  return anchor.getAttribute('href')?.trim() || undefined;
}

function linkHrefOfMarks(marks: readonly { type: { name: string }; attrs: Record<string, unknown> }[]) {
  for (const mark of marks) {
    if (mark.type.name !== 'link') continue;
    const href = typeof mark.attrs.href === 'string' ? mark.attrs.href.trim() : '';
    if (href) return href;
  }
  return undefined;
}

// Task list items: the box drawn before each one ticks or clears it, as one undoable edit.

import type { EditorView } from '@milkdown/kit/prose/view';

/** The task item whose box is under the pointer: the box is drawn left of the item's own content. */
export function taskItemBoxAt(target: EventTarget | null, clientX: number): HTMLElement | undefined {
  if (!(target instanceof HTMLElement) || !target.matches('li[data-item-type="task"]')) return undefined;
  return clientX < target.getBoundingClientRect().left ? target : undefined;
}

/** Ticks or clears the task item drawn by `item`; false when it is no task item of the document. */
export function toggleTaskItem(view: EditorView, item: HTMLElement): boolean {
  let inside: number;
  try {
    inside = view.posAtDOM(item, 0);
  } catch {
    return false;
  }
  const $pos = view.state.doc.resolve(inside);
  for (let depth = $pos.depth; depth > 0; depth -= 1) {
    const node = $pos.node(depth);
    if (node.type.name !== 'list_item') continue;
    if (typeof node.attrs.checked !== 'boolean') return false;
    view.dispatch(
      view.state.tr.setNodeMarkup($pos.before(depth), undefined, {
        ...node.attrs,
        checked: !node.attrs.checked,
      }),
    );
    return true;
  }
  return false;
}

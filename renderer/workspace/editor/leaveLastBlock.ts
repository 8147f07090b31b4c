// ArrowDown on the last line of a code block or table that ends the document opens an empty
// paragraph below it, as other editors do; left empty, that paragraph is never written to the file.

import { keymap } from '@milkdown/kit/prose/keymap';
import { type Command, TextSelection } from '@milkdown/kit/prose/state';

const LEAVABLE = new Set(['code_block', 'table']);

export const leaveLastBlock: Command = (state, dispatch, view) => {
  const { selection, doc } = state;
  if (!selection.empty || doc.childCount === 0) return false;
  const $from = selection.$from;
  const last = doc.lastChild;
  if (!last || $from.depth < 1 || $from.node(1) !== last || !LEAVABLE.has(last.type.name)) return false;
  if (last.type.name === 'code_block') {
    if (last.textContent.slice($from.parentOffset).includes('\n')) return false;
  } else if ($from.depth < 2 || $from.node(2) !== last.lastChild) {
    return false;
  }
  if (view && !view.endOfTextblock('down')) return false;
  const paragraph = state.schema.nodes.paragraph;
  if (!paragraph) return false;
  if (dispatch) {
    const tr = state.tr.insert(doc.content.size, paragraph.create());
    dispatch(tr.setSelection(TextSelection.create(tr.doc, tr.doc.content.size - 1)).scrollIntoView());
  }
  return true;
};

export const leaveLastBlockKeymap = () => keymap({ ArrowDown: leaveLastBlock });

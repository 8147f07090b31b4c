// A Run button at the top right of every code block. Its click is handled by the editor's hooks;
// here it is only drawn, from the shared label table, as elements with text (never as markup).
// A change redraws only the buttons of the code blocks it touched: the others keep their elements,
// so typing in a long document lays out nothing beyond the edit. The block's own class
// (`CODE_BLOCK_CLASS`, room for the button) comes with the block's element from the editor's schema:
// as a decoration on every top-level block, the view would look through all of them for each block
// of the document on every keystroke.

import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet } from '@milkdown/kit/prose/view';
import { Play } from 'lucide-react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { editorLabels } from './editorLabels.js';

/** The class of every code block's element. */
export const CODE_BLOCK_CLASS = 'editor-code-block';

/** The plugin's key; a transaction with the meta {refresh: true} rebuilds the buttons. */
export const codeRunKey = new PluginKey<DecorationSet>('code-block-run-decoration');

const runIconMarkup = renderToStaticMarkup(createElement(Play, { size: 13, 'aria-hidden': true }));

/** Where each drawn button's code block starts now: widgets move with the text, so it is asked on click. */
const blockPositions = new WeakMap<Element, () => number | undefined>();

/** The Run widget plugin. */
export function codeRunPlugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: codeRunKey,
    state: {
      init: (_config, state) => buildCodeRunDecorations(state.doc),
      apply: (tr, set) => {
        const meta = tr.getMeta(codeRunKey) as { refresh?: boolean } | undefined;
        if (meta?.refresh) return buildCodeRunDecorations(tr.doc);
        if (!tr.docChanged) return set;
        return redrawTouched(tr, set.map(tr.mapping, tr.doc));
      },
    },
    props: { decorations: (state) => codeRunKey.getState(state) },
  });
}

/** A Run widget for every code block. */
export function buildCodeRunDecorations(doc: ProseNode): DecorationSet {
  return DecorationSet.create(doc, decorationsBetween(doc, 0, doc.content.size));
}

/** The position of the code block whose Run button this is, or undefined when it is gone. */
export function codeBlockPosOfButton(button: Element): number | undefined {
  const widgetPos = blockPositions.get(button)?.();
  return widgetPos === undefined ? undefined : widgetPos - 1;
}

/** The mapped set with the decorations of every code block the change touched built anew. */
function redrawTouched(tr: Transaction, mapped: DecorationSet): DecorationSet {
  const touched = changedRange(tr);
  if (!touched) return mapped;
  const { doc } = tr;
  let from = Math.max(0, touched.from - 1);
  let to = Math.min(doc.content.size, touched.to + 1);
  // Widen to whole code blocks and to every decoration in the range, until neither reaches further.
  for (;;) {
    let nextFrom = from;
    let nextTo = to;
    doc.nodesBetween(from, to, (node, pos) => {
      if (node.type.name !== 'code_block') return true;
      nextFrom = Math.min(nextFrom, pos);
      nextTo = Math.max(nextTo, pos + node.nodeSize);
      return false;
    });
    for (const decoration of mapped.find(nextFrom, nextTo)) {
      nextFrom = Math.min(nextFrom, decoration.from);
      nextTo = Math.max(nextTo, decoration.to);
    }
    if (nextFrom === from && nextTo === to) break;
    from = nextFrom;
    to = nextTo;
  }
  return mapped.remove(mapped.find(from, to)).add(doc, decorationsBetween(doc, from, to));
}

/** The stretch of the new document that the transaction's steps replaced, or nothing. */
function changedRange(tr: Transaction): { from: number; to: number } | undefined {
  let range: { from: number; to: number } | undefined;
  for (const map of tr.mapping.maps) {
    if (range) range = { from: map.map(range.from, -1), to: map.map(range.to, 1) };
    map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      range = range
        ? { from: Math.min(range.from, newStart), to: Math.max(range.to, newEnd) }
        : { from: newStart, to: newEnd };
    });
  }
  return range;
}

function decorationsBetween(doc: ProseNode, from: number, to: number): Decoration[] {
  const decorations: Decoration[] = [];
  // The labels are part of the key, so a language change draws new buttons; the position is not,
  // so a button that only moved keeps its element.
  const key = `run-${editorLabels.runShort}-${editorLabels.runCodeBlock}`;
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.type.name !== 'code_block') return true;
    decorations.push(Decoration.widget(pos + 1, (_view, getPos) => runWidget(getPos), { side: -1, key }));
    return false;
  });
  return decorations;
}

function runWidget(getPos: () => number | undefined): HTMLElement {
  const anchor = document.createElement('span');
  anchor.className = 'editor-code-run-anchor';
  anchor.contentEditable = 'false';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'editor-code-run-btn editor-vibe-btn';
  blockPositions.set(button, getPos);
  button.setAttribute('aria-label', editorLabels.runCodeBlock);
  button.title = editorLabels.runCodeBlock;
  button.contentEditable = 'false';
  const label = document.createElement('span');
  label.className = 'editor-code-run-label';
  label.textContent = editorLabels.runShort;
  button.append(runIconElement(), label);
  anchor.append(button);
  return anchor;
}

let runIcon: Element | undefined;

/** A fresh picture element of the run icon (the markup is parsed once). */
export function runIconElement(): Element {
  if (!runIcon) {
    const parsed = new DOMParser().parseFromString(runIconMarkup, 'image/svg+xml').documentElement;
    if (!(parsed instanceof SVGElement)) return document.createElement('span');
    parsed.classList.add('editor-code-run-icon');
    runIcon = document.importNode(parsed, true);
  }
  return runIcon.cloneNode(true) as Element;
}

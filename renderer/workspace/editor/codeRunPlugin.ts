// A Run button at the top right of every code block. Its click is handled by the editor's hooks;
// here it is only drawn, from the shared label table, as elements with text (never as markup).

import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet } from '@milkdown/kit/prose/view';
import { Play } from 'lucide-react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { editorLabels } from './editorLabels.js';

/** The plugin's key; a transaction with the meta {refresh: true} rebuilds the buttons. */
export const codeRunKey = new PluginKey<DecorationSet>('code-block-run-decoration');

const runIconMarkup = renderToStaticMarkup(createElement(Play, { size: 13, 'aria-hidden': true }));

/** The Run widget plugin. */
export function codeRunPlugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: codeRunKey,
    state: {
      init: (_config, state) => buildCodeRunDecorations(state.doc),
      apply: (tr, set) => {
        const meta = tr.getMeta(codeRunKey) as { refresh?: boolean } | undefined;
        if (tr.docChanged || meta?.refresh) return buildCodeRunDecorations(tr.doc);
        return set.map(tr.mapping, tr.doc);
      },
    },
    props: { decorations: (state) => codeRunKey.getState(state) },
  });
}

/** A node decoration and a Run widget for every code block. */
export function buildCodeRunDecorations(doc: ProseNode): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name !== 'code_block') return true;
    decorations.push(Decoration.node(pos, pos + node.nodeSize, { class: 'editor-code-block' }));
    // The labels are part of the key, so a language change draws new buttons.
    const key = `run-${pos}-${editorLabels.runShort}-${editorLabels.runCodeBlock}`;
    decorations.push(Decoration.widget(pos + 1, () => runWidget(pos), { side: -1, key }));
    return false;
  });
  return DecorationSet.create(doc, decorations);
}

function runWidget(pos: number): HTMLElement {
  const anchor = document.createElement('span');
  anchor.className = 'editor-code-run-anchor';
  anchor.contentEditable = 'false';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'editor-code-run-btn editor-vibe-btn';
  button.dataset.codeBlockPos = String(pos);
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

/** A fresh picture element of the run icon. */
export function runIconElement(): Element {
  const parsed = new DOMParser().parseFromString(runIconMarkup, 'image/svg+xml').documentElement;
  if (parsed instanceof SVGElement) {
    parsed.classList.add('editor-code-run-icon');
    return document.importNode(parsed, true);
  }
  return document.createElement('span');
}

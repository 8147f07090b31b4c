// The "/" prompt menu's editor side: when it opens, its keys, and the insertion of a prompt in
// place of the "/".

import { SlashProvider, slashFactory } from '@milkdown/kit/plugin/slash';
import { Fragment, Slice } from '@milkdown/kit/prose/model';
import type { PluginSpec } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';

/** One prompt of the project's prompt library, as the menu offers it. */
export type PromptTemplate = {
  id: string;
  title: string;
  content: string;
  summary: string;
};

/** The framework's slash feature under the menu's own id. */
export const promptSlash = slashFactory('prompt-slash');

/** The menu state the key handler reads; kept current by the component. */
export type PromptMenuState = {
  prompts: () => readonly PromptTemplate[];
  open: () => boolean;
  activeIndex: () => number;
  setActiveIndex: (index: number) => void;
  insert: (template: PromptTemplate) => void;
  hide: () => void;
};

/** Whether the text before the cursor ends in a "/" that opens the menu: at the start or after a blank. */
export function slashOpensMenu(textBeforeCursor: string | undefined): boolean {
  if (!textBeforeCursor?.endsWith('/')) return false;
  const before = textBeforeCursor.slice(0, -1);
  return before.trim() === '' || /\s$/.test(before);
}

/** The positioner of the menu container: below the cursor with left edges aligned, above it when there is no room. */
export function createPromptSlashProvider(
  container: HTMLElement,
  state: Pick<PromptMenuState, 'prompts'>,
): SlashProvider {
  const provider: SlashProvider = new SlashProvider({
    content: container,
    root: document.body,
    offset: 6,
    // Fixed to the window: a menu near the bottom flips above the cursor instead of growing the page.
    floatingUIOptions: { strategy: 'fixed' },
    shouldShow: (view) => state.prompts().length > 0 && slashOpensMenu(provider.getContent(view)),
  });
  return provider;
}

/** The plugin spec of the slash feature: the positioner follows the view, the menu keys come first. */
export function promptSlashSpec(provider: SlashProvider, state: PromptMenuState): PluginSpec<unknown> {
  return {
    view: () => ({
      update: (view, prevState) => provider.update(view, prevState),
      destroy: () => provider.destroy(),
    }),
    props: {
      handleKeyDown: (_view, event) => handlePromptMenuKey(event, state),
    },
  };
}

/** The four keys of an open, non-empty menu; true when the key was taken. */
export function handlePromptMenuKey(event: KeyboardEvent, state: PromptMenuState): boolean {
  // Keys that finish an input method's composition belong to it, not to the menu.
  if (event.isComposing || event.keyCode === 229) return false;
  const prompts = state.prompts();
  if (!state.open() || prompts.length === 0) return false;
  const count = prompts.length;
  const active = Math.min(state.activeIndex(), count - 1);
  switch (event.key) {
    case 'ArrowDown':
      state.setActiveIndex((active + 1) % count);
      break;
    case 'ArrowUp':
      state.setActiveIndex((active - 1 + count) % count);
      break;
    case 'Enter': {
      const template = prompts[active];
      if (template) state.insert(template);
      break;
    }
    case 'Escape':
      state.hide();
      break;
    default:
      return false;
  }
  event.preventDefault();
  return true;
}

/** The prompt's paragraphs: blocks between blank lines, each keeping its own line breaks. */
export function promptParagraphs(content: string): string[] {
  return content
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((part) => part.replace(/^\n+|\n+$/g, ''))
    .filter((part) => part.trim() !== '');
}

/**
 * Replaces the "/" just before the cursor by the prompt; nothing when the "/" is not there. A prompt
 * of several paragraphs goes in as paragraphs, so the saved document reads back the same way.
 */
export function insertPromptTemplate(view: EditorView, template: PromptTemplate): boolean {
  const { state } = view;
  const at = state.selection.from;
  if (at < 1 || state.doc.textBetween(at - 1, at) !== '/') return false;
  const $at = state.doc.resolve(at);
  const inCell = /^table_(cell|header)$/.test($at.node($at.depth - 1)?.type.name ?? '');
  const paragraphs = promptParagraphs(template.content);
  const { paragraph } = state.schema.nodes;
  let tr = state.tr;
  if (paragraphs.length <= 1 || inCell || !paragraph) {
    // A table cell holds one line: its text gets blanks where the prompt had line breaks.
    const text = inCell ? template.content.replace(/\s+/g, ' ').trim() : (paragraphs[0] ?? '');
    if (!text) return false;
    tr = tr.insertText(text, at - 1, at);
  } else {
    const blocks = paragraphs.map((text) => paragraph.create(null, state.schema.text(text)));
    tr = tr.replace(at - 1, at, new Slice(Fragment.from(blocks), 1, 1));
  }
  view.dispatch(tr.scrollIntoView());
  view.focus();
  return true;
}

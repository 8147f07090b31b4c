/*
 * Checks the parts of the "/" menu that need no live editor: the text test that opens it, the key
 * handler and the splitting of a prompt into paragraphs. The key tests drive the handler through a
 * fake menu state whose callbacks write to a plain record, and the assertions read that record
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  handlePromptMenuKey,
  type PromptMenuState,
  promptParagraphs,
  slashOpensMenu,
} from './promptSlash.js';

describe('where "/" opens the prompt menu', () => {
  it.each([
    ['/', true],
    ['  /', true],
    ['some words /', true],
    ['tab\t/', true],
    ['word/', false],
    ['https://example.com/', false],
    ['a/b', false],
    ['', false],
    [undefined, false],
  ])('text %j before the cursor: %s', (text, opens) => {
    expect(slashOpensMenu(text)).toBe(opens);
  });
});

describe('the menu keys', () => {
  const prompts = ['a', 'b', 'c'].map((id) => ({ id, title: id, content: id, summary: id }));
  const menu = (open = true) => {
    // The record is made anew by each call, so no test sees another's index. `activeIndex` reads
    // it back, which lets successive keys build on each other.
    const seen = { active: 0, inserted: '', hidden: false };
    const state: PromptMenuState = {
      prompts: () => prompts,
      open: () => open,
      activeIndex: () => seen.active,
      setActiveIndex: (index) => {
        seen.active = index;
      },
      insert: (template) => {
        seen.inserted = template.id;
      },
      hide: () => {
        seen.hidden = true;
      },
    };
    return { state, seen };
  };
  // The handler reads just these four members, so a plain object can stand for the event without a
  // DOM.
  const key = (name: string, extra: Partial<KeyboardEventInit> & { keyCode?: number } = {}) =>
    ({ key: name, isComposing: false, keyCode: 0, preventDefault: () => {}, ...extra }) as KeyboardEvent;

  // With three prompts, ArrowUp gives (0 - 1 + 3) % 3 = 2 and ArrowDown (2 + 1) % 3 = 0; one more
  // ArrowDown makes 1, which is "b".
  it('wraps ArrowUp from the first to the last and ArrowDown back, and inserts the active one on Enter', () => {
    const { state, seen } = menu();
    expect(handlePromptMenuKey(key('ArrowUp'), state)).toBe(true);
    expect(seen.active).toBe(2);
    handlePromptMenuKey(key('ArrowDown'), state);
    expect(seen.active).toBe(0);
    handlePromptMenuKey(key('ArrowDown'), state);
    handlePromptMenuKey(key('Enter'), state);
    expect(seen.inserted).toBe('b');
    handlePromptMenuKey(key('Escape'), state);
    expect(seen.hidden).toBe(true);
  });

  // The composition flag and key code 229 are set in separate cases because either alone must
  // release the key.
  it.each([
    ['another key', key('a'), true],
    ['a closed menu', key('Enter'), false],
    ['an Enter that ends a composition', key('Enter', { isComposing: true }), true],
    ['a key an input method holds', key('Enter', { keyCode: 229 }), true],
  ])('leaves %s to the editor', (_case, event, open) => {
    const { state, seen } = menu(open);
    expect(handlePromptMenuKey(event, state)).toBe(false);
    expect(seen).toEqual({ active: 0, inserted: '', hidden: false });
  });
});

describe('a prompt in paragraphs', () => {
  // In the third case the split at the line of blanks leaves "\nThird.", and trimming the outer
  // newlines gives "Third.".
  it.each([
    ['One line.', ['One line.']],
    ['Line one\nline two', ['Line one\nline two']],
    ['First.\n\nSecond.\n  \n\nThird.', ['First.', 'Second.', 'Third.']],
    ['A\r\n\r\nB', ['A', 'B']],
  ])('%j', (content, paragraphs) => {
    expect(promptParagraphs(content)).toEqual(paragraphs);
  });
});

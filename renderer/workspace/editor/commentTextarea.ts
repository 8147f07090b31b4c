// The rules every comment textarea of the editor shares: its height follows its text, and a key that
// an input method owns (the Enter that confirms a candidate) never publishes or cancels.

import { type KeyboardEvent, useCallback, useRef } from 'react';

const MIN_TEXTAREA_HEIGHT = 34;

/** Height 0, then the content's scroll height, never lower than 34 px. */
export function autoSizeTextarea(textarea: HTMLTextAreaElement): void {
  textarea.style.height = '0px';
  textarea.style.height = `${Math.max(textarea.scrollHeight, MIN_TEXTAREA_HEIGHT)}px`;
}

/** The parts of a key event that tell whether an input method owns it. */
export type ImeKeyFacts = { isComposing?: boolean; keyCode?: number };

/**
 * True while a composition runs and for the key that ends it: the page marks that key as composing,
 * or (WebKit, which ends the composition first) gives it the input method's key code 229.
 */
export function isImeKeyEvent(event: ImeKeyFacts, composing: boolean): boolean {
  return composing || event.isComposing === true || event.keyCode === 229;
}

/** Keys of a comment textarea: Escape cancels, Enter without Shift submits, input methods aside. */
export function useCommentTextareaKeys(onSubmit: () => void, onCancel: () => void) {
  const composing = useRef(false);
  const onCompositionStart = useCallback(() => {
    composing.current = true;
  }, []);
  const onCompositionEnd = useCallback(() => {
    composing.current = false;
  }, []);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key !== 'Escape' && !(event.key === 'Enter' && !event.shiftKey)) return;
      const facts = { isComposing: event.nativeEvent.isComposing, keyCode: event.nativeEvent.keyCode };
      if (isImeKeyEvent(facts, composing.current)) return;
      event.preventDefault();
      if (event.key === 'Escape') onCancel();
      else onSubmit();
    },
    [onSubmit, onCancel],
  );
  /** Forgets the composing state, when the textarea closes. */
  const reset = useCallback(() => {
    composing.current = false;
  }, []);
  return { onCompositionStart, onCompositionEnd, onKeyDown, reset };
}

// The rules every comment textarea of the editor shares: its height follows its text, and a key that
// an input method owns (the Enter that confirms a candidate) never publishes or cancels.

import { type CompositionEvent, type KeyboardEvent, useCallback, useRef } from 'react';

const MIN_TEXTAREA_HEIGHT = 34;
// Some platforms end the composition just before the key that confirmed it reaches the page.
const COMPOSITION_END_GRACE_MS = 60;

/** Height 0, then the content's scroll height, never lower than 34 px. */
export function autoSizeTextarea(textarea: HTMLTextAreaElement): void {
  textarea.style.height = '0px';
  textarea.style.height = `${Math.max(textarea.scrollHeight, MIN_TEXTAREA_HEIGHT)}px`;
}

/** The parts of a key event that tell whether an input method owns it. */
export type ImeKeyFacts = { isComposing?: boolean; keyCode?: number; timeStamp?: number };

/** True while a composition runs and for the key that ends it. */
export function isImeKeyEvent(
  event: ImeKeyFacts,
  composing: boolean,
  lastCompositionEnd: number | undefined,
  now = event.timeStamp ?? performance.now(),
): boolean {
  if (composing || event.isComposing || event.keyCode === 229) return true;
  return (
    lastCompositionEnd !== undefined &&
    now - lastCompositionEnd >= 0 &&
    now - lastCompositionEnd < COMPOSITION_END_GRACE_MS
  );
}

/** Keys of a comment textarea: Escape cancels, Enter without Shift submits, input methods aside. */
export function useCommentTextareaKeys(onSubmit: () => void, onCancel: () => void) {
  const composing = useRef(false);
  const lastEnd = useRef<number | undefined>(undefined);
  const onCompositionStart = useCallback(() => {
    composing.current = true;
  }, []);
  const onCompositionEnd = useCallback((event: CompositionEvent<HTMLTextAreaElement>) => {
    composing.current = false;
    lastEnd.current = event.timeStamp;
  }, []);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key !== 'Escape' && !(event.key === 'Enter' && !event.shiftKey)) return;
      const facts = {
        isComposing: event.nativeEvent.isComposing,
        keyCode: event.nativeEvent.keyCode,
        timeStamp: event.timeStamp,
      };
      if (isImeKeyEvent(facts, composing.current, lastEnd.current)) return;
      event.preventDefault();
      if (event.key === 'Escape') onCancel();
      else onSubmit();
    },
    [onSubmit, onCancel],
  );
  /** Forgets the composing state, when the textarea closes. */
  const reset = useCallback(() => {
    composing.current = false;
    lastEnd.current = undefined;
  }, []);
  return { onCompositionStart, onCompositionEnd, onKeyDown, reset };
}

// Escape closes a modal, as in a desktop application. A key that something inside already
// answered (a menu, a question, a composing input method) is left alone.
import { useEffect, useRef } from 'react';

/** While `open`, Escape calls `onClose`. */
export function useCloseOnEscape(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
}

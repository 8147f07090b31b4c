// The one Vibe button of the history bar, the selection bubble and the comment cards.

import { Sparkles } from 'lucide-react';
import { type ButtonHTMLAttributes, forwardRef } from 'react';

export type VibeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'>;

/** A plain button with the Vibe icon and the label "Vibe", the same in every language. */
export const VibeButton = forwardRef<HTMLButtonElement, VibeButtonProps>(function VibeButton(
  { className, disabled = false, 'aria-label': ariaLabel = 'Vibe', ...rest },
  ref,
) {
  return (
    <button
      {...rest}
      ref={ref}
      type="button"
      disabled={disabled}
      aria-label={ariaLabel}
      className={['editor-vibe-btn', 'editor-history-vibe-btn', className].filter(Boolean).join(' ')}
    >
      <Sparkles size={14} aria-hidden />
      <span>Vibe</span>
    </button>
  );
});

// The one Vibe button of the editor panel: the history bar, the selection bubble and the comment cards.
import { Sparkles } from 'lucide-react';
import { type ButtonHTMLAttributes, forwardRef } from 'react';

export type VibeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children'>;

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
      className={['editor-vibe-btn', 'editor-history-vibe-btn', className].filter(Boolean).join(' ')}
      disabled={disabled}
      aria-label={ariaLabel}
    >
      <Sparkles size={14} aria-hidden /> Vibe
    </button>
  );
});

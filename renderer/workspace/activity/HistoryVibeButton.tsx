// The Vibe of the editor's history bar: the whole document, or the selection inside the editor.
// Its flag, text and press come from `useVibeDispatch().vibeButton`.
import { VibeButton } from '../editor/VibeButton.js';

export type HistoryVibeButtonProps = {
  disabled: boolean;
  title: string;
  tone: 'default' | 'warning';
  onClick(): void;
};

/** The history bar's Vibe button; its press keeps the editor's selection. */
export function HistoryVibeButton({ disabled, title, tone, onClick }: HistoryVibeButtonProps) {
  return (
    <span className="vibe-button-wrap" title={title} data-tone={tone}>
      <VibeButton
        disabled={disabled}
        // A press must not move the focus, or the editor's selection would be gone before the click.
        onMouseDown={(event) => event.preventDefault()}
        onClick={onClick}
      />
    </span>
  );
}

// A choice tile of the language and appearance views; appearance tiles carry a small preview card.
import { joinClasses } from '../kit/Button.js';

export type ChoiceTileProps = { label: string; active: boolean; preview?: string; onClick: () => void };

/** A choice tile, marked pressed while it is the current value. */
export function ChoiceTile({ label, active, preview, onClick }: ChoiceTileProps) {
  return (
    <button
      type="button"
      className={joinClasses('settings-tile', active && 'is-active')}
      aria-pressed={active}
      onClick={onClick}
    >
      {preview && (
        <span className={`settings-tile-preview ${preview}`} aria-hidden="true">
          <span className="preview-dot" />
          <span className="preview-bar" />
          <span className="preview-line" />
        </span>
      )}
      <span>{label}</span>
    </button>
  );
}

// The screen kit's segmented control: a row of option buttons of which one is pressed.
import type { ReactNode } from 'react';
import { joinClasses } from './Button.js';

export type SegmentedOption = { key: string; label: ReactNode };

export type SegmentedControlProps = {
  value: string;
  options: readonly SegmentedOption[];
  onChange: (key: string) => void;
  disabled?: boolean;
  stretch?: boolean;
  ariaLabel?: string;
};

/** A group of option buttons; the one whose key is `value` is active and pressed. */
export function SegmentedControl({
  value,
  options,
  onChange,
  disabled = false,
  stretch = false,
  ariaLabel,
}: SegmentedControlProps) {
  return (
    <fieldset aria-label={ariaLabel} className={joinClasses('ui-segmented', stretch && 'is-stretch')}>
      {options.map((option) => {
        const active = option.key === value;
        return (
          <button
            key={option.key}
            type="button"
            className={joinClasses('ui-segmented-option', active && 'is-active')}
            aria-pressed={active}
            disabled={disabled}
            onClick={() => {
              if (!active) onChange(option.key);
            }}
          >
            {option.label}
          </button>
        );
      })}
    </fieldset>
  );
}

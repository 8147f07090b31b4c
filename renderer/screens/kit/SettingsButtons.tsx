// The two button styles of the settings screens.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { joinClasses } from './Button.js';

export type SettingsActionButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { icon?: ReactNode };

/** A text button in the settings screens' action style, the icon before the label. */
export function SettingsActionButton({
  icon,
  type = 'button',
  className,
  children,
  ...rest
}: SettingsActionButtonProps) {
  return (
    <button type={type} className={joinClasses('settings-action-button', className)} {...rest}>
      {icon !== undefined && (
        <span className="settings-action-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {children}
    </button>
  );
}

/** An icon-only button in the settings screens' icon style. */
export function SettingsIconButton({
  type = 'button',
  className,
  children,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type={type} className={joinClasses('settings-icon-button', className)} {...rest}>
      {children}
    </button>
  );
}

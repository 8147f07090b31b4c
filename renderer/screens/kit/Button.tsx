// The general button and text field of the window's screens.
import {
  type ButtonHTMLAttributes,
  cloneElement,
  forwardRef,
  type InputHTMLAttributes,
  isValidElement,
  type ReactElement,
} from 'react';

export type ButtonVariant = 'default' | 'destructive' | 'outline' | 'secondary' | 'ghost' | 'link';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon';

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Dresses the single child element as the button instead of drawing a button element. */
  asChild?: boolean;
};

/** A button with the kit's variant and size, carried as `data-variant` and `data-size`. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'default', size = 'default', asChild = false, className, type, children, ...rest },
  ref,
) {
  const dressed = {
    ...rest,
    className: joinClasses('ui-button', className),
    'data-variant': variant,
    'data-size': size,
  };
  if (asChild && isValidElement(children)) {
    const child = children as ReactElement<{ className?: string; ref?: unknown }>;
    return cloneElement(child, {
      ...dressed,
      className: joinClasses(dressed.className, child.props.className),
      ref,
    });
  }
  return (
    <button ref={ref} type={type ?? 'button'} {...dressed}>
      {children}
    </button>
  );
});
Button.displayName = 'Button';

export type InputProps = InputHTMLAttributes<HTMLInputElement>;

/** A full-width text field. */
export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { type = 'text', className, ...rest },
  ref,
) {
  return <input ref={ref} type={type} className={joinClasses('ui-input', className)} {...rest} />;
});
Input.displayName = 'Input';

/** Class names joined with blanks, empty ones left out. */
export function joinClasses(...names: (string | false | undefined | null)[]): string {
  return names.filter(Boolean).join(' ');
}

/** The text of a thrown value: an error's message, a text itself, empty for nothing, else its string form. */
export function toErrorMessage(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (isErrorLike(value)) return value.message;
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no string form.
    return '';
  }
}

/** Errors that crossed a realm or a serialisation keep their message but not their prototype. */
function isErrorLike(value: unknown): value is { message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    'message' in value &&
    typeof (value as { message: unknown }).message === 'string'
  );
}

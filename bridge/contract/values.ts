// Small value helpers every process uses: the main process, the tool server and the windows (no Node imports).

/** True for a plain object record (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record; anything else reads as an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The text of a thrown value: an error's message, a text itself, empty for nothing, else its string form. */
export function errorMessage(value: unknown): string {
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

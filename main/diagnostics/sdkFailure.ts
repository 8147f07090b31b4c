// The log record of a failed agent run: the end of the agent's standard error, kept while it runs, with the
// error and the caller's fields.
/** What a stderr collector holds now. */
export type StderrSnapshot = { stderr: string | null; stderrBytes: number };

/** Keeps the end of an agent process's standard error for the log of a failed run. */
export type StderrCollector = { onStderr(chunk: unknown): void; snapshot(): StderrSnapshot };

/** A failed agent run as its warning line shows it: the caller's fields, the error, the stderr. */
export type SdkFailureRecord = Record<string, unknown> & {
  error: { name?: string; message: string; stack?: string };
  stderrBytes: number;
  stderr?: string;
};

/** Characters of standard error a collector keeps. */
export const STDERR_KEEP_CHARS = 4000;
/** Characters of an error's stack a failure record keeps. */
export const FAILURE_STACK_CHARS = 2000;

/** A collector that counts every stderr byte and keeps the last 4,000 characters. */
export function createStderrCollector(): StderrCollector {
  let text = '';
  let bytes = 0;
  return {
    onStderr(chunk) {
      const piece =
        typeof chunk === 'string'
          ? chunk
          : Buffer.isBuffer(chunk)
            ? chunk.toString('utf8')
            : String(chunk ?? '');
      if (!piece) return;
      bytes += Buffer.isBuffer(chunk) ? chunk.length : Buffer.byteLength(piece, 'utf8');
      text = (text + piece).slice(-STDERR_KEEP_CHARS);
    },
    snapshot() {
      const trimmed = text.trim();
      return { stderr: trimmed ? trimmed : null, stderrBytes: bytes };
    },
  };
}

/** The failure record of an agent run: caller fields, then the error, the stderr byte count and text. */
export function describeSdkFailure(
  error: unknown,
  collector: StderrCollector | undefined,
  fields: Record<string, unknown> = {},
): SdkFailureRecord {
  const { stderr, stderrBytes } = collector?.snapshot() ?? { stderr: null, stderrBytes: 0 };
  const record: SdkFailureRecord = { ...fields, error: describeError(error), stderrBytes };
  if (stderr) record.stderr = stderr;
  return record;
}

function describeError(error: unknown): SdkFailureRecord['error'] {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, stack: error.stack?.slice(0, FAILURE_STACK_CHARS) };
  }
  const text = error === undefined || error === null ? '' : String(error);
  return { message: text || 'unknown error' };
}

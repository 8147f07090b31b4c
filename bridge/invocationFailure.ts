// The error a failed request rejects with in the page, worded as the desktop shell words it.

/** `Error invoking remote method '<channel>': Error: <message>` as an Error. */
export function invocationFailure(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

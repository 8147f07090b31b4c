// Giving a file back a modification time it had. The platform's call takes seconds as a floating-point
// number and keeps whole microseconds, cutting off the rest; a time in milliseconds as a float, or a
// plain division, loses a little on every round trip, so repeated restores would drift.

/**
 * The seconds to hand the time-setting call so that the file gets the nearest whole microsecond of
 * `ns` (nanoseconds since the epoch); a time restored once comes back unchanged the next time.
 */
export function secondsForNearestMicrosecond(ns: bigint): number {
  const micros = (ns + 500n) / 1000n;
  const whole = Number(micros / 1_000_000n);
  const fraction = Number(micros % 1_000_000n);
  let seconds = whole + fraction / 1e6;
  // The nearest float may lie just below the wanted microsecond, which the call would cut down.
  for (let step = 0; step < 8 && Math.trunc(seconds) === whole && keptMicros(seconds) < fraction; step += 1) {
    seconds = nextFloatUp(seconds);
  }
  return seconds;
}

// The microseconds the call keeps of a time given in seconds.
function keptMicros(seconds: number): number {
  return Math.trunc(Math.trunc((seconds - Math.trunc(seconds)) * 1e9) / 1000);
}

function nextFloatUp(value: number): number {
  const float = new Float64Array([value]);
  new BigInt64Array(float.buffer)[0] += 1n;
  return float[0];
}

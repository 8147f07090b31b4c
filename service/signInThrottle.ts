// Password guessing: after a few failures an account, or a client, must wait before the next try,
// the wait doubling with each further failure. Refused tries are not checked and do not count.
import type { ServiceDatabase } from './database.js';

/** How many failures pass without a wait, and how the wait grows. */
export type ThrottleRules = {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
};

export const ACCOUNT_RULES: ThrottleRules = {
  freeFailures: 5,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 30 * 60_000,
};
// Every local program is the same loopback client: a little more room before it waits.
export const CLIENT_RULES: ThrottleRules = { ...ACCOUNT_RULES, freeFailures: 20 };

type Failures = { count: number; lastAt: number };

const failuresByService = new WeakMap<ServiceDatabase, Map<string, Failures>>();

/** The wait (ms) before a try under these keys may be checked; 0 when it may go ahead now. */
export function signInWaitMs(
  db: ServiceDatabase,
  keys: readonly (readonly [string, ThrottleRules])[],
  now = Date.now(),
): number {
  const table = failuresOf(db);
  let wait = 0;
  for (const [key, rules] of keys) {
    const failures = current(table, key, rules, now);
    if (!failures || failures.count < rules.freeFailures) continue;
    const delay = Math.min(rules.maxDelayMs, rules.firstDelayMs * 2 ** (failures.count - rules.freeFailures));
    wait = Math.max(wait, failures.lastAt + delay - now);
  }
  return Math.max(0, wait);
}

/** Counts one failed try against each key. */
export function noteSignInFailure(
  db: ServiceDatabase,
  keys: readonly (readonly [string, ThrottleRules])[],
  now = Date.now(),
): void {
  const table = failuresOf(db);
  for (const [key, rules] of keys) {
    const failures = current(table, key, rules, now);
    table.set(key, { count: (failures?.count ?? 0) + 1, lastAt: now });
  }
}

/** Forgets the failures of a key (an account that just signed in). */
export function clearSignInFailures(db: ServiceDatabase, key: string): void {
  failuresOf(db).delete(key);
}

function current(table: Map<string, Failures>, key: string, rules: ThrottleRules, now: number) {
  const failures = table.get(key);
  if (failures && now - failures.lastAt > rules.forgetAfterMs) {
    table.delete(key);
    return undefined;
  }
  return failures;
}

function failuresOf(db: ServiceDatabase): Map<string, Failures> {
  let table = failuresByService.get(db);
  if (!table) {
    table = new Map();
    failuresByService.set(db, table);
  }
  // Old entries go once the table grows, so a flood of made-up accounts cannot fill the memory.
  if (table.size > 10_000) {
    const now = Date.now();
    for (const [key, failures] of table)
      if (now - failures.lastAt > ACCOUNT_RULES.forgetAfterMs) table.delete(key);
  }
  return table;
}

// Which process a left-over record belongs to, and whether that process still runs. A process id alone
// is reused; on Linux its start time (in clock ticks since boot) tells a new process from the old one.
import { readFileSync } from 'node:fs';

export type ProcessOwner = { pid: number; startTicks?: string };

/** This process as the owner of what it writes. */
export function thisProcessOwner(): ProcessOwner {
  const startTicks = processStartTicks(process.pid);
  return startTicks ? { pid: process.pid, startTicks } : { pid: process.pid };
}

/** Whether the owner still runs: its id answers and, where the platform tells, it started when recorded. */
export function isOwnerRunning(owner: ProcessOwner): boolean {
  if (!isProcessAlive(owner.pid)) return false;
  if (!owner.startTicks) return true;
  const now = processStartTicks(owner.pid);
  return now === undefined || now === owner.startTicks;
}

/** Whether this is the owner. */
export function isThisProcess(owner: ProcessOwner): boolean {
  const self = thisProcessOwner();
  return owner.pid === self.pid && (!owner.startTicks || owner.startTicks === self.startTicks);
}

/** An owner record as read back from a file; undefined when it is not one. */
export function parseProcessOwner(value: unknown): ProcessOwner | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, startTicks } = value as { pid?: unknown; startTicks?: unknown };
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  return typeof startTicks === 'string' && /^\d+$/.test(startTicks) ? { pid, startTicks } : { pid };
}

/** Whether a process of that id answers (one of another user's counts). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function processStartTicks(pid: number): string | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after it start with the state (field 3).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    return ticks && /^\d+$/.test(ticks) ? ticks : undefined;
  } catch {
    return undefined;
  }
}

// The tool server outlives nothing it serves. Its parent is the agent, which a main process killed hard
// leaves running (a turn in progress does not read its closed input): once the main process is gone the
// tool server ends the agent and whatever the agent started, then itself; and it ends when the agent's
// pipe to it closes.
import { readdirSync, readFileSync } from 'node:fs';
import { isProcessAlive } from '../main/base/processOwner.js';

const CHECK_INTERVAL_MS = 1_000;
const GRACE_MS = 2_000;

/**
 * Ends this process when its standard input closes (once the calls in flight have answered), and the
 * agent's tree when the main process is gone.
 */
export function watchParents(mainPid: number | undefined, whenIdle: () => Promise<void>): void {
  // The answer of the last call is sent in the turn it ends; what was written goes out first.
  const leave = () => setImmediate(() => process.stdout.write('', () => process.exit(0)));
  let closing = false;
  const inputClosed = () => {
    if (closing) return;
    closing = true;
    void whenIdle().then(leave);
  };
  process.stdin.once('end', inputClosed);
  process.stdin.once('close', inputClosed);
  if (!mainPid || mainPid === process.pid) return;
  const timer = setInterval(() => {
    if (isProcessAlive(mainPid)) return;
    clearInterval(timer);
    void endAgentTree().finally(leave);
  }, CHECK_INTERVAL_MS);
  timer.unref();
}

/** The main process's id from the launch environment; undefined when missing or malformed. */
export function mainPidFrom(value: string | undefined): number | undefined {
  const pid = Number(value);
  return Number.isInteger(pid) && pid > 1 ? pid : undefined;
}

// The agent (our parent) and its descendants other than us: asked to end, then killed after a grace.
async function endAgentTree(): Promise<void> {
  const agent = process.ppid;
  if (agent <= 1) return;
  const tree = [agent, ...descendantsOf(agent).filter((pid) => pid !== process.pid)];
  signal(tree, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (Date.now() < deadline && tree.some(isProcessAlive))
    await new Promise((done) => setTimeout(done, 100));
  signal(
    [...tree, ...descendantsOf(agent)].filter((pid) => pid !== process.pid),
    'SIGKILL',
  );
}

function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

// Linux tells every process's parent in /proc; elsewhere only the agent itself is known.
function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

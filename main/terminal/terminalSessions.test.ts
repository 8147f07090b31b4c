/*
 * Runs real shells in pseudo-terminals and watches them through fake pages that record what they
 * are sent. A typical case creates a session for a page, types a line, waits until the expected
 * text has reached the page, then compares the recorded events with a replay or a snapshot.
 * Sessions live in state shared by the whole module, so each test's sessions are disposed before
 * the next one starts. Shell output and exits arrive asynchronously and must be awaited, whereas
 * attaching, detaching and destroying pages are checked at once.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { WebContents } from '../platform/desktopShell.js';
import {
  attachTerminal,
  createTerminal,
  detachTerminal,
  disposeAllTerminals,
  disposeTerminal,
  resizeTerminal,
  runTerminalLine,
  snapshotTerminalSessions,
  TERMINAL_OUTPUT_CHANNEL,
  type TerminalDataEvent,
  type TerminalPage,
  writeTerminal,
} from './terminalSessions.js';

/**
 * Adds to the page interface a log of received events and the means to wait for text or to
 * simulate the page's end.
 */
type FakePage = TerminalPage & {
  events: TerminalDataEvent[];
  output(): string;
  waitForOutput(text: string): Promise<TerminalDataEvent[]>;
  destroy(): void;
};

// A page as the shell hands it to a handler: an id, an event sender and its destruction.
function fakePage(id: number): FakePage {
  // One emitter carries both the "destroyed" event that session code can listen for and the
  // private "sent" event that wakes waiting tests.
  const emitter = new EventEmitter();
  const events: TerminalDataEvent[] = [];
  let destroyed = false;
  // Joined afresh on each call, so a text split over several chunks is still found.
  const output = () => events.map((event) => event.data).join('');
  return {
    id,
    events,
    output,
    send(channel, payload) {
      expect(channel).toBe(TERMINAL_OUTPUT_CHANNEL);
      events.push(payload as TerminalDataEvent);
      emitter.emit('sent');
    },
    isDestroyed: () => destroyed,
    once: (event, listener) => emitter.once(event, listener),
    removeListener: (event, listener) => emitter.removeListener(event, listener),
    // Has no timeout of its own; text that never comes leaves the test to run into the runner's
    // limit. The resolved array is the live log, which keeps growing afterwards.
    waitForOutput(text) {
      return new Promise((resolve) => {
        const check = () => {
          if (!output().includes(text)) return;
          emitter.off('sent', check);
          resolve(events);
        };
        emitter.on('sent', check);
        // The text may have arrived already; without this first check the wait would hang if no
        // further output followed.
        check();
      });
    },
    destroy() {
      // Set before the event, so a listener that asks isDestroyed gets true.
      destroyed = true;
      emitter.emit('destroyed');
    },
  };
}

function isRunning(pid: number | undefined): boolean {
  // Zero and negative numbers address process groups in kill, so they would not answer for a
  // single shell.
  if (pid === undefined || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for example
    // because it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function sessionIds(): string[] {
  return snapshotTerminalSessions().sessions.map((session) => session.id);
}

// The shell echoes what is typed; printf with an argument prints a text the typed line does not hold.
const printMarker = (marker: string) => `printf '%s-%s\\n' ${marker} done`;

const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-terminal-'));
// Tests compare the whole session list, so one left over would fail the next test and keep its
// shell running.
afterEach(() => disposeAllTerminals());
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('terminal sessions on a real pseudo-terminal', () => {
  it("takes the shell's page object as it comes with a request", () => {
    // Checked by the type checker alone; at run time this asserts nothing.
    expectTypeOf<WebContents>().toExtend<TerminalPage>();
  });

  it('runs a line in bash and sends its output to the creating page', async () => {
    const page = fakePage(1);
    const { id, cwd } = createTerminal(page, { shell: '/bin/bash', cwd: folder });
    expect(cwd).toBe(folder);
    // The echoed line holds the formula, not its result, so "q42z" can only come from the shell
    // having run it.
    runTerminalLine({ id, line: 'echo "q$((40 + 2))z"; pwd' });
    const events = await page.waitForOutput('q42z');
    await page.waitForOutput(`\n${folder}`);
    expect(events.every((event) => event.id === id)).toBe(true);
    // The creating page misses nothing: its sequence numbers run 1, 2, 3 without a gap.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
  });

  it('replays earlier output to a page that comes back after a reload', async () => {
    const page = fakePage(2);
    const { id } = createTerminal(page, { shell: '/bin/sh', cwd: folder });
    runTerminalLine({ id, line: printMarker('first') });
    await page.waitForOutput('first-done');
    const latest = page.events.at(-1)?.sequence;

    // A new object with the same page id stands for the reloaded page; the old one is neither
    // detached nor destroyed.
    const reloaded = fakePage(2);
    const replay = attachTerminal(reloaded, { id, cols: 100, rows: 40 });
    expect(replay).toMatchObject({ id, cwd: folder, latestSequence: latest });
    // Texts are joined before comparing because merged replay chunks need not match the single
    // events.
    expect(replay.replayChunks.map((chunk) => chunk.data).join('')).toBe(page.output());
    expect(replay.replayChunks.at(-1)?.sequence).toBe(latest);

    // Later output goes to the page object that attached last.
    writeTerminal({ id, data: `${printMarker('second')}\r` });
    await reloaded.waitForOutput('second-done');
    // Still one target: the second attachment came under the same page id.
    expect(snapshotTerminalSessions().sessions[0]).toMatchObject({ id, targetCount: 1, targetIds: [2] });
  });

  it('replays the newest output, at most 2 MiB, after a flood of output', async () => {
    const page = fakePage(14);
    const { id } = createTerminal(page, { shell: '/bin/sh' });
    // 3,000,000 bytes exceed the limit of 2,097,152, so the buffer must be cut. The zero bytes
    // become "x" to give printable output.
    runTerminalLine({ id, line: `head -c 3000000 /dev/zero | tr '\\0' x; ${printMarker('flood')}` });
    await page.waitForOutput('flood-done');
    const late = fakePage(15);
    const replay = attachTerminal(late, { id });
    const replayed = replay.replayChunks.map((chunk) => chunk.data).join('');
    // This page was attached from the start and got one event per chunk, so its event count equals
    // the last sequence number.
    expect(replay.latestSequence).toBe(page.events.length);
    expect(Buffer.byteLength(replayed)).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(Buffer.byteLength(replayed)).toBeGreaterThanOrEqual(1024 * 1024);
    // The replay must be an unbroken tail of the full output, not just the right amount of it.
    expect(page.output().endsWith(replayed)).toBe(true);
  });

  it('counts attachments: a page attached twice must detach twice', () => {
    const page = fakePage(3);
    const { id } = createTerminal(page, { shell: '/bin/sh' });
    // Creating the session already attached the page once, so this makes two and the first detach
    // leaves one.
    attachTerminal(page, { id });
    detachTerminal(page, { id });
    expect(sessionIds()).toEqual([id]);
    detachTerminal(page, { id });
    expect(sessionIds()).toEqual([]);
    expect(() => attachTerminal(page, { id })).toThrow('终端会话不存在');
  });

  it('drops every attachment of a destroyed page at once and ends a session left without pages', () => {
    const page = fakePage(4);
    const { id } = createTerminal(page, { shell: '/bin/sh' });
    attachTerminal(page, { id });
    attachTerminal(page, { id });
    // Three attachments are open here; listeners run synchronously, so the list can be checked
    // without waiting.
    page.destroy();
    expect(sessionIds()).toEqual([]);
  });

  it('keeps a session with two watching pages when one detaches', async () => {
    const first = fakePage(5);
    const second = fakePage(6);
    const { id } = createTerminal(first, { shell: '/bin/sh' });
    attachTerminal(second, { id });
    expect(snapshotTerminalSessions()).toMatchObject({ totalSessions: 1, attachedTargets: 2 });
    detachTerminal(first, { id });
    runTerminalLine({ id, line: printMarker('watched') });
    await second.waitForOutput('watched-done');
    // Checked only after the second page has the text, when the first would have received it too
    // if still attached.
    expect(first.output()).not.toContain('watched-done');
    second.destroy();
    expect(sessionIds()).toEqual([]);
  });

  it('writes a line only when it is text', async () => {
    const page = fakePage(7);
    const { id } = createTerminal(page, { shell: '/bin/sh' });
    runTerminalLine({ id, line: 4242 });
    // Acts as a fence: once this later line's output is there, an earlier "4242" would have shown
    // up as well.
    runTerminalLine({ id, line: printMarker('text') });
    await page.waitForOutput('text-done');
    expect(page.output()).not.toContain('4242');
  });

  it('ends the session when its shell exits', async () => {
    const page = fakePage(8);
    const { id } = createTerminal(page, { shell: '/bin/sh' });
    runTerminalLine({ id, line: 'exit 0' });
    // The exit is reported some time after the line is written, so the list is polled.
    await vi.waitFor(() => expect(sessionIds()).toEqual([]), { timeout: 10_000 });
    expect(() => attachTerminal(page, { id })).toThrow('终端会话不存在');
  });

  it('refuses input, sizes, detaches and attaches for an id of no session; a dispose of one does nothing', () => {
    const page = fakePage(9);
    const { id } = createTerminal(page, { shell: '/bin/sh' });
    // An unknown id, a request without an id and no request at all must be refused alike;
    // spreading undefined below simply adds no fields.
    for (const request of [{ id: 'nope', data: 'x' }, {}, undefined]) {
      expect(() => writeTerminal(request)).toThrow('终端会话不存在');
      expect(() => runTerminalLine({ ...request, line: 'ls' })).toThrow('终端会话不存在');
      expect(() => resizeTerminal({ ...request, cols: 10, rows: 10 })).toThrow('终端会话不存在');
      expect(() => detachTerminal(page, request)).toThrow('终端会话不存在');
      expect(() => attachTerminal(page, request)).toThrow('终端会话不存在');
    }
    expect(() => disposeTerminal('nope')).not.toThrow();
    expect(sessionIds()).toEqual([id]);
  });

  it('starts in the folder of a file given as working folder and reports the sessions', () => {
    const file = path.join(folder, 'plan.md');
    writeFileSync(file, '# plan\n');
    const page = fakePage(10);
    const { id, cwd } = createTerminal(page, { cwd: file, shell: '/bin/sh' });
    expect(cwd).toBe(folder);
    const [session] = snapshotTerminalSessions().sessions;
    // Nothing is awaited after creation, so no shell output has been handled yet and the sequence
    // is still 0.
    expect(session).toMatchObject({ id, cwd: folder, targetCount: 1, targetIds: [10], sequence: 0 });
    expect(session.ptyPid).toBeGreaterThan(0);
  });

  it('refuses to start a shell that cannot be executed', () => {
    const saved = process.env.SHELL;
    // With no shell in the options, the one to start is taken from this variable.
    process.env.SHELL = path.join(folder, 'no-such-shell');
    try {
      expect(() => createTerminal(fakePage(11), {})).toThrow('无法启动终端');
      // A failed start must not leave an entry behind.
      expect(sessionIds()).toEqual([]);
    } finally {
      process.env.SHELL = saved;
    }
  });

  it('disposes every session at shutdown and ends their shells', async () => {
    createTerminal(fakePage(12), { shell: '/bin/sh' });
    createTerminal(fakePage(13), { shell: '/bin/sh' });
    // Read before disposal, since the snapshot holds no sessions afterwards.
    const pids = snapshotTerminalSessions().sessions.map((session) => session.ptyPid);
    expect(pids.filter((pid) => isRunning(pid))).toHaveLength(2);
    disposeAllTerminals();
    expect(snapshotTerminalSessions()).toEqual({ totalSessions: 0, attachedTargets: 0, sessions: [] });
    // The session list empties at once, but the processes need a moment to end.
    await vi.waitFor(() => expect(pids.filter((pid) => isRunning(pid))).toEqual([]), { timeout: 10_000 });
  });
});

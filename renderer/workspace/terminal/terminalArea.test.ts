/*
 * Drives a whole terminal area through a fake bridge and a fake clock, and checks what a user and
 * the backend would see. makeArea joins the two: calls the area makes are recorded by method name,
 * terminal output is pushed in with output(), and each new code run update is collected in order.
 * Tests move time by hand, so a run goes on only as far as the clock is advanced, and its end
 * comes only when the test prints the marker line for that run's id. The run id and session id are
 * therefore read from the latest update before any output is sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { CodeRunSummaryRequest, CodeRunUpdate } from '../../../bridge/contract/vibe.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import { initRendererI18n, rendererTranslator } from '../../../i18n/rendererI18n.js';
import type { Translator } from '../../../i18n/translator.js';
import { createTerminalArea, type TerminalArea } from './terminalArea.js';

/**
 * Set once before the tests run, so makeArea may be called only inside a test, not while the
 * suites are being defined. The locale is pinned to English because many assertions compare whole
 * English messages and titles.
 */
let t: Translator;
beforeAll(async () => {
  await initRendererI18n({ effectiveLocale: 'en' });
  t = rendererTranslator(['app']);
});

type Call = { method: string; arg: unknown };
type Handler = (arg: unknown) => unknown;

/** A bridge whose answers the test scripts, with the terminal-output event it can send. */
function fakeBridge(handlers: Record<string, Handler> = {}) {
  const calls: Call[] = [];
  // One set for every channel: on() ignores the channel name, so whatever the area subscribes to
  // receives the terminal output events too.
  const listeners = new Set<(delivery: unknown, payload: unknown) => void>();
  // Session ids count up from s1 for each fake bridge. With a project open, s1 is normally the
  // project's own "Terminal 1" and the first run gets s2. A test that scripts createTerminal
  // itself replaces this counter.
  let sessions = 0;
  const defaults: Record<string, Handler> = {
    createTerminal: () => {
      sessions += 1;
      return { id: `s${sessions}`, cwd: '/project' };
    },
    attachTerminal: (arg) => ({
      id: (arg as { id: string }).id,
      cwd: '/project',
      latestSequence: 0,
      replayChunks: [],
    }),
    summarizeCodeRun: (arg) => ({
      summary: `AI: ${(arg as CodeRunSummaryRequest).status}`,
      executionMode: 'local',
    }),
  };
  const bridge = new Proxy(
    {},
    {
      // Any method name yields a recording function, so a method without a handler resolves to
      // undefined instead of failing. Subscribing and unsubscribing are answered first and stay
      // out of the recorded calls.
      get(_target, method: string) {
        if (method === 'on') return (_channel: string, listener: never) => listeners.add(listener);
        if (method === 'off') return (_channel: string, listener: never) => listeners.delete(listener);
        return (arg: unknown) => {
          calls.push({ method, arg });
          const handler = handlers[method] ?? defaults[method];
          try {
            return Promise.resolve(handler ? handler(arg) : undefined);
          } catch (error) {
            // A handler that throws becomes a rejected promise, as a failed bridge call would be.
            // Thrown directly, the error would leave at the call itself and miss handlers attached
            // to the promise, such as the rejection callback in rereadRunsAfterReconnect.
            return Promise.reject(error);
          }
        };
      },
    },
  ) as VibeBridge;
  // Shared by all sessions and raised before each event, so numbers begin at 1 and never repeat.
  // The run listener drops an event whose number is not above the last one it saw, so a repeated
  // number would silently lose output.
  let sequence = 0;
  return {
    bridge,
    calls,
    of: (method: string) => calls.filter((call) => call.method === method).map((call) => call.arg),
    output(id: string, data: string) {
      sequence += 1;
      // Walks a copy, so a listener that subscribes or unsubscribes during delivery does not
      // change who gets this event.
      for (const listener of [...listeners])
        listener({ channel: 'terminal-output', sender: null }, { id, data, sequence });
    },
  };
}

function makeArea(handlers: Record<string, Handler> = {}, storage?: Storage) {
  const fake = fakeBridge(handlers);
  const notices = { notifyWarningBottom: vi.fn(), notifyErrorBottom: vi.fn(), notifySuccessToast: vi.fn() };
  // An object rather than a plain value, so a test can set the answer after the area exists;
  // askText reads it at the time of asking. Undefined means the question got no answer.
  const asked = { answer: undefined as string | undefined };
  const area = createTerminalArea({
    bridge: fake.bridge,
    notices,
    t,
    errorText: (error) => translateBackendError(t, error),
    askText: async () => asked.answer,
    storage,
  });
  // The area also notifies for tab changes, so an update is added only when it is a different
  // object from the last one. The list thus holds every published step of a run in order,
  // including short-lived ones that the final snapshot no longer shows.
  const updates: (CodeRunUpdate | undefined)[] = [];
  area.subscribe(() => {
    const update = area.snapshot().codeRunUpdate;
    if (update !== updates.at(-1)) updates.push(update);
  });
  return { area, fake, notices, asked, updates };
}

/**
 * Lets pending promise callbacks and timers already due run, without moving the clock. Later
 * timers, such as the prompt wait or the interim summaries, stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const tabTitles = (area: TerminalArea) => area.snapshot().tabs.map((tab) => tab.title);
/**
 * Spells the marker out instead of calling runDoneMarkerPrefix, so a change to the marker's text
 * shows up as failing tests. The caller adds the exit status and the end: prefix, then "0:__END__"
 * for success.
 */
const prefixOf = (update: CodeRunUpdate | undefined) => `__QUORVEL_RUN_DONE__:${update?.runId}:`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('terminal tabs', () => {
  it('opens "Terminal 1" for a project, and a fresh "Terminal 1" after disposing all on a project change', async () => {
    const { area, fake } = makeArea();
    area.setProject('/a');
    await settle();
    await area.createTerminalTab();
    expect(tabTitles(area)).toEqual(['Terminal 1', 'Terminal 2']);
    area.setProject('/b');
    await settle();
    expect(fake.of('disposeTerminal')).toEqual(['s1', 's2']);
    expect(tabTitles(area)).toEqual(['Terminal 1']);
    expect(fake.of('createTerminal').at(-1)).toEqual({ cwd: '/b' });
  });

  // The first creation is held open, so the second request arrives while it is pending and must
  // not reach the bridge. The project then changes before the answer comes: the session belongs to
  // "/a", so it has to be disposed rather than shown under "/b".
  it('creates one tab for two quick requests, and none for a session that answers after the project changed', async () => {
    const releases: ((value: unknown) => void)[] = [];
    const { area, fake } = makeArea({
      createTerminal: () => new Promise((resolve) => releases.push(resolve)),
    });
    area.setProject('/a');
    void area.createTerminalTab();
    expect(fake.of('createTerminal')).toHaveLength(1);
    area.setProject('/b');
    releases[0]({ id: 'late', cwd: '/a' });
    await settle();
    expect(fake.of('disposeTerminal')).toContain('late');
    expect(area.snapshot().tabs.map((tab) => tab.sessionId)).not.toContain('late');
  });

  // The third tab is active because it was created last. Closing it selects the first tab, not its
  // neighbour, the second.
  it('closing the active tab activates the first remaining one; closing another keeps it', async () => {
    const { area, fake } = makeArea();
    area.setProject('/a');
    await settle();
    await area.createTerminalTab();
    await area.createTerminalTab();
    const [first, second, third] = area.snapshot().tabs;
    expect(area.snapshot().activeTabId).toBe(third.id);
    await area.closeTerminalTab(third.id);
    expect(area.snapshot().activeTabId).toBe(first.id);
    area.selectTab(second.id);
    await area.closeTerminalTab(first.id);
    expect(area.snapshot().activeTabId).toBe(second.id);
    expect(fake.of('disposeTerminal')).toEqual([third.sessionId, first.sessionId]);
  });

  // A blank answer, the same title and no answer all leave the title alone; any other answer is
  // trimmed before use.
  it.each([
    ['  ', 'Terminal 1'],
    ['Terminal 1', 'Terminal 1'],
    [undefined, 'Terminal 1'],
    [' build ', 'build'],
  ])('renaming to %j gives %j', async (answer, title) => {
    const { area, asked } = makeArea();
    area.setProject('/a');
    await settle();
    asked.answer = answer;
    await area.renameTerminalTab(area.snapshot().tabs[0].id);
    expect(tabTitles(area)).toEqual([title]);
  });

  // The four runs overlap, since none has printed its marker when the next starts, so no idle tab
  // can be reused and the pool grows to four. Only the fourth marker takes the idle tabs past
  // three.
  it('keeps three idle run tabs: the one idle longest is closed and its session disposed', async () => {
    const { area, fake, updates } = makeArea();
    area.setProject('/a');
    await settle();
    const runIds: string[] = [];
    for (let index = 0; index < 4; index += 1) {
      // Not awaited: the run waits on the fake clock, which moves only when the test advances it
      // below.
      void area.runCodeBlock({ code: `echo ${index}` });
      await settle();
      runIds.push(updates.at(-1)?.runId as string);
      await vi.advanceTimersByTimeAsync(2000);
    }
    const sessions = area
      .snapshot()
      .tabs.filter((tab) => tab.kind === 'quorvel')
      .map((tab) => tab.sessionId);
    expect(sessions).toHaveLength(4);
    for (const [index, sessionId] of sessions.entries()) {
      fake.output(sessionId, `__QUORVEL_RUN_DONE__:${runIds[index]}:0:__END__\r\n`);
      // Spaces the markers out so each tab gets its own idleSince. With idle times 10 ms apart,
      // the first run's tab is clearly the oldest and the one to be closed.
      await vi.advanceTimersByTimeAsync(10);
    }
    await settle();
    expect(
      area
        .snapshot()
        .tabs.filter((tab) => tab.kind === 'quorvel')
        .map((tab) => tab.sessionId),
    ).toEqual(sessions.slice(1));
    expect(fake.of('disposeTerminal')).toEqual([sessions[0]]);
  });

  it('a tab closed while a run would reuse it is never reused, and no session is left behind', async () => {
    let releaseDispose: () => void = () => {};
    const { area, fake, updates } = makeArea({
      // Holds the disposal open until the test releases it, which keeps the tab in its closing
      // state while another run looks for a free one.
      disposeTerminal: () => new Promise<void>((resolve) => (releaseDispose = resolve)),
    });
    area.setProject('/a');
    await settle();
    void area.runCodeBlock({ code: 'true' });
    await vi.advanceTimersByTimeAsync(2000);
    const runTab = area.snapshot().tabs[1];
    fake.output(runTab.sessionId, `${prefixOf(updates.at(-1))}0:__END__`);
    await settle();
    expect(area.snapshot().tabs[1].status).toBe('idle');
    const closed = area.closeTerminalTab(runTab.id);
    // The tab is still listed and idle here, but it is being closed. idleRunTabs is given the
    // closing set as well, so the run must make a new tab instead of moving into one about to
    // vanish.
    void area.runCodeBlock({ code: 'true' });
    await settle();
    releaseDispose();
    await closed;
    await settle();
    const runTabs = area.snapshot().tabs.filter((tab) => tab.kind === 'quorvel');
    expect(runTabs).toHaveLength(1);
    expect(runTabs[0].id).not.toBe(runTab.id);
    expect(runTabs[0].sessionId).toBe(updates.at(-1)?.terminalSessionId);
  });
});

describe('running a code block', () => {
  // The shell prints no prompt here, so typing starts only when the longest prompt wait, 1800 ms,
  // is over.
  it('types a one-line block and the marker, ends as success with the AI summary, and records once', async () => {
    const { area, fake, notices, updates } = makeArea();
    area.setProject('/a');
    area.setDocPath('notes.md');
    await settle();
    void area.runCodeBlock({ code: '\necho hi\n', language: ' sh ' });
    await vi.advanceTimersByTimeAsync(1800);
    const session = updates.at(-1)?.terminalSessionId as string;
    expect(fake.of('createTerminal').at(-1)).toEqual({ cwd: '/a' });
    // The marker must be the very next line after the code, because it prints "$?", the status of
    // the last command.
    expect(fake.of('runTerminalLine')).toEqual([
      { id: session, line: 'echo hi' },
      { id: session, line: `printf '\\n${prefixOf(updates.at(-1))}%s:__END__\\n' "$?"` },
    ]);
    expect(notices.notifySuccessToast).toHaveBeenCalledWith(
      'The code block is running in the background terminal. Results will sync to Activity.',
      2400,
    );
    // Traced through codeRunOutput: the text is cut at the marker, which drops the "$ " prompt
    // after it, then the "echo hi" line is left out as the shell's echo of the code. Only "hi"
    // remains.
    fake.output(session, `echo hi\r\nhi\r\n${prefixOf(updates.at(-1))}0:__END__\r\n$ `);
    await settle();
    const final = updates.at(-1);
    expect(final).toMatchObject({
      status: 'success',
      exitCode: 0,
      language: 'sh',
      docPath: 'notes.md',
      terminalTabTitle: 'Run sh',
      summaryStatus: 'ready',
      summaryKind: 'final',
      summary: 'AI: success',
      executionMode: 'local',
      output: 'hi',
    });
    // finishRun publishes the exit status before it asks for the summary, so this step exists only
    // in the collected updates; by now the final one has replaced it.
    expect(updates.some((update) => update?.status === 'success' && update.summaryStatus === 'running')).toBe(
      true,
    );
    expect(fake.of('recordCodeRunHistory')).toHaveLength(1);
    expect(area.snapshot().tabs.find((tab) => tab.sessionId === session)?.status).toBe('idle');
  });

  // The replay both turns bracketed paste on and ends in "$ ", a prompt character. That shortens
  // the quiet wait to 40 ms, so 100 ms is enough here. The Enter is a separate write after the
  // paste, since line breaks inside it do not run anything.
  it('pastes the block where the shell turned bracketed paste on, tabs and line breaks as text', async () => {
    const { area, fake, updates } = makeArea({
      attachTerminal: (arg) => ({
        id: (arg as { id: string }).id,
        cwd: '/a',
        latestSequence: 1,
        replayChunks: [{ sequence: 1, data: '\u001b[?2004huser@host a $ ' }],
      }),
    });
    area.setProject('/a');
    await settle();
    void area.runCodeBlock({ code: 'cat <<-EOF\n\tx\nEOF' });
    await vi.advanceTimersByTimeAsync(100);
    const session = updates.at(-1)?.terminalSessionId as string;
    expect(fake.of('writeTerminal')).toEqual([
      { id: session, data: '\u001b[200~cat <<-EOF\n\tx\nEOF\u001b[201~' },
      { id: session, data: '\r' },
    ]);
  });

  // Only the control characters go: the escape is removed and its "[A" stays as harmless-looking
  // text instead of acting as the Up key. CR LF becomes one Enter, not two, and the last Enter
  // runs the final line.
  it('types a multi-line block without bracketed paste as Enter keys, then one more Enter, with no control keys', async () => {
    const { area, fake, updates } = makeArea();
    area.setProject('/a');
    await settle();
    void area.runCodeBlock({ code: 'echo a\u0003\r\necho\u001b[A b' });
    await vi.advanceTimersByTimeAsync(1800);
    const session = updates.at(-1)?.terminalSessionId as string;
    expect(fake.of('writeTerminal')).toEqual([
      { id: session, data: 'echo a\recho[A b' },
      { id: session, data: '\r' },
    ]);
  });

  // Left in, these two characters would act as end-of-file and erase-line keys in the terminal.
  it('types a one-line block without bracketed paste with no control keys', async () => {
    const { area, fake, updates } = makeArea();
    area.setProject('/a');
    await settle();
    void area.runCodeBlock({ code: 'rm -i x\u0004\u0015 y' });
    await vi.advanceTimersByTimeAsync(1800);
    const session = updates.at(-1)?.terminalSessionId as string;
    expect(fake.of('runTerminalLine')[0]).toEqual({ id: session, line: 'rm -i x y' });
  });

  it.each([
    ['no project', undefined, 'echo hi', 'Open a project before running a code block.'],
    ['an empty block', '/a', '\n \n', 'The code block is empty and cannot be run.'],
  ])('with %s warns and starts nothing', async (_name, project, code, warning) => {
    const { area, fake, notices } = makeArea();
    area.setProject(project);
    await settle();
    // Counted after the project has settled, because opening "/a" creates its own tab; only
    // sessions beyond that would come from the run.
    const created = fake.of('createTerminal').length;
    await area.runCodeBlock({ code });
    expect(notices.notifyWarningBottom).toHaveBeenLastCalledWith(warning, expect.anything());
    expect(fake.of('createTerminal')).toHaveLength(created);
  });

  // Opening the project starts a creation that never finishes. Tabs are made one at a time, so the
  // run gets no terminal and reports it at once instead of queueing.
  it('fails to start while "+ New Terminal" is still creating its tab', async () => {
    const { area, notices } = makeArea({ createTerminal: () => new Promise(() => {}) });
    area.setProject('/a');
    await area.runCodeBlock({ code: 'echo hi' });
    expect(notices.notifyErrorBottom).toHaveBeenCalledWith(
      'Failed to create a new terminal window. Please try again.',
      { durationMs: 6000, source: 'code-block-run' },
    );
  });

  it('shows interim summaries after 8 s and every 30 s of changed output, times out at 5 minutes, and keeps the history of the time-out', async () => {
    const { area, fake, updates } = makeArea();
    area.setProject('/a');
    await settle();
    void area.runCodeBlock({ code: 'sleep 999' });
    await vi.advanceTimersByTimeAsync(1800);
    const session = updates.at(-1)?.terminalSessionId as string;
    fake.output(session, 'working\r\n');
    await vi.advanceTimersByTimeAsync(8000);
    const summaries = () => fake.of('summarizeCodeRun') as CodeRunSummaryRequest[];
    expect(summaries().map((request) => request.status)).toEqual(['running']);
    expect(updates.at(-1)).toMatchObject({
      status: 'running',
      summaryKind: 'interim',
      summary: 'AI: running',
    });
    // Unchanged output costs no request; a new byte does.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(summaries()).toHaveLength(1);
    fake.output(session, '.');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(summaries()).toHaveLength(2);
    // Brings the clock to 1 ms before the limit, counted from the start of the run: 1800 ms until
    // typing, then 8, 30 and 30 s, which make the 68,000. The next single millisecond reaches
    // 300,000 and the time-out.
    await vi.advanceTimersByTimeAsync(300_000 - 1800 - 68_000 - 1);
    expect(updates.at(-1)?.status).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.at(-1)).toMatchObject({
      status: 'timeout',
      summaryKind: 'interim',
      summary: 'AI: running',
    });
    expect(fake.of('recordCodeRunHistory')).toMatchObject([{ status: 'timeout' }]);
    expect(area.snapshot().tabs.find((tab) => tab.sessionId === session)?.status).toBe('occupied');
    // A time-out does not stop the command, so its tab stays occupied and its output is still
    // watched. A late marker still gives the real result and frees the tab, but the history keeps
    // the one entry already written.
    fake.output(session, `${prefixOf(updates.at(-1))}0:__END__\r\n`);
    await settle();
    expect(updates.at(-1)).toMatchObject({ status: 'success', summaryKind: 'final' });
    expect(fake.of('recordCodeRunHistory')).toHaveLength(1);
    expect(area.snapshot().tabs.find((tab) => tab.sessionId === session)?.status).toBe('idle');
  });

  // The first interim summary comes 8 s after typing, at about 9.8 s. Closing at 5 s finds none,
  // so a local text is made; closing at 10 s keeps the one already shown.
  it.each([
    [5_000, 'final', 'The command was cancelled.'],
    [10_000, 'interim', 'AI: running'],
  ])(
    'closing the tab %d ms in ends the run as cancelled with a %s summary and disposes the session',
    async (after, kind, text) => {
      const { area, fake, updates } = makeArea();
      area.setProject('/a');
      await settle();
      void area.runCodeBlock({ code: 'sleep 999' });
      await vi.advanceTimersByTimeAsync(after);
      const update = updates.at(-1) as CodeRunUpdate;
      const tab = area.snapshot().tabs.find((entry) => entry.sessionId === update.terminalSessionId);
      await area.closeTerminalTab(tab?.id as string);
      expect(updates.at(-1)).toMatchObject({
        status: 'cancelled',
        summaryStatus: 'ready',
        summaryKind: kind,
      });
      expect(updates.at(-1)?.summary).toContain(text);
      expect(fake.of('recordCodeRunHistory')).toMatchObject([{ status: 'cancelled' }]);
      expect(fake.of('disposeTerminal')).toContain(update.terminalSessionId);
      expect(area.snapshot().occupiedTerminals).toEqual([]);
    },
  );

  it('falls back to the local summary with the error when the final summary is refused', async () => {
    const { area, fake, updates } = makeArea({
      summarizeCodeRun: () => {
        // Wrapped the way Electron reports a failed invoke; the translation has to find the inner
        // message to put it in the window's language. No interim summary exists this early, so
        // finishRun builds the fallback.
        throw new Error(
          "Error invoking remote method 'summarize-code-run': Error: 缺少运行输出，无法进行总结",
        );
      },
    });
    area.setProject('/a');
    await settle();
    void area.runCodeBlock({ code: 'true' });
    await vi.advanceTimersByTimeAsync(1800);
    const update = updates.at(-1) as CodeRunUpdate;
    fake.output(update.terminalSessionId, `${prefixOf(update)}0:__END__`);
    await settle();
    expect(updates.at(-1)).toMatchObject({
      status: 'success',
      summaryKind: 'final',
      // The main process's refusal, in the window's language (English here).
      summaryError: 'The run has no output to summarise',
    });
    expect(updates.at(-1)?.summary).toContain(
      '2. Key information：(No visible terminal output yet. The command may still be starting.)',
    );
  });

  it('sends code and output to the summary and the history with their secrets replaced', async () => {
    const { area, fake, updates } = makeArea();
    area.setProject('/a');
    await settle();
    void area.runCodeBlock({ code: 'echo API_TOKEN=abc123' });
    await vi.advanceTimersByTimeAsync(1800);
    const update = updates.at(-1) as CodeRunUpdate;
    // This line is real output, not an echo: it lacks the "echo " of the code line, so
    // codeRunOutput keeps it and the secret must be replaced there as well as in the code.
    fake.output(update.terminalSessionId, `API_TOKEN=abc123\r\n${prefixOf(update)}0:__END__`);
    await settle();
    const [request] = fake.of('summarizeCodeRun') as CodeRunSummaryRequest[];
    const [record] = fake.of('recordCodeRunHistory') as CodeRunUpdate[];
    for (const text of [request.code, request.output, record.output]) {
      expect(text).toContain('API_TOKEN=[REDACTED]');
      expect(text).not.toContain('abc123');
    }
  });

  it('after a socket gap reads the run again from its replay, so a marker printed meanwhile ends it', async () => {
    // Empty when the run attaches, filled before the reconnect, so the same handler first gives a
    // fresh session and later one that printed during the gap.
    let replay = '';
    const { area, fake, updates } = makeArea({
      attachTerminal: (arg) => ({
        id: (arg as { id: string }).id,
        cwd: '/a',
        latestSequence: replay ? 9 : 0,
        replayChunks: replay ? [{ sequence: 9, data: replay }] : [],
      }),
    });
    area.setProject('/a');
    await settle();
    void area.runCodeBlock({ code: 'echo hi' });
    await vi.advanceTimersByTimeAsync(1800);
    const update = updates.at(-1) as CodeRunUpdate;
    replay = `echo hi\r\nhi\r\n${prefixOf(update)}0:__END__\r\n`;
    area.reconnected();
    await settle();
    expect(updates.at(-1)).toMatchObject({ status: 'success', exitCode: 0, output: 'hi' });
    // Reading again attaches once more just to get the replay, so that extra attachment has to be
    // given back.
    expect(fake.of('detachTerminal')).toContainEqual({ id: update.terminalSessionId });
  });
});

describe('after a reload', () => {
  // Two areas share one storage, as a window does before and after a reload. The first session is
  // gone, so its tab is dropped; since one tab came back, no new one is opened.
  it('brings back the tabs whose sessions still exist, and opens none again', async () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
    } as Storage;
    const before = makeArea({}, storage);
    before.area.setProject('/a');
    await settle();
    await before.area.createTerminalTab();
    before.area.dispose();
    const after = makeArea(
      {
        attachTerminal: (arg) => {
          if ((arg as { id: string }).id === 's1') throw new Error('终端会话不存在');
          return { id: 's2', cwd: '/a', latestSequence: 0, replayChunks: [] };
        },
      },
      storage,
    );
    after.area.setProject('/a');
    await settle();
    expect(after.area.snapshot().tabs.map((tab) => [tab.title, tab.sessionId])).toEqual([
      ['Terminal 2', 's2'],
    ]);
    expect(after.fake.of('createTerminal')).toEqual([]);
    await after.area.createTerminalTab();
    // Numbering continues after the restored "Terminal 2" instead of counting the tabs left, which
    // would give a second "Terminal 2".
    expect(tabTitles(after.area)).toEqual(['Terminal 2', 'Terminal 3']);
  });
});

// The editor's Run: a code block typed into a run terminal once its shell is ready, followed by the
// command that prints the run's end marker; a start that fails ends the run as failed.

import type { TerminalDataEvent } from '../../../bridge/contract/core.js';
import { FIRST_INTERIM_SUMMARY_MS, scheduleInterimSummary } from './codeRunInterimSummaries.js';
import { buildCodeRunUpdate, clearRunTimers, recordCodeRunOnce } from './codeRunRecords.js';
import { buildFallbackRunSummary, stripTerminalControl } from './codeRunSummary.js';
import { CODE_RUN_TIMEOUT_MS, timeOutRun } from './codeRunTimeout.js';
import {
  BRACKETED_PASTE_ON,
  codeToTerminalInput,
  newRunId,
  normalizeRunCode,
  PROMPT_WAIT_MAX_MS,
  promptQuietDelay,
  runDoneMarkerCommand,
  runDoneMarkerPrefix,
  stripCodeControl,
  toBracketedPaste,
} from './runCommands.js';
import { acquireRunTerminal, markRunTabIdle } from './runTerminalPool.js';
import {
  type ActiveCodeRun,
  publish,
  releaseRunAttach,
  type TerminalAreaState,
} from './terminalAreaState.js';

/** Runs a code block; resolves once the code is typed or the start failed. */
export async function runCodeBlock(
  area: TerminalAreaState,
  block: { code: string; language?: string },
): Promise<void> {
  const { t, notices, bridge, clock } = area;
  // Read before the first await, like the document path below, so the run stays tied to what was
  // open when it was started even if the area changes while a terminal is being acquired.
  const forProject = area.projectPath;
  if (!forProject) {
    notices.notifyWarningBottom(t('app:notifications.bindProjectForCodeRun'), {
      durationMs: 4200,
      source: 'code-block-run',
    });
    return;
  }
  // Code made only of blank lines normalises to an empty string and stops here, before any
  // terminal is taken.
  const code = normalizeRunCode(block.code ?? '');
  if (!code) {
    notices.notifyWarningBottom(t('app:notifications.emptyCodeBlock'), {
      durationMs: 3000,
      source: 'code-block-run',
    });
    return;
  }
  // A blank language counts as none: the tab gets the plain title and the run carries no language
  // key.
  const language = block.language?.trim() || undefined;
  const tabTitle = language ? t('app:terminal.runTitle', { language }) : t('app:terminal.runTitlePlain');
  const runDocPath = area.docPath;
  const acquired = await acquireRunTerminal(area, { focus: area.consoleVisible, title: tabTitle });
  if (!acquired) {
    notices.notifyErrorBottom(t('app:notifications.newTerminalFailed'), {
      durationMs: 6000,
      source: 'code-block-run',
    });
    return;
  }
  const sessionId = acquired.tab.sessionId;
  const runId = newRunId(clock.now());
  const run: ActiveCodeRun = {
    runId,
    sessionId,
    projectPath: forProject,
    ...(runDocPath ? { docPath: runDocPath } : {}),
    code,
    ...(language ? { language } : {}),
    tabTitle: acquired.tab.title,
    markerPrefix: runDoneMarkerPrefix(runId),
    startedAt: clock.now(),
    initialReplay: acquired.initialReplay,
    rawOutput: '',
    lastSequence: 0,
    status: 'running',
    interimSummaryPending: false,
  };
  // The five minutes start before the shell is ready, so waiting and typing count towards them.
  // The callback carries the run id because a session can hold a later run by then; timeOutRun
  // returns when the id no longer matches.
  run.timeoutTimer = clock.setTimeout(() => timeOutRun(area, sessionId, runId), CODE_RUN_TIMEOUT_MS);
  // Registered before the wait and the typing, since the timeout and the catch block below both
  // look the run up by session id and treat a missing entry as already ended.
  area.runs.set(sessionId, run);
  publish(area, buildCodeRunUpdate(run, { output: '', summaryStatus: 'running' }));
  scheduleInterimSummary(area, sessionId, FIRST_INTERIM_SUMMARY_MS);
  try {
    await waitForShellPrompt(area, sessionId, acquired.initialReplay);
    // Tested after the wait so that output collected meanwhile counts too. Joining the replay and
    // the run's own output also finds an announcement split between them.
    const pasteReady = (acquired.initialReplay + run.rawOutput).includes(BRACKETED_PASTE_ON);
    await typeCode(area, sessionId, code, pasteReady);
    // Sent only after the code has been written, so that the shell reads the marker command behind
    // it. The toast that follows means the code was typed, not that it finished.
    await bridge.runTerminalLine({ id: sessionId, line: runDoneMarkerCommand(run.markerPrefix) });
    notices.notifySuccessToast(t('app:notifications.codeRunStarted'), 2400);
  } catch (error) {
    // A run cancelled meanwhile has already ended and been recorded.
    if (area.runs.get(sessionId)?.runId !== runId) return;
    clearRunTimers(area, run);
    // With the entry gone, a timeout callback that still fires finds no run and returns instead of
    // publishing a second ending.
    area.runs.delete(sessionId);
    releaseRunAttach(area, sessionId);
    markRunTabIdle(area, sessionId);
    const message = area.errorText(error);
    // The failure text serves as the run's output and also as the source of the summary's key
    // information, so the summary explains the failed start rather than quoting shell output.
    const output = t('app:codeRun.startupFailed', { message });
    const update = buildCodeRunUpdate(run, {
      status: 'failed',
      output,
      completedAt: clock.now(),
      summaryStatus: 'ready',
      summaryKind: 'final',
      summary: buildFallbackRunSummary(t, 'failed', output),
      summaryError: message,
    });
    publish(area, update);
    recordCodeRunOnce(area, update);
    notices.notifyErrorBottom(message, { durationMs: 6000, source: 'code-block-run' });
  }
}

// Bracketed paste where the shell announced it: tabs and line breaks arrive as text, so a
// heredoc's tab is no completion. Other shells get the code typed line by line.
async function typeCode(
  area: TerminalAreaState,
  sessionId: string,
  code: string,
  pasteReady: boolean,
): Promise<void> {
  const { bridge } = area;
  if (pasteReady) {
    await bridge.writeTerminal({ id: sessionId, data: toBracketedPaste(code) });
    // Line breaks inside the paste brackets are only text, so Enter has to follow as a separate
    // write outside them to submit the block.
    await bridge.writeTerminal({ id: sessionId, data: '\r' });
    return;
  }
  const typed = stripCodeControl(code);
  // A single line goes through the line call, while several lines are written as raw input below.
  if (!typed.includes('\n')) {
    await bridge.runTerminalLine({ id: sessionId, line: typed });
    return;
  }
  // Line feeds become carriage returns, so "echo a\necho b" is sent as "echo a\recho b"; the
  // closing "\r" then enters the last line, which has no break of its own.
  const input = codeToTerminalInput(typed);
  if (input) await bridge.writeTerminal({ id: sessionId, data: input });
  await bridge.writeTerminal({ id: sessionId, data: '\r' });
}

// The shell is taken as ready once its output has been quiet for a moment, or after the longest wait.
function waitForShellPrompt(area: TerminalAreaState, sessionId: string, initialText: string): Promise<void> {
  const { bridge, clock } = area;
  // The promise never rejects: a shell that stays silent or never stops printing still resolves it
  // at the longest wait, and typing goes ahead.
  return new Promise((resolve) => {
    let done = false;
    let quiet: unknown;
    // Both timers can lead here, so the flag lets the first one win. It reads "overall", declared
    // further down, and therefore must not run before that assignment; it is only ever passed as a
    // timer callback.
    const finish = () => {
      if (done) return;
      done = true;
      if (quiet !== undefined) clock.clearTimeout(quiet);
      clock.clearTimeout(overall);
      bridge.off('terminal-output', listener);
      resolve();
    };
    // Each new piece of text restarts the quiet period, with a delay chosen from that text: 40 ms
    // when it ends like a prompt, as in "bash-5.2$", and 120 ms after something like "loading…".
    const arm = (text: string) => {
      if (quiet !== undefined) clock.clearTimeout(quiet);
      quiet = clock.setTimeout(finish, promptQuietDelay(text));
    };
    // Events of other sessions are ignored, and chunks that hold only control sequences or blanks
    // do not restart the quiet period.
    const listener = (_delivery: unknown, event: TerminalDataEvent) => {
      if (event?.id !== sessionId || !event.data) return;
      const text = stripTerminalControl(event.data);
      if (text.trim()) arm(text);
    };
    // Output does not extend this timer, which makes it the upper bound of the wait.
    const overall = clock.setTimeout(finish, PROMPT_WAIT_MAX_MS);
    bridge.on('terminal-output', listener);
    // A reused terminal may already show its prompt and print nothing more. Arming from the replay
    // lets such a shell finish after the short delay instead of the longest wait.
    const initial = stripTerminalControl(initialText);
    if (initial.trim()) arm(initial);
  });
}

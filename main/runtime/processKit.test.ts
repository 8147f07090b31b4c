/*
 * Checks shell quoting on its own, then runs runProcess against fake tools to see how an output
 * cap, a failed start and the shutdown clean-up show in the outcome. The kit variable is shared so
 * that the hook after each test can remove what was installed.
 */
import '../../test/headlessEnv.js';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeToolKit, type FakeToolKit, useFakeMachine } from '../../test/fakes/fakeTools.js';
import { endRunningProcesses, quoteShellWord, runningProcessCount, runProcess } from './processKit.js';
import { resetRuntimeHost } from './runtimeHost.js';

let kit: FakeToolKit | undefined;

afterEach(() => {
  resetRuntimeHost();
  kit?.remove();
});

describe('the process kit', () => {
  it.each([
    ['plain-word_1.2/x:y@z%+=,', 'plain-word_1.2/x:y@z%+=,'],
    ['two words', "'two words'"],
    ["it's", "'it'\\''s'"],
    ['$(rm -rf ~)', "'$(rm -rf ~)'"],
    ['', "''"],
  ])('quotes %j for a POSIX shell as %s', (word, quoted) => {
    expect(quoteShellWord(word)).toBe(quoted);
  });

  it('ends a process that prints more than its cap', async () => {
    kit = createFakeToolKit();
    useFakeMachine(kit);
    // The output is 200 times the cap, and `timedOut` staying false shows that the cap ended the
    // process, not the time limit.
    const fake = kit.install('chatty', { fallback: { stdout: 'x'.repeat(200_000), delayMs: 20_000 } });
    const outcome = await runProcess(fake, [], { timeoutMs: 20_000, maxOutputBytes: 1_000 });
    expect(outcome.outputCapped).toBe(true);
    expect(outcome.timedOut).toBe(false);
  });

  it('a missing executable is an outcome, not a rejection', async () => {
    const outcome = await runProcess('/nonexistent/tool', ['--version'], { timeoutMs: 1_000 });
    expect(outcome.error?.code).toBe('ENOENT');
    expect(outcome.exitCode).toBe(1);
  });

  it('the shutdown clean-up ends what is still running', async () => {
    kit = createFakeToolKit();
    useFakeMachine(kit);
    const fake = kit.install('sleeper', { fallback: { delayMs: 60_000, ignoreTerm: true } });
    const running = runProcess(fake, [], { timeoutMs: 60_000 });
    // Wait for the recorded call, since a SIGTERM sent before the tool is up could end it without
    // SIGKILL.
    await expect.poll(() => kit?.calls('sleeper').length).toBe(1);
    await endRunningProcesses(100);
    // Await the outcome before counting, because a process leaves the running set only when its
    // run finishes.
    expect((await running).signal).toBe('SIGKILL');
    expect(runningProcessCount()).toBe(0);
  });
});

/*
 * Runs small made-up step tables through `runStartupSequence` and compares the names the steps
 * push into one `ran` array with the expected order. The failure case mixes rejecting steps with
 * working ones, so what reaches the array shows that the sequence went on after each rejection.
 */
import { describe, expect, it } from 'vitest';
import { runStartupSequence, type StartupStep } from './startupSteps.js';

describe('the start-up sequence', () => {
  it('runs the foreground steps in order and starts the background steps, in theirs, only once allowed', async () => {
    const ran: string[] = [];
    const step = (name: string, background = false): StartupStep => ({
      name,
      background,
      run: async () => {
        ran.push(name);
      },
    });
    // A promise executor runs at once, so `allow` already holds the real `resolve` after the next
    // statement; the empty function only gives the variable a value until then.
    let allow: () => void = () => {};
    const allowed = new Promise<void>((resolve) => {
      allow = resolve;
    });
    await runStartupSequence(
      [step('identity'), step('usage', true), step('window'), step('temp files', true)],
      allowed,
    );
    expect(ran).toEqual(['identity', 'window']);
    allow();
    await expect.poll(() => ran).toEqual(['identity', 'window', 'usage', 'temp files']);
  });

  it('lets neither a failed foreground step nor a failed background step stop the others', async () => {
    const ran: string[] = [];
    await runStartupSequence([
      { name: 'broken', run: () => Promise.reject(new Error('no disk')) },
      { name: 'broken background', background: true, run: () => Promise.reject(new Error('offline')) },
      { name: 'window', run: () => ran.push('window') },
      { name: 'temp files', background: true, run: () => ran.push('temp files') },
    ]);
    // Polled because background steps are not awaited, so the sequence may resolve before their
    // effects can be seen.
    await expect.poll(() => ran).toEqual(['window', 'temp files']);
  });
});

/*
 * Checks the exit paths of the shutdown module by the exit code and the printed lines of a real
 * child process. Each case passes a script body to `runScenario`, which writes it to a temporary
 * module, runs it, sends signals when certain lines appear, and returns the code with all output.
 * The script imports the built module under `dist`, so a source change shows here only after a
 * build.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Each case runs the shutdown module in its own process: exits and signals must be real.
const shutdownModule = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../dist/main/app/shutdown.js',
);

// With `resendOn`, the signal goes again once that line is out (the shutdown is then under way), and
// then a line on standard input lets the scenario go on.
async function runScenario(
  body: string,
  signal?: NodeJS.Signals,
  resendOn?: string,
): Promise<{ code: number | null; out: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-shutdown-'));
  const script = path.join(dir, 'scenario.mjs');
  // The `.mjs` ending lets the body use imports and top-level `await`. `console.warn` is sent to
  // standard output so that traces and `log` lines keep their order in one stream; an object is
  // printed as its quoted `phase`. The interval keeps the process alive after `ready`, so only a
  // signal or an exit call ends it.
  writeFileSync(
    script,
    `import * as s from ${JSON.stringify(shutdownModule)};\n` +
      `const log = (line) => process.stdout.write(line + '\\n');\n` +
      `console.warn = (...a) => log(a.map((x) => typeof x === 'string' ? x : JSON.stringify(x?.phase ?? x)).join(' '));\n` +
      `${body}\nlog('ready');\nsetInterval(() => {}, 1000);\n`,
  );
  const child = spawn(process.execPath, [script], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
    // Tested on the gathered text, since a chunk may end in the middle of a line. `ready` comes
    // after the body, so the handlers are installed by then; the `sent` marker added to `out`
    // keeps the signal from going twice.
    if (signal && out.includes('ready\n') && !out.includes('sent\n')) {
      out += 'sent\n';
      child.kill(signal);
    }
    if (signal && resendOn && out.includes(`${resendOn}\n`) && !out.includes('sent again\n')) {
      out += 'sent again\n';
      child.kill(signal);
      // Written after the second signal, because this input is what lets a waiting clean-up step
      // finish.
      child.stdin.write('go\n');
    }
  });
  child.stderr.on('data', (chunk) => {
    out += chunk;
  });
  // 'close' comes after the output has been read to its end; 'exit' may come before.
  const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  return { code, out };
}

describe('shutdown', () => {
  it('a second signal during the shutdown gives one clean-up and exit code 0', async () => {
    const { code, out } = await runScenario(
      `let runs = 0;
       s.installShutdownHandlers();
       // The clean-up lasts until the second signal has been sent.
       s.configureShutdown({ cleanupSteps: [{ name: 'step', run: async () => { runs++; log('cleanup ' + runs);
           await new Promise((r) => process.stdin.once('data', r)); } }],
         destroyAllWindows: () => log('destroy'), exit: (c) => { log('exit ' + c); process.exit(c); } });`,
      'SIGTERM',
      'cleanup 1',
    );
    // A process killed by a signal closes with code null, so 0 shows that the second SIGTERM did
    // not fall back to the default.
    expect(code).toBe(0);
    expect(out).toContain('sent again');
    expect(out.match(/cleanup \d/g)).toEqual(['cleanup 1']);
    expect(out.match(/signal-received/g)).toHaveLength(1);
    expect(out).toContain('signal-received');
    expect(out).toContain('signal-after-cleanup');
  });

  // A null code stands for the scenario's own `process.exit(9)`, reached only when the handler
  // returns without exiting.
  it.each([
    [
      'a development run leaves',
      true,
      0,
      ['dev-parent-exit', 'cleanup', 'dev-parent-exit-after-cleanup', 'exit 0'],
    ],
    ['any other run stays', false, null, ['stayed']],
  ])('losing the parent: %s', async (_case, development, expectedCode, expectedLines) => {
    const { code, out } = await runScenario(
      `s.configureShutdown({ cleanupSteps: [{ name: 'step', run: () => log('cleanup') }],
         destroyAllWindows: () => {}, isDevelopment: () => ${development},
         exit: (c) => { log('exit ' + c); process.exit(c); } });
       await s.handleDevParentExit('disconnect');
       log('stayed'); process.exit(9);`,
    );
    const lines = out.split('\n').filter((line) => /dev-parent|cleanup|exit \d|stayed/.test(line));
    // Strips the log prefix and the quotes, so a trace line is reduced to its phase, such as
    // `dev-parent-exit`, and compares directly with the plain `log` lines.
    expect(
      lines.map((line) => line.replace(/^\[Quorvel\] (退出诊断快照 )?/, '').replace(/^"|"$/g, '')),
    ).toEqual(expectedLines);
    expect(code).toBe(expectedCode ?? 9);
  });

  it('a quit with an update to install goes on without clean-up and writes only its trace', async () => {
    const { code, out } = await runScenario(
      `s.configureShutdown({ cleanupSteps: [{ name: 'step', run: () => log('cleanup') }],
         destroyAllWindows: () => log('destroy'), exit: (c) => { log('exit ' + c); process.exit(c); } });
       s.handleBeforeQuit({ preventDefault: () => log('held') }, true);
       await new Promise((r) => setImmediate(r));
       log('stayed'); process.exit(9);`,
    );
    // Code 9 comes from the scenario itself: the handler returned, and the `setImmediate` turn
    // gave any clean-up step time to log.
    expect(code).toBe(9);
    expect(out).toContain('before-quit-update-install');
    // The quotes matter: without them the pattern would also match `before-quit-update-install`,
    // which is expected.
    expect(out).not.toMatch(/held|destroy|cleanup|"before-quit"/);
  });

  it('the first quit is held back for one clean-up and exit 0; a later one is not held', async () => {
    const { code, out } = await runScenario(
      `s.configureShutdown({ cleanupSteps: [{ name: 'step', run: async () => log('cleanup') }],
         destroyAllWindows: () => log('destroy'), exit: (c) => { log('exit ' + c); process.exit(c); } });
       s.handleBeforeQuit({ preventDefault: () => log('held') }, false);
       s.handleBeforeQuit({ preventDefault: () => log('held again') }, false);`,
    );
    expect(code).toBe(0);
    const lines = out.split('\n').filter((line) => /held|destroy|cleanup|before-quit|exit \d/.test(line));
    // Both quit calls run before the first clean-up step, which starts in a microtask. A second
    // hold would show as `held again`, since the filter keeps it.
    expect(
      lines.map((line) => line.replace(/^\[Quorvel\] (退出诊断快照 )?/, '').replace(/^"|"$/g, '')),
    ).toEqual(['held', 'before-quit', 'destroy', 'cleanup', 'before-quit-after-cleanup', 'exit 0']);
  });

  it('a clean-up that never ends is cut at its limit, traced, and the process still exits', async () => {
    const { code, out } = await runScenario(
      `s.configureShutdown({ cleanupSteps: [{ name: 'hang', run: () => new Promise(() => {}) }],
         destroyAllWindows: () => {}, exit: (c) => { log('exit ' + c); process.exit(c); } });
       s.installShutdownHandlers();`,
      'SIGINT',
    );
    expect(code).toBe(0);
    // The signal path's limit of 1000 ms passes before the hard exit at 2500 ms, so the wait is
    // given up and traced, and the path goes on to its own exit.
    expect(out).toContain('signal-cleanup-timeout');
    expect(out).toContain('exit 0');
  });
});

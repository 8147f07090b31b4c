// The body of every scripted fake executable: picks the first rule of its scenario that matches its
// arguments, logs the call, and prints, writes, waits and exits as the rule says.
import { spawn } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Carries out one call of a fake tool, driven by a scenario file that is read anew in each
 * process. Calls share state only through files: the log they append to, and files one call writes
 * that a later call's `ifExists` or `unlessExists` can test. This pattern limits which environment
 * variables reach the log.
 */
const LOGGED_ENV =
  /^(PATH|HOME|SHELL|ANTHROPIC_|CLAUDE_|CODEX_|OPENAI_|HTTPS?_PROXY$|ALL_PROXY$|NO_PROXY$|https?_proxy$|all_proxy$|no_proxy$|SSL_CERT_|NODE_EXTRA_CA_CERTS$|QUORVEL_)/;

export async function run(tool, scenarioFile, logFile) {
  const argv = process.argv.slice(2);
  const scenario = readScenario(scenarioFile);
  // With no matching rule and no fallback, the empty rule prints nothing and exits 0.
  const rule =
    (scenario.rules ?? []).find((candidate) => matches(candidate, argv)) ?? scenario.fallback ?? {};
  if (rule.ignoreTerm) process.on('SIGTERM', () => {});
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => LOGGED_ENV.test(name)));
  const stdin = rule.readStdin ? await readAll(process.stdin) : undefined;
  // Logged before the rule acts, so a call killed during its delay is still on record.
  appendFileSync(
    logFile,
    `${JSON.stringify({ tool, argv, cwd: process.cwd(), env, pid: process.pid, stdin })}\n`,
  );
  for (const [file, content] of Object.entries(rule.writeFiles ?? {})) writeFile(file, content);
  if (rule.download) {
    const at = argv.indexOf(rule.download.flag);
    if (at >= 0 && argv[at + 1]) writeFile(argv[at + 1], rule.download.content);
  }
  if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  for (const line of rule.jsonLines ?? []) process.stdout.write(`${JSON.stringify(line)}\n`);
  // The child's exit code or signal becomes this process's own; the delay, `selfSignal` and
  // `exitCode` below are skipped.
  if (rule.shell) {
    const child = spawn('/bin/sh', ['-c', argv[argv.length - 1]], { stdio: 'inherit' });
    child.on('exit', (code, signal) => {
      if (signal) process.kill(process.pid, signal);
      else process.exit(code ?? 1);
    });
    return;
  }
  if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
  // Listeners go first, or the `ignoreTerm` handler would swallow the signal.
  if (rule.selfSignal) {
    process.removeAllListeners(rule.selfSignal);
    process.kill(process.pid, rule.selfSignal);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  process.exitCode = rule.exitCode ?? 0;
}

function readScenario(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Every condition given must hold. `match` compares from the first argument, so `['install']`
 * accepts `install -g x` but not `-g install`.
 */
function matches(rule, argv) {
  if (rule.match && !rule.match.every((word, index) => argv[index] === word)) return false;
  if (rule.contains && !argv.join(' ').includes(rule.contains)) return false;
  if (rule.ifExists && !existsSync(rule.ifExists)) return false;
  if (rule.unlessExists && existsSync(rule.unlessExists)) return false;
  return true;
}

function writeFile(file, content) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (content.startsWith('#!')) chmodSync(file, 0o755);
}

async function readAll(stream) {
  let text = '';
  for await (const chunk of stream) text += chunk;
  return text;
}

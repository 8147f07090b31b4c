// The agents' own sign-in flows: Claude Code's `auth login` leads the user to the browser itself; for
// Codex we find the authorize address in its `login` output and open it. Each flow waits for the tool
// to end, then checks afresh whether the agent is signed in.
// Codex's own browser opener is silenced, so one click opens one tab; `cancelCodexLogin` ends a sign-in that
// waits on the browser.
import type { LocalClaudeAvailability, RuntimeReadiness } from '../../bridge/contract/runtime.js';
import { shell } from '../platform/desktopShell.js';
import { buildClaudeRuntimeEnv, getAgentBaseEnv } from './agentEnvironment.js';
import { readClaudeAuthStatus } from './claudeCli.js';
import { getRuntimeReadiness } from './claudeHealth.js';
import { checkLocalClaudeAvailability } from './claudeReadiness.js';
import { readCodexLoginStatus } from './codexLogin.js';
import { findPackagedCodexBinary } from './packagedRuntimes.js';
import { type ProcessOutcome, runProcess, succeeded } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';
import { getAiRuntimeReport } from './runtimeReport.js';

/** The window that asked; brought to the front when a sign-in succeeds. */
export type SignInWindow = {
  isDestroyed(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  focus(): void;
} | null;

export type ClaudeSignInResult = {
  cancelled: false;
  loggedIn: true;
  availability: LocalClaudeAvailability;
  readiness: RuntimeReadiness;
};

export type CodexSignInResult = { cancelled: boolean; message: string };

const OUTPUT_CAP = 24_000;
const CLAUDE_AUTHORIZE = /https:\/\/claude\.ai\/oauth\/authorize\S*/i;
const CODEX_AUTHORIZE = /https:\/\/auth\.openai\.com\/oauth\/authorize\S*/i;
const CODEX_CANCEL_WORDS = [
  'cancelled',
  'canceled',
  'aborted',
  'interrupted',
  'login cancelled',
  'login canceled',
];

/** Signs the user in to Claude Code; every outcome but success is an error. */
export async function loginClaudeCode(window: SignInWindow = null): Promise<ClaudeSignInResult> {
  const report = await getAiRuntimeReport();
  const claude = report.dependencies.find((check) => check.id === 'claude');
  if (!claude?.installed || !claude.path) throw new Error('未检测到 Claude Code，请先完成安装。');
  if (!claude.runnable) {
    throw new Error(claude.runtimeErrorHint || claude.message || '当前 Claude Code 无法运行，请先修复安装。');
  }
  const claudePath = claude.path;
  const env = await buildClaudeRuntimeEnv({ mode: 'local' });
  const run = startSignIn(claudePath, ['auth', 'login', '--claudeai'], env, undefined, (buffer) => {
    const address = CLAUDE_AUTHORIZE.exec(buffer)?.[0];
    if (address && runtimeHost().env.AUTH_DEBUG)
      console.info('[claude-auth] detected external auth url', address);
    return Boolean(address);
  });
  await run.waitForAddress(runtimeHost().limits.signInUrlWaitMs);
  const outcome = await run.waitForExit();
  if (outcome === 'timeout') throw new Error('Claude 登录超时，请重试。');
  if (outcome.error) throw outcome.error;
  const [status, availability, readiness] = await Promise.all([
    readClaudeAuthStatus(claudePath, env),
    checkLocalClaudeAvailability(true),
    getRuntimeReadiness(undefined, true),
  ]);
  if (
    status.loggedIn ||
    availability.ready ||
    availability.blockerCode === 'LOCAL_CLAUDE_SUBSCRIPTION_REQUIRED'
  ) {
    bringToFront(window);
    return { cancelled: false, loggedIn: true, availability, readiness };
  }
  const lines = lastLines(run.buffer(), (line) => !CLAUDE_AUTHORIZE.test(line));
  throw new Error(
    lines
      ? `Claude 登录未完成：${lines}`
      : `Claude 登录未完成，Claude CLI 已退出（code=${outcome.exitCode ?? 'unknown'}）。`,
  );
}

// The ChatGPT sign-in under way, which the user may cancel.
let codexSignIn: AbortController | undefined;

/** Ends the ChatGPT sign-in under way; false when there is none. */
export function cancelCodexLogin(): boolean {
  if (!codexSignIn || codexSignIn.signal.aborted) return false;
  codexSignIn.abort();
  return true;
}

/** Signs the user in to the packaged Codex; a cancellation is a result, any other failure an error. */
export async function loginCodex(window: SignInWindow = null): Promise<CodexSignInResult> {
  const codexPath = await findPackagedCodexBinary();
  if (!codexPath) throw new Error('未检测到可运行的内置 Codex runtime。请重新安装 Quorvel 后再试。');
  const env = await getAgentBaseEnv();
  if ((await readCodexLoginStatus(codexPath, env)).kind === 'logged_in') {
    bringToFront(window);
    return { cancelled: false, message: 'Codex 已可用。' };
  }
  let opened = false;
  let browserError: string | undefined;
  const cancel = new AbortController();
  codexSignIn?.abort();
  codexSignIn = cancel;
  // Codex opens the browser itself as well; its own opener does nothing, so one click opens one tab.
  const loginEnv = { ...env, BROWSER: 'true' };
  const run = startSignIn(codexPath, ['login'], loginEnv, cancel.signal, (buffer) => {
    if (opened) return true;
    const address = CODEX_AUTHORIZE.exec(buffer)?.[0];
    if (!address) return false;
    opened = true;
    console.info('[codex-auth] 检测到官方授权 URL，准备打开默认浏览器。', address);
    openInDefaultBrowser(address).then(
      (way) => console.info('[codex-auth] 已调用系统默认浏览器打开 Codex 授权页。', address, way),
      (error: unknown) => {
        browserError = error instanceof Error ? error.message : String(error);
        console.error('[codex-auth] 打开默认浏览器失败：', address, browserError);
      },
    );
    return true;
  });
  const outcome = await run.waitForExit();
  if (codexSignIn === cancel) codexSignIn = undefined;
  if (cancel.signal.aborted) return { cancelled: true, message: 'Codex 登录已取消。' };
  if (outcome === 'timeout') throw new Error('Codex 登录超时。请在浏览器完成 OpenAI 官方授权后重试。');
  if (outcome.error) throw outcome.error;
  if (await pollCodexLoginStatus(codexPath, env)) {
    bringToFront(window);
    return { cancelled: false, message: '已启动 Codex 官方网页登录，并完成本机授权。' };
  }
  const buffer = run.buffer();
  const lower = buffer.toLowerCase();
  if (outcome.signal === 'SIGINT' || CODEX_CANCEL_WORDS.some((word) => lower.includes(word))) {
    return { cancelled: true, message: 'Codex 登录已取消。' };
  }
  const lines = lastLines(buffer, () => true);
  const code = outcome.exitCode ?? 'unknown';
  if (lines)
    throw new Error(
      `Codex 登录未完成：${lines}${browserError ? ` / 默认浏览器打开失败：${browserError}` : ''}`,
    );
  throw new Error(
    browserError
      ? `Codex 登录未完成，Codex CLI 已退出（code=${code}）；默认浏览器打开失败：${browserError}`
      : `Codex 登录未完成，Codex CLI 已退出（code=${code}）。`,
  );
}

/** Opens an address in the default browser: `/usr/bin/open` on macOS, else the shell's external opener. */
export async function openInDefaultBrowser(address: string): Promise<string> {
  if (runtimeHost().platform === 'darwin') {
    const outcome = await runProcess('/usr/bin/open', [address], { timeoutMs: 5_000 });
    if (succeeded(outcome)) return 'mac-open';
    console.warn(
      '[codex-auth] /usr/bin/open 拉起授权页失败，回退 shell.openExternal。',
      address,
      outcome.error?.message,
    );
  }
  await shell.openExternal(address);
  return 'shell.openExternal';
}

type SignInRun = {
  buffer: () => string;
  waitForAddress: (limitMs: number) => Promise<void>;
  waitForExit: () => Promise<ProcessOutcome | 'timeout'>;
};

// The sign-in process: output kept in a 24,000-character tail, looked at on every chunk until `found`
// says yes; its time limit starts when the wait for the address ends.
function startSignIn(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cancel: AbortSignal | undefined,
  found: (buffer: string) => boolean,
): SignInRun {
  let buffer = '';
  let seen = false;
  let onSeen: (() => void) | undefined;
  const controller = new AbortController();
  cancel?.addEventListener('abort', () => controller.abort(), { once: true });
  let timedOut = false;
  const append = (chunk: string) => {
    buffer = (buffer + chunk).slice(-OUTPUT_CAP);
    if (!seen && found(buffer)) {
      seen = true;
      onSeen?.();
    }
  };
  const exited = runProcess(file, args, {
    env,
    timeoutMs: 24 * 60 * 60_000,
    onStdout: append,
    onStderr: append,
    signal: controller.signal,
  });
  return {
    buffer: () => buffer,
    waitForAddress: (limitMs) =>
      new Promise<void>((resolve) => {
        if (seen) return resolve();
        const timer = setTimeout(resolve, limitMs);
        timer.unref();
        onSeen = () => {
          clearTimeout(timer);
          resolve();
        };
        exited.then(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    waitForExit: async () => {
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, runtimeHost().limits.signInProcessMs);
      timer.unref();
      const outcome = await exited;
      clearTimeout(timer);
      return timedOut ? 'timeout' : outcome;
    },
  };
}

async function pollCodexLoginStatus(codexPath: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    if ((await readCodexLoginStatus(codexPath, env)).kind === 'logged_in') return true;
    if (attempt < 7)
      await new Promise((resolve) => setTimeout(resolve, runtimeHost().limits.codexStatusPollMs).unref());
  }
  return (await readCodexLoginStatus(codexPath, env)).kind === 'logged_in';
}

function lastLines(buffer: string, keep: (line: string) => boolean): string {
  return buffer
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && keep(line))
    .slice(-4)
    .join(' / ');
}

function bringToFront(window: SignInWindow): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized?.()) window.restore?.();
  window.focus();
}

// The one-click installer: runs the runtime report's install plan (Claude Code's official install script
// in the user's login shell) with live progress. Only one install runs at a time: a second request joins
// the running one and receives its progress too, since two installers writing the same files at once
// can leave a broken install behind.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type {
  AiRuntimeReport,
  InstallProgressEvent,
  InstallResult,
  InstallStepResult,
} from '../../bridge/contract/runtime.js';
import { getAgentBaseEnv } from './agentEnvironment.js';
import { runProcess } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';
import { getAiRuntimeReport, tail } from './runtimeReport.js';

export type {
  InstallProgressEvent,
  InstallResult,
  InstallStepResult,
} from '../../bridge/contract/runtime.js';

/** Receives every progress record of an install, already carrying the listener's run id. */
export type InstallProgressListener = (event: InstallProgressEvent) => void;

/** What one install command ended with. */
export type InstallCommandResult = {
  success: boolean;
  /**
   * The command's own code where it has one; otherwise 124 after SIGTERM or SIGKILL, and 1 for a
   * failed launch or another signal.
   */
  exitCode: number;
  output: string;
  error: string;
  /**
   * Both streams in the order their chunks arrived, cut to the last characters like the other two.
   * The failure texts are looked up in this one.
   */
  combined: string;
  /**
   * Present only when the process reported an error of its own, such as a failed launch; an
   * ordinary non-zero exit leaves it out.
   */
  errorCode?: string;
  errorMessage?: string;
};

/**
 * Each listener keeps its own run id, so one event can go out to several callers under different
 * ids.
 */
type Listener = { runId: string; send: InstallProgressListener };

/**
 * Set while an install is in flight and undefined otherwise. Its `listeners` is the same array
 * that the install's `emit` loops over.
 */
let running: { listeners: Listener[]; result: Promise<InstallResult> } | undefined;

/** Installs what the report says is missing; joins an install already running. */
export function installMissingAiDependencies(
  runId: string | undefined,
  send: InstallProgressListener = () => {},
): Promise<InstallResult> {
  // An id that is empty after trimming counts as none and is replaced by a UUID.
  const listener = { runId: runId?.trim() || randomUUID(), send };
  if (running) {
    // A joining listener receives the events from here on; earlier ones are not replayed.
    running.listeners.push(listener);
    return running.result;
  }
  // This array is shared with `running`, so a listener pushed by a later call is reached by `emit`
  // without further wiring.
  const listeners = [listener];
  const emit = (event: Omit<InstallProgressEvent, 'runId' | 'timestamp'>) => {
    const timestamp = runtimeHost().now();
    for (const each of listeners) {
      // Caught per listener, so that one whose `send` throws neither keeps the event from the
      // others nor fails the install.
      try {
        each.send({ ...event, runId: each.runId, timestamp });
      } catch (error) {
        console.warn('[Quorvel] 安装进度发送失败：', error);
      }
    }
  };
  // The `finally` callback runs in a later microtask at the earliest, after `running` has been set
  // below. It also runs when the install rejects, so a failure does not block the next request.
  const result: Promise<InstallResult> = runInstall(emit).finally(() => {
    if (running?.result === result) running = undefined;
  });
  // No `await` lies between the check of `running` above and this assignment. Adding one would let
  // two calls both start an install.
  running = { listeners, result };
  return result;
}

/** Runs one install command in the login shell (`cmd.exe` on Windows), streaming each chunk. */
export async function runInstallCommand(
  command: string,
  onChunk: (chunk: string) => void,
): Promise<InstallCommandResult> {
  const host = runtimeHost();
  // `-l` makes it a login shell, which reads the user's profile files, and `-c` runs the command
  // string.
  const [shell, args] =
    host.platform === 'win32'
      ? ['cmd.exe', ['/d', '/s', '/c', command]]
      : [posixShell(host.env), ['-lc', command]];
  // Each text is cut again after each chunk, so a long install log cannot grow without bound. With
  // 19,990 characters held, a chunk of 30 pushes out the oldest 20. The listener still gets each
  // chunk whole.
  const tails = { output: '', error: '', combined: '' };
  const append = (stream: 'output' | 'error', chunk: string) => {
    tails[stream] = tail(tails[stream] + chunk);
    tails.combined = tail(tails.combined + chunk);
    onChunk(chunk);
  };
  const outcome = await runProcess(shell, args, {
    env: await getAgentBaseEnv(),
    timeoutMs: host.limits.installCommandMs,
    onStdout: (chunk) => append('output', chunk),
    onStderr: (chunk) => append('error', chunk),
  });
  if (outcome.error) {
    // An error with code EMFILE and no message becomes "spawn EMFILE", a form that the failure
    // table below recognises.
    const text =
      outcome.error.message?.trim() ||
      (outcome.error.code ? `spawn ${outcome.error.code}` : 'child process launch failed');
    // Going through `append` puts the text into the combined output and also shows it to the
    // listener as a last chunk.
    append('error', text);
    return {
      success: false,
      exitCode: 1,
      ...tailsOf(tails),
      errorCode: outcome.error.code,
      errorMessage: outcome.error.message,
    };
  }
  // Either signal is read as the time limit having struck. The added line contains "timeout", so
  // that `installFailureText` can find the time-out text unless an earlier row matches first.
  const killed = outcome.signal === 'SIGTERM' || outcome.signal === 'SIGKILL';
  if (killed && !tails.combined.toLowerCase().includes('timeout'))
    append('error', '\n[Quorvel] install timeout\n');
  // A script that exits 3 gives 3, one ended by SIGTERM gives 124, and one ended by another signal
  // gives 1.
  const exitCode = typeof outcome.exitCode === 'number' ? outcome.exitCode : killed ? 124 : 1;
  return { success: outcome.exitCode === 0, exitCode, ...tailsOf(tails) };
}

/** The failure text that matches an install's output, or undefined. */
export function installFailureText(output: string): string | undefined {
  const lower = output.toLowerCase();
  // The first matching row wins, so output with both "permission denied" and "timeout" gets the
  // permission text.
  const row = INSTALL_FAILURES.find(([patterns]) => patterns.some((pattern) => lower.includes(pattern)));
  return row?.[1];
}

async function runInstall(emit: (event: Omit<InstallProgressEvent, 'runId' | 'timestamp'>) => void) {
  const startedAt = runtimeHost().now();
  // Forced, because a cached report could describe the machine as it was before the request.
  const report = await getAiRuntimeReport(true);
  const plan = report.installPlan;
  emit({ phase: 'start', message: '开始执行一键安装。' });
  emit({ phase: 'plan', message: plan.length > 0 ? `共 ${plan.length} 个安装项。` : '当前无可执行安装项。' });
  // The finish time is read when this is called, so it belongs at the very end of a path, after
  // the last report.
  const finish = (fields: Omit<InstallResult, 'startedAt' | 'finishedAt'>): InstallResult => ({
    startedAt,
    finishedAt: runtimeHost().now(),
    ...fields,
  });
  if (plan.length === 0) {
    const ready = report.allRequiredReady;
    emit({
      phase: 'done',
      success: ready,
      message: ready ? '依赖已就绪，无需安装。' : '缺失依赖但无可执行安装器，请手动处理。',
    });
    return finish({
      success: ready,
      code: ready ? 'READY_NOOP' : 'NO_INSTALLER',
      steps: [],
      report,
      message: ready
        ? '依赖已可运行，无需安装。'
        : '存在缺失依赖，但当前系统不支持自动安装，请根据引导手动安装。',
    });
  }
  const steps: InstallStepResult[] = [];
  for (const [index, item] of plan.entries()) {
    // `claudeInstallCommand` gives an empty command when the script address is not https. Such an
    // item gets no events and no step record, but `stepTotal` still counts it.
    if (!item.command) continue;
    const step = {
      stepId: item.id,
      stepLabel: item.label,
      stepCommand: item.command,
      stepIndex: index + 1,
      stepTotal: plan.length,
    };
    emit({ phase: 'step_start', ...step, message: `开始安装 ${item.label}。` });
    const result = await runInstallCommand(item.command, (chunk) =>
      emit({ phase: 'step_output', ...step, chunk }),
    );
    // Looked up after a success as well and kept in the step record; the `step_done` event shows
    // it only on failure.
    const failureText = installFailureText(result.combined);
    steps.push({
      id: item.id,
      label: item.label,
      command: item.command,
      exitCode: result.exitCode,
      success: result.success,
      output: result.combined,
      ...(failureText ? { message: failureText } : {}),
    });
    emit({
      phase: 'step_done',
      ...step,
      exitCode: result.exitCode,
      success: result.success,
      message: result.success
        ? `${item.label} 安装命令执行成功。`
        : (failureText ?? `${item.label} 安装失败。`),
    });
    // The first failing step ends the install, and later items are not tried. The report is taken
    // anew because even a failed installer may have changed the machine.
    if (!result.success) {
      const after = await getAiRuntimeReport(true);
      const message = failureText ?? `${item.label} 安装失败，请查看日志并手动处理。`;
      emit({ phase: 'done', success: false, message });
      return finish({ success: false, code: 'STEP_FAILED', steps, report: after, message });
    }
  }
  // An exit code of 0 is not taken as proof: this fresh check decides between `INSTALL_COMPLETED`
  // and `INSTALL_INCOMPLETE`.
  const after: AiRuntimeReport = await getAiRuntimeReport(true);
  const ready = after.allRequiredReady;
  emit({
    phase: 'done',
    success: ready,
    message: ready ? '安装完成，核心依赖已可运行。' : '安装命令已执行，但依赖仍未完全可运行。',
  });
  return finish({
    success: ready,
    code: ready ? 'INSTALL_COMPLETED' : 'INSTALL_INCOMPLETE',
    steps,
    report: after,
    message: ready
      ? '安装完成，核心依赖已可运行。'
      : '安装命令已执行，但依赖仍未完全可运行，请根据日志手动处理。',
  });
}

// The login shell of the user; where neither it nor zsh exists (a bare Linux), the POSIX shell.
function posixShell(env: NodeJS.ProcessEnv): string {
  // A `SHELL` of only spaces counts as unset.
  const configured = env.SHELL?.trim();
  if (configured) return configured;
  return existsSync('/bin/zsh') ? '/bin/zsh' : '/bin/sh';
}

function tailsOf(tails: { output: string; error: string; combined: string }) {
  return { output: tails.output, error: tails.error, combined: tails.combined };
}

/**
 * Patterns must be lower case, since they are compared with lowered output, and the order of rows
 * matters. "EACCES: permission denied" meets the permission row first; the EACCES row is reached
 * only when the code appears without those words.
 */
const INSTALL_FAILURES: [string[], string][] = [
  [
    ['spawn ebadf', 'bad file descriptor'],
    '当前运行环境无法启动安装子进程（spawn EBADF）。这通常不是 Claude 未安装，而是应用进程句柄异常；请关闭大型项目或重启 Quorvel 后重试。',
  ],
  [
    ['spawn emfile', 'too many open files'],
    '当前应用打开了过多文件监听/句柄，导致安装子进程无法启动。请关闭大型项目或重启 Quorvel 后重试。',
  ],
  [['permission denied'], '权限不足，可能需要在系统终端执行并输入管理员密码。'],
  [['timed out', 'timeout'], '安装超时，请检查网络后重试。'],
  [['not found'], '系统缺少可用安装器，请按官方 Quickstart 手动安装 Claude Code。'],
  [['eacces'], '全局安装权限不足（EACCES），建议改用 brew 或手动配置 npm 全局目录。'],
];

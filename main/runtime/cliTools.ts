// The agents' command-line tools as the user installed them: found on the process's search path and the
// fixed folders, their versions read, and why one cannot run put into a code, a message and a hint.
import type { CliToolName, CliToolStatus } from '../../bridge/contract/runtime.js';
import { cliToolSearchFolders, findExecutable } from './executableSearch.js';
import { combinedOutput, runProcess, succeeded } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';

export type { CliToolName, CliToolStatus } from '../../bridge/contract/runtime.js';

/** Names `checkCliTool` accepts. */
export const CLI_TOOL_NAMES: readonly CliToolName[] = ['claude', 'codex'];

const OUTPUT_CAP_BYTES = 1024 * 1024;

/** Whether a value names a known agent command-line tool. */
export function isCliToolName(value: unknown): value is CliToolName {
  return typeof value === 'string' && (CLI_TOOL_NAMES as readonly string[]).includes(value);
}

/** The status of one agent command-line tool; an unknown name is the caller's fault and throws. */
export async function checkCliTool(tool: string): Promise<CliToolStatus> {
  if (!isCliToolName(tool)) throw new Error(`Unknown command-line tool: ${tool}`);
  const host = runtimeHost();
  const folders = cliToolSearchFolders(host);
  const [found, npmPath, brewPath] = await Promise.all([
    findExecutable([tool], folders, host),
    findExecutable(['npm'], folders, host),
    findExecutable(['brew'], folders, host),
  ]);
  const managers = { npmAvailable: npmPath !== undefined, brewAvailable: brewPath !== undefined };
  const base = { tool, label: tool } as const;
  if (!found) {
    return {
      ...base,
      status: 'missing',
      installed: false,
      runnable: false,
      message: `未检测到 ${tool} 可执行文件`,
      ...managers,
    };
  }
  const run = await runToolCommand(found, ['--version']);
  const version = firstVersion(run.output);
  if (!run.ok) {
    return {
      ...base,
      status: 'not_runnable',
      installed: true,
      runnable: false,
      path: found,
      ...(version ? { version } : {}),
      ...cliFailure(tool, run.output),
      ...managers,
    };
  }
  let status: CliToolStatus['status'] = version ? 'ready' : 'unknown';
  let latest: string | undefined;
  if (tool === 'codex') {
    if (managers.npmAvailable) latest = await latestPublishedCodex();
    status = version && latest ? (compareVersions(version, latest) >= 0 ? 'ready' : 'outdated') : 'unknown';
  }
  return {
    ...base,
    status,
    installed: true,
    runnable: true,
    path: found,
    ...(version ? { version } : {}),
    ...(latest ? { latest } : {}),
    ...managers,
  };
}

/** Both tools, checked at the same time: Codex first, then Claude Code. */
export async function listCliTools(): Promise<CliToolStatus[]> {
  return Promise.all([checkCliTool('codex'), checkCliTool('claude')]);
}

/** A tool command: run directly with the process environment and the tool limit; its output also on failure. */
export async function runToolCommand(file: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  const host = runtimeHost();
  const outcome = await runProcess(file, args, {
    env: host.env,
    timeoutMs: host.limits.cliToolCommandMs,
    maxOutputBytes: OUTPUT_CAP_BYTES,
  });
  return { ok: succeeded(outcome), output: combinedOutput(outcome) };
}

/** The first x.y.z of a text. */
export function firstVersion(text: string): string | undefined {
  return /\d+\.\d+\.\d+/.exec(text)?.[0];
}

/** Compares dotted versions number by number from the left; a missing part counts as 0. */
export function compareVersions(left: string, right: string): number {
  const a = left.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const b = right.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

// `npm` by its bare name: the child is looked up through the process's own PATH.
async function latestPublishedCodex(): Promise<string | undefined> {
  const run = await runToolCommand('npm', ['view', '@openai/codex', 'version']);
  return firstVersion(run.output);
}

function cliFailure(
  tool: CliToolName,
  output: string,
): { message: string; runtimeErrorCode: string; runtimeErrorHint: string } {
  const lower = output.toLowerCase();
  const upper = tool.toUpperCase();
  if (
    tool === 'claude' &&
    (lower.includes('env: node: no such file or directory') || lower.includes('node: command not found'))
  ) {
    return {
      runtimeErrorCode: 'R003_CLAUDE_NEEDS_NODE',
      message: 'Claude Code 已安装，但运行时缺少 Node.js。',
      runtimeErrorHint: '请先安装 Node.js，再重新检测 Claude Code。',
    };
  }
  if (lower.includes('permission denied')) {
    return {
      runtimeErrorCode: `R_${upper}_PERMISSION_DENIED`,
      message: `${tool} 已找到，但当前权限不足，无法执行。`,
      runtimeErrorHint: '请检查可执行权限，或在设置中重新指定路径。',
    };
  }
  return {
    runtimeErrorCode: `R_${upper}_NOT_RUNNABLE`,
    message: `${tool} 已找到，但无法执行。`,
    runtimeErrorHint: output || '请检查终端输出并手动处理。',
  };
}

// The AI runtime report: whether Node.js, Claude Code and Codex are on the runtime search path and run,
// what the one-click installer would do about what is missing, and the search environment itself.
import type {
  AiRuntimeReport,
  InstallPlanItem,
  RuntimeDependencyCheck,
  RuntimeDependencyId,
} from '../../bridge/contract/runtime.js';
import { type AgentEnv, getAgentBaseEnv, getRuntimePath } from './agentEnvironment.js';
import { outdatedClaudeMessage } from './claudeTexts.js';
import { compareVersions } from './cliTools.js';
import { findExecutable, isExecutableFile, splitSearchPath } from './executableSearch.js';
import { createKeyedCache } from './keyedCache.js';
import { claudeSdkClaudeCodeVersion, findPackagedCodexBinary } from './packagedRuntimes.js';
import { type ProcessOutcome, runProcess, shellCommandLine, succeeded } from './processKit.js';
import { pathValue, type RuntimeHost, runtimeHost } from './runtimeHost.js';

export type {
  AiRuntimeReport,
  InstallPlanItem,
  RuntimeDependencyCheck,
  RuntimeEnvironmentInfo,
} from '../../bridge/contract/runtime.js';

/**
 * Long enough for a burst of callers to share one set of probes, since each report starts several
 * processes. Callers that need the present state force a refresh.
 */
const REPORT_CACHE_MS = 1_000;
/**
 * Counts UTF-16 code units, not bytes. It limits both the installer's kept output and the hint of
 * a failed probe.
 */
const TAIL_CHARS = 20_000;
const LABELS: Record<RuntimeDependencyId, string> = {
  node: 'Node.js',
  claude: 'Claude Code',
  codex: 'Codex',
};
/**
 * Used twice: as the message of the "needs Node.js" failure and as the plan's reason when Node.js
 * itself is not ready.
 */
const CLAUDE_REINSTALL = '当前 Claude Code 安装不完整，请按官方 Quickstart 重新安装 Claude Code。';

const reportCache = createKeyedCache<AiRuntimeReport>(REPORT_CACHE_MS);

/** The report, from the 1 s cache or a computation in flight unless forced. */
export async function getAiRuntimeReport(forceRefresh = false): Promise<AiRuntimeReport> {
  // The key is fixed, so all callers share one entry.
  return reportCache.get('report', computeReport, { force: forceRefresh });
}

/** Forgets the cached report. */
export function clearAiRuntimeReportCache(): void {
  reportCache.clear();
}

/** One dependency: found (at the given path, or in the search folders) and its `--version` run. */
export async function checkRuntimeDependency(
  id: RuntimeDependencyId,
  givenPath: string | undefined,
  searchFolders: string[],
  env: AgentEnv,
): Promise<RuntimeDependencyCheck> {
  const host = runtimeHost();
  // Only Claude Code is required; this flag is what `allRequiredReady` looks at.
  const base = { id, label: LABELS[id], required: id === 'claude' };
  let found: string | undefined;
  if (givenPath) {
    // A given path that cannot be executed ends the check here. It does not fall back to the
    // search folders, so a wrong setting is reported and not hidden by another copy.
    if (!(await isExecutableFile(givenPath, host, true))) {
      return {
        ...base,
        status: 'missing',
        installed: false,
        runnable: false,
        message: `已配置路径但无法执行：${givenPath}`,
        runtimeErrorCode: `R_${id.toUpperCase()}_INVALID_PATH`,
      };
    }
    found = givenPath;
  } else {
    // On Windows a command-line tool may be a `.cmd` or `.exe` file, so those names are searched
    // for as well.
    const names = host.platform === 'win32' ? [id, `${id}.cmd`, `${id}.exe`] : [id];
    found = await findExecutable(names, searchFolders, host);
  }
  // This result has no error code or hint, so the install plan takes its reason from the message.
  if (!found) {
    return {
      ...base,
      status: 'missing',
      installed: false,
      runnable: false,
      message:
        id === 'claude'
          ? '未检测到 Claude Code，如果想要使用 Claude 订阅请先安装 Claude Code'
          : `未检测到 ${LABELS[id]} 可执行文件`,
    };
  }
  // The limit keeps one hanging tool from holding up the whole report, which waits for all of its
  // probes.
  const outcome = await runProcess(found, ['--version'], {
    env,
    timeoutMs: host.limits.dependencyProbeMs,
    maxOutputBytes: 1024 * 1024,
  });
  const output = probeOutput(outcome);
  // Takes the first x.y.z in the output: "codex-cli 0.163.0" gives 0.163.0 and "v20.1.0" gives
  // 20.1.0. It is read from failed probes too, when they print one.
  const version = /\d+\.\d+\.\d+/.exec(output)?.[0];
  const located = { path: found, ...(version ? { version } : {}) };
  // Success of the run decides, not the version: a tool that exits well without printing a number
  // is ready, only with no `version` field.
  if (succeeded(outcome)) {
    return {
      ...base,
      status: 'ready',
      installed: true,
      runnable: true,
      ...located,
      message: version ? `${LABELS[id]} 可运行（${version}）` : `${LABELS[id]} 可运行`,
    };
  }
  return {
    ...base,
    status: 'not_runnable',
    installed: true,
    runnable: false,
    ...located,
    ...probeFailure(id, output),
  };
}

/** The install plan: only Claude Code is ever planned, when its check is not ready. */
export function buildInstallPlan(
  node: RuntimeDependencyCheck,
  claude: RuntimeDependencyCheck,
  host: RuntimeHost = runtimeHost(),
  brewAvailable = false,
  requiredClaudeVersion?: string,
): InstallPlanItem[] {
  // A Claude Code older than the agent SDK needs runs, but no vibe can use it: the installer updates it.
  const outdated =
    claude.status === 'ready' &&
    claude.version !== undefined &&
    requiredClaudeVersion !== undefined &&
    compareVersions(claude.version, requiredClaudeVersion) < 0;
  // Claude Code 2.0.0 against a required 2.1.328 is planned for an update although its check is
  // ready. If either version is unknown, nothing is compared and a ready Claude Code is left
  // alone.
  if (outdated) {
    // The casts hold because `outdated` is true only when both versions are defined.
    const reason = outdatedClaudeMessage(claude.version as string, requiredClaudeVersion as string);
    return [{ id: 'claude', label: 'Claude Code', reason, ...claudeInstallCommand(host, brewAvailable) }];
  }
  if (claude.status === 'ready') return [];
  // When Claude Code fails for lack of Node.js and Node.js is not ready, the reason is the
  // reinstall text. Otherwise the hint comes first, then the message, so a missing Claude Code,
  // which has no hint, gives "未检测到 Claude Code…".
  const reason =
    claude.runtimeErrorCode === 'R003_CLAUDE_NEEDS_NODE' && node.status !== 'ready'
      ? CLAUDE_REINSTALL
      : claude.runtimeErrorHint || claude.message || '缺少 Claude Code';
  return [{ id: 'claude', label: 'Claude Code', reason, ...claudeInstallCommand(host, brewAvailable) }];
}

/**
 * The platform's install command. The script goes to a private temporary file first and runs from there,
 * never piped from the network into a shell; an address that is not https gives no command at all.
 */
export function claudeInstallCommand(
  host: RuntimeHost,
  brewAvailable: boolean,
): { command: string; manualHint: string } {
  if (host.platform === 'win32') {
    const script = httpsAddress(host.claudeInstallScripts.ps1);
    // Inside a PowerShell single-quoted string a quote is written twice, so `a'b` becomes `'a''b'`
    // and the address stays one literal.
    const psQuoted = script ? `'${script.replaceAll("'", "''")}'` : '';
    // The exit code is saved in `$c` before the file is removed and returned at the end, since the
    // installer judges the step by it.
    return {
      command: script
        ? `powershell -NoProfile -ExecutionPolicy Bypass -Command "$f = Join-Path $env:TEMP ('claude-install-' + [guid]::NewGuid() + '.ps1'); irm ${psQuoted} -OutFile $f; & $f; $c = $LASTEXITCODE; Remove-Item $f; exit $c"`
        : '',
      manualHint:
        'If you hit permissions or execution policy issues, rerun the command in an Administrator PowerShell. Visit the quickstart guide to install Claude Code.',
    };
  }
  const script = httpsAddress(host.claudeInstallScripts.sh);
  // `s=$?` keeps the status of the whole `&&` chain before the folder is removed; without it the
  // shell would exit with the status of `rm`, and a failed download would pass as success. The
  // address is quoted by `shellCommandLine`, while `"$d/install.sh"` is appended outside it so
  // that the shell still expands `$d`.
  const command = script
    ? `d=$(mktemp -d) && ${shellCommandLine(['curl', '-fsSL', script, '-o'])} "$d/install.sh" && bash "$d/install.sh"; s=$?; rm -rf "$d"; exit $s`
    : '';
  // Homebrew changes only the hint on macOS; the command is the same with or without it.
  return {
    command,
    manualHint:
      host.platform === 'darwin' && brewAvailable
        ? 'Run the official install script first. If you prefer Homebrew, use brew install claude-code. Visit the quickstart guide to install Claude Code.'
        : 'Visit the quickstart guide to install Claude Code.',
  };
}

/** The last characters of a text, at most `TAIL_CHARS`. */
export function tail(text: string): string {
  return text.length > TAIL_CHARS ? text.slice(-TAIL_CHARS) : text;
}

async function computeReport(): Promise<AiRuntimeReport> {
  const host = runtimeHost();
  // Read before the probes start, so it marks the beginning of the check and not its end.
  const checkedAt = host.now();
  // These go first because the probes below need the search path and the environment; within each
  // group the work runs in parallel.
  const [runtimePath, env, packagedCodex, claudeFloor] = await Promise.all([
    getRuntimePath(),
    getAgentBaseEnv(),
    findPackagedCodexBinary(),
    claudeSdkClaudeCodeVersion(),
  ]);
  const folders = splitSearchPath(runtimePath, host);
  // Codex is checked at the packaged path when there is one and searched for otherwise. Node.js is
  // probed for the plan's reason only and does not appear among the dependencies.
  const [brew, node, claude, codex] = await Promise.all([
    findExecutable(['brew'], folders, host),
    checkRuntimeDependency('node', undefined, folders, env),
    checkRuntimeDependency('claude', undefined, folders, env),
    checkRuntimeDependency('codex', packagedCodex, folders, env),
  ]);
  // Claude Code stays first; the tests here read the entries by position.
  const dependencies = [claude, { ...codex, required: false }];
  // With Codex optional, readiness rests on Claude Code alone. An outdated one still counts as
  // ready here, so a report can be ready and have an item in its plan.
  return {
    checkedAt,
    allRequiredReady: dependencies.every((check) => !check.required || check.status === 'ready'),
    dependencies,
    installPlan: buildInstallPlan(node, claude, host, brew !== undefined, claudeFloor),
    environment: {
      platform: host.platform,
      arch: host.arch,
      ...(host.env.SHELL !== undefined ? { shell: host.env.SHELL } : {}),
      processPath: pathValue(host.env),
      runtimePath,
      runtimePathPreview: folders.slice(0, 16),
    },
  };
}

/**
 * Returns the address exactly as configured, not the form `URL` would normalise it to. Text that
 * is no URL makes the constructor throw and counts as no address.
 */
function httpsAddress(value: string): string | undefined {
  try {
    return new URL(value).protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

// On failure: what the process wrote, then the error's own text unless it already says it.
function probeOutput(outcome: ProcessOutcome): string {
  const written = `${outcome.stdout}\n${outcome.stderr}`;
  if (succeeded(outcome)) return written.trim();
  const parts = [outcome.stdout, outcome.stderr];
  const errorText = failureText(outcome);
  // Compared without regard to case, so an error that the tool already printed is not repeated in
  // the hint.
  if (errorText && !written.toLowerCase().includes(errorText.toLowerCase())) parts.push(errorText);
  return parts.join('\n').trim();
}

function failureText(outcome: ProcessOutcome): string {
  if (outcome.error) return outcome.error.message || outcome.error.code || '';
  // Tested before the signal, because a process stopped at the limit can carry a signal as well,
  // and the time-out is the more useful explanation.
  if (outcome.timedOut) return `timed out after ${runtimeHost().limits.dependencyProbeMs} ms`;
  if (outcome.signal) return `terminated by ${outcome.signal}`;
  // An ordinary non-zero exit adds nothing; the output then has to speak for itself.
  return '';
}

/**
 * A row applies when the tool is among `ids` and any of the patterns occurs in the output.
 * Patterns must be lower case, as the output is lowered before the comparison.
 */
type FailureRow = {
  ids: RuntimeDependencyId[];
  patterns: string[];
  code: string;
  message: string;
  hint: string;
};

/**
 * The first row that fits wins, so order matters where an output matches several. For claude, "too
 * many open files" together with "permission denied" gives `R008_CLAUDE_TOO_MANY_OPEN_FILES`.
 */
const PROBE_FAILURES: FailureRow[] = [
  {
    ids: ['claude'],
    patterns: ['spawn ebadf', 'bad file descriptor'],
    code: 'R007_CLAUDE_SPAWN_EBADF',
    message: 'Claude Code 可执行文件已找到，但当前运行环境无法启动它。',
    hint: '检测命中了 spawn EBADF。常见原因是应用进程持有过多文件监听或其他句柄；请先关闭大型项目或重启 Quorvel 后重试。',
  },
  {
    ids: ['claude'],
    patterns: ['spawn emfile', 'too many open files'],
    code: 'R008_CLAUDE_TOO_MANY_OPEN_FILES',
    message: 'Claude Code 可执行文件已找到，但当前运行环境句柄已耗尽。',
    hint: '当前应用打开了过多文件监听/句柄，请关闭大型项目或重启 Quorvel 后重试。',
  },
  {
    ids: ['claude'],
    patterns: ['env: node: no such file or directory', 'node: command not found', 'cannot find module'],
    code: 'R003_CLAUDE_NEEDS_NODE',
    message: CLAUDE_REINSTALL,
    hint: '请按官方 Quickstart 重新安装 Claude Code。',
  },
  {
    ids: ['claude'],
    patterns: ['permission denied'],
    code: 'R006_CLAUDE_PERMISSION_DENIED',
    message: 'Claude Code 可执行文件存在，但权限不足无法运行。',
    hint: '请检查可执行权限，或在设置中重新指定 Claude 路径。',
  },
  {
    ids: ['codex'],
    patterns: ['permission denied'],
    code: 'R_CODEX_PERMISSION_DENIED',
    message: 'Codex 可执行文件存在，但权限不足无法运行。',
    hint: '请检查 Codex 可执行权限，必要时重新安装依赖。',
  },
  {
    ids: ['node'],
    patterns: ['permission denied'],
    code: 'R002_NODE_PERMISSION_DENIED',
    message: 'Node.js 可执行文件存在，但权限不足无法运行。',
    hint: '请检查 Node.js 安装权限，必要时重新安装。',
  },
];

function probeFailure(
  id: RuntimeDependencyId,
  output: string,
): { message: string; runtimeErrorCode: string; runtimeErrorHint: string } {
  const lower = output.toLowerCase();
  const row = PROBE_FAILURES.find(
    (entry) => entry.ids.includes(id) && entry.patterns.some((p) => lower.includes(p)),
  );
  if (row) return { message: row.message, runtimeErrorCode: row.code, runtimeErrorHint: row.hint };
  // The general case builds its code from the id, such as `R_NODE_NOT_RUNNABLE`, and shows the end
  // of the tool's own output as the hint. The fixed text steps in only when the tool left no
  // output at all.
  return {
    message: `${LABELS[id]} 可执行文件已找到，但无法运行。`,
    runtimeErrorCode: `R_${id.toUpperCase()}_NOT_RUNNABLE`,
    runtimeErrorHint: tail(output) || '请检查终端输出并手动修复。',
  };
}

// Which runtime each provider really uses: Codex always the one shipped with the application (a system
// `codex` is reported beside it), Claude Code the user's own, the hosted provider the Quorvel service.
import type { RuntimeCandidate, RuntimeProvenance } from '../../bridge/contract/runtime.js';
import { checkCliTool } from './cliTools.js';
import { findPackagedCodexBinary } from './packagedRuntimes.js';
import { combinedOutput, runProcess } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';

export type { RuntimeCandidate, RuntimeProvenance } from '../../bridge/contract/runtime.js';

/** The provenance of the Codex provider. */
export async function getCodexRuntimeProvenance(): Promise<RuntimeProvenance> {
  const [packagedPath, system] = await Promise.all([findPackagedCodexBinary(), checkCliTool('codex')]);
  const packagedVersion = await readPackagedCodexVersion(packagedPath);
  const found = packagedPath !== undefined;
  const bundled: RuntimeCandidate = {
    source: 'bundled',
    label: 'Quorvel bundled Codex',
    available: found,
    active: found,
    ...optional({ path: packagedPath, version: packagedVersion }),
    message: found ? 'Quorvel 当前固定使用内置 Codex runtime。' : '未检测到可用的内置 Codex runtime。',
  };
  const systemCandidate: RuntimeCandidate = {
    source: 'system',
    label: 'System Codex CLI',
    available: system.installed && system.runnable,
    active: false,
    ...optional({ path: system.path, version: system.version, message: system.message }),
  };
  return {
    provider: 'codex',
    activeSource: 'bundled',
    activeReason: found
      ? 'Quorvel 当前固定使用内置 Codex runtime；系统中的 codex 仅用于检测，不参与执行。'
      : '未检测到内置 Codex runtime。',
    ...optional({ activePath: packagedPath, activeVersion: packagedVersion }),
    candidates: [bundled, systemCandidate],
  };
}

/** The provenance of the Claude provider from what the local Claude Code check found. */
export function claudeRuntimeProvenance(
  pathFound?: string,
  version?: string,
  message?: string,
): RuntimeProvenance {
  const found = Boolean(pathFound);
  return {
    provider: 'claude',
    activeSource: 'system',
    activeReason: found
      ? 'Quorvel 当前通过本机 Claude Code 运行 Claude provider。'
      : '未检测到可用的 Claude Code。',
    ...optional({ activePath: pathFound || undefined, activeVersion: version }),
    candidates: [
      {
        source: 'system',
        label: 'System Claude Code',
        available: found,
        active: found,
        ...optional({ path: pathFound || undefined, version, message }),
      },
    ],
  };
}

/** The provenance of the hosted provider. */
export function hostedRuntimeProvenance(serverUrl?: string, message?: string): RuntimeProvenance {
  const address = serverUrl?.trim() || undefined;
  return {
    provider: 'quorvel',
    activeSource: 'hosted',
    activeReason: address
      ? 'Quorvel provider 当前通过官方托管引擎执行。'
      : 'Quorvel provider 的托管入口暂未就绪。',
    ...optional({ activePath: address }),
    candidates: [
      {
        source: 'hosted',
        label: 'Quorvel hosted runtime',
        available: Boolean(address),
        active: Boolean(address),
        ...optional({ path: address, message }),
      },
    ],
  };
}

/** A copy of a readiness record carrying the provenance, with its path and version taken from it. */
export function attachRuntimeProvenance<T extends { path?: string; version?: string }>(
  record: T,
  provenance: RuntimeProvenance,
): T & { runtimeProvenance: RuntimeProvenance } {
  const { path: _path, version: _version, ...rest } = record;
  return {
    ...(rest as T),
    ...optional({ path: provenance.activePath, version: provenance.activeVersion }),
    runtimeProvenance: provenance,
  };
}

/** The version a packaged Codex prints: x.y.z with an optional pre-release or build suffix, else its first word. */
export function parsePackagedCodexVersion(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  return /\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?/.exec(trimmed)?.[0] ?? trimmed.split(/\s+/)[0];
}

async function readPackagedCodexVersion(file: string | undefined): Promise<string | undefined> {
  if (!file) return undefined;
  const host = runtimeHost();
  const outcome = await runProcess(file, ['--version'], {
    env: host.env,
    timeoutMs: host.limits.cliToolCommandMs,
    maxOutputBytes: 1024 * 1024,
  });
  return parsePackagedCodexVersion(combinedOutput(outcome));
}

function optional<T extends Record<string, string | undefined>>(fields: T): Partial<Record<keyof T, string>> {
  const present: Partial<Record<keyof T, string>> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) present[key as keyof T] = value;
  return present;
}

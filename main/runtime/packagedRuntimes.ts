// The agent runtimes shipped inside the application: the Codex runtime package of this platform and the
// Claude agent SDK's own native command-line binary, looked for in the packaged build's unpacked
// resources, or in a development checkout's dependency folder.
import { constants as fsConstants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isExecutableFile } from './executableSearch.js';
import { type RuntimeHost, runtimeHost } from './runtimeHost.js';

const ARCHIVE_NAME = 'app.asar';
const UNPACKED_NAME = 'app.asar.unpacked';

/** The Codex runtime package of the host's platform and architecture (under the `@openai` scope). */
export function codexRuntimePackageName(host: RuntimeHost): string {
  const arch = host.arch === 'arm64' ? 'arm64' : 'x64';
  const platform = host.platform === 'darwin' || host.platform === 'win32' ? host.platform : 'linux';
  return `codex-${platform}-${arch}`;
}

/** Absolute path of the packaged Codex executable, or undefined. */
export async function findPackagedCodexBinary(): Promise<string | undefined> {
  const host = runtimeHost();
  const packageFolder = await firstReadableFolder(
    dependencyFolders(host).map((folder) => path.join(folder, '@openai', codexRuntimePackageName(host))),
  );
  if (!packageFolder) return undefined;
  const triple = `${host.arch === 'arm64' ? 'aarch64' : 'x86_64'}-${
    host.platform === 'darwin'
      ? 'apple-darwin'
      : host.platform === 'win32'
        ? 'pc-windows-msvc'
        : 'unknown-linux-musl'
  }`;
  const file = host.platform === 'win32' ? 'codex.exe' : 'codex';
  // Older runtime packages keep the executable in `codex/`, newer ones in `bin/` beside `codex-path/`.
  for (const folder of ['codex', 'bin']) {
    const candidate = path.join(packageFolder, 'vendor', triple, folder, file);
    if (await isExecutableFile(candidate, host)) return candidate;
  }
  return undefined;
}

/** Path of the Claude agent SDK's own command-line binary shipped with the application, or undefined. */
export async function findPackagedClaudeSdkCli(): Promise<string | undefined> {
  const host = runtimeHost();
  const file = host.platform === 'win32' ? 'claude.exe' : 'claude';
  const packages = claudeSdkPlatformPackages(host);
  const candidates = [
    ...new Set(
      dependencyFolders(host).flatMap((folder) =>
        packages.map((name) => path.join(folder, '@anthropic-ai', name, file)),
      ),
    ),
  ];
  for (const candidate of candidates) {
    try {
      await access(candidate, fsConstants.R_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {}
  }
  return undefined;
}

/** The version of Claude Code the installed agent SDK was built against, read from its package. */
export async function claudeSdkClaudeCodeVersion(): Promise<string | undefined> {
  for (const folder of dependencyFolders(runtimeHost())) {
    try {
      const manifest = JSON.parse(
        await readFile(path.join(folder, '@anthropic-ai', 'claude-agent-sdk', 'package.json'), 'utf8'),
      ) as { claudeCodeVersion?: unknown };
      if (typeof manifest.claudeCodeVersion === 'string') return manifest.claudeCodeVersion;
    } catch {}
  }
  return undefined;
}

/** The dependency folders to look in, in order, repeats dropped. */
export function dependencyFolders(host: RuntimeHost): string[] {
  const folders: string[] = [];
  if (host.packagedProduction) {
    const resources = host.resourcesPath?.trim();
    if (resources) folders.push(path.join(resources, UNPACKED_NAME, 'node_modules'));
    const appPath = host.appPath.replaceAll('\\', '/');
    if (appPath.endsWith(`/${ARCHIVE_NAME}`) || appPath === ARCHIVE_NAME) {
      folders.push(`${appPath.slice(0, -ARCHIVE_NAME.length)}${UNPACKED_NAME}/node_modules`);
    }
  } else {
    if (host.appPath) folders.push(path.join(host.appPath, 'node_modules'));
    folders.push(path.join(host.cwd, 'node_modules'));
  }
  return [...new Set(folders)];
}

// Linux builds of the SDK come for glibc and for musl; the first that is installed serves.
function claudeSdkPlatformPackages(host: RuntimeHost): string[] {
  const arch = host.arch === 'arm64' ? 'arm64' : 'x64';
  const platform = host.platform === 'darwin' || host.platform === 'win32' ? host.platform : 'linux';
  const base = `claude-agent-sdk-${platform}-${arch}`;
  return platform === 'linux' ? [base, `${base}-musl`] : [base];
}

async function firstReadableFolder(folders: string[]): Promise<string | undefined> {
  for (const folder of [...new Set(folders)]) {
    try {
      if (!(await stat(folder)).isDirectory()) continue;
      await access(folder, fsConstants.R_OK);
      return folder;
    } catch {}
  }
  return undefined;
}

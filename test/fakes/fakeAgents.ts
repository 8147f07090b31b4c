// Installs the scripted fake agents (`claude`, `codex`) as real executables in a temporary folder. They run
// the built code in dist/ (the test set-up builds it), so the agent SDKs start them like the real tools.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FakeAgentCall, FakeAgentPaths, FakeAgentScript } from './fakeAgentScript.js';

export type { FakeAgentCall, FakeAgentScript, FakeAgentStep } from './fakeAgentScript.js';

export type FakeAgentKit = {
  root: string;
  /** The fake `claude` (also first on `bin`). */
  claudePath: string;
  /** The fake `codex`, where the packaged Codex runtime would lie in an application folder. */
  codexPath: string;
  bin: string;
  /** Replaces the script; attempt counters start again. */
  script: (script: FakeAgentScript) => void;
  /** Every logged invocation, oldest first. */
  calls: (agent?: 'claude' | 'codex') => FakeAgentCall[];
  remove: () => void;
};

// Loaded from the sources (tests) or from dist/ itself (a built script): the launchers run the built copy.
const here = path.dirname(fileURLToPath(import.meta.url));
const builtFakes = here.split(path.sep).includes('dist')
  ? here
  : path.join(here, '..', '..', 'dist', 'test', 'fakes');

export function createFakeAgentKit(): FakeAgentKit {
  const root = mkdtempSync(path.join(tmpdir(), 'quorvel-fake-agents-'));
  const bin = path.join(root, 'bin');
  const paths: FakeAgentPaths = {
    scriptFile: path.join(root, 'script.json'),
    logDir: path.join(root, 'log'),
    stateDir: path.join(root, 'state'),
  };
  for (const folder of [bin, paths.logDir, paths.stateDir]) mkdirSync(folder, { recursive: true });
  writeFileSync(paths.scriptFile, '{}');
  const claudePath = path.join(bin, 'claude');
  const codexPath = path.join(
    root,
    'app',
    'node_modules',
    '@openai',
    'codex-linux-x64',
    'vendor',
    'x86_64-unknown-linux-musl',
    'codex',
    'codex',
  );
  writeLauncher(claudePath, 'fakeClaude.js', 'runFakeClaude', paths);
  writeLauncher(codexPath, 'fakeCodex.js', 'runFakeCodex', paths);
  return {
    root,
    claudePath,
    codexPath,
    bin,
    script(script) {
      writeFileSync(paths.scriptFile, JSON.stringify(script));
      rmSync(paths.stateDir, { recursive: true, force: true });
      mkdirSync(paths.stateDir, { recursive: true });
    },
    calls(agent) {
      const all = readdirSync(paths.logDir)
        .sort()
        .map((name) => JSON.parse(readFileSync(path.join(paths.logDir, name), 'utf8')) as FakeAgentCall);
      return agent ? all.filter((call) => call.agent === agent) : all;
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function writeLauncher(file: string, moduleName: string, entry: string, paths: FakeAgentPaths): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const url = pathToFileURL(path.join(builtFakes, moduleName)).href;
  writeFileSync(
    file,
    `#!${process.execPath}\nimport(${JSON.stringify(url)}).then((m) => m.${entry}(${JSON.stringify(paths)}));\n`,
  );
  chmodSync(file, 0o755);
}

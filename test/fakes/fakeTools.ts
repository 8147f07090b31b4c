// Scripted fake executables (`claude`, `codex`, `npm`, `node`, `brew`, `curl`, login shells, …) for the
// agent runtime's tests: each is a real executable file that logs its call and answers by its scenario.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { configureRuntimeHost, resetRuntimeHost } from '../../main/runtime/runtimeHost.js';

/** What a fake does when its arguments match. */
export type FakeRule = {
  /** The arguments must begin with these words. */
  match?: readonly string[];
  /** The arguments, joined by spaces, must contain this text. */
  contains?: string;
  /** Applies only while this file exists (or, for `unlessExists`, does not): a tool's state after a sign-in. */
  ifExists?: string;
  unlessExists?: string;
  /** Ends itself with this signal after its output (as a user's Ctrl-C would). */
  selfSignal?: 'SIGINT' | 'SIGTERM';
  stdout?: string;
  stderr?: string;
  /** Printed as JSON lines on standard output. */
  jsonLines?: unknown[];
  exitCode?: number;
  delayMs?: number;
  ignoreTerm?: boolean;
  /** Runs its last argument with /bin/sh -c, as a login shell would. */
  shell?: boolean;
  readStdin?: boolean;
  writeFiles?: Record<string, string>;
  /** Writes `content` to the file named after `flag` (a download, as `curl -o`). */
  download?: { flag: string; content: string };
};

export type FakeScenario = { rules?: FakeRule[]; fallback?: FakeRule };

/** One logged call of a fake. */
export type FakeCall = {
  tool: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  stdin?: string;
};

export type FakeToolKit = {
  root: string;
  /** The folder first on the fakes' PATH. */
  bin: string;
  /** A home folder of its own. */
  home: string;
  /** An application folder with an empty dependency folder. */
  app: string;
  /** Writes (or rewrites) a fake; returns its path. */
  install: (name: string, scenario: FakeScenario, folder?: string) => string;
  /** The logged calls, of one tool or of all. */
  calls: (tool?: string) => FakeCall[];
  remove: () => void;
};

const FAKE_MAIN = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeToolMain.mjs'),
).href;

/** A fresh kit in a temporary folder. */
export function createFakeToolKit(): FakeToolKit {
  const root = mkdtempSync(path.join(tmpdir(), 'quorvel-fakes-'));
  const bin = path.join(root, 'bin');
  const home = path.join(root, 'home');
  const app = path.join(root, 'app');
  const scenarios = path.join(root, 'scenarios');
  const log = path.join(root, 'calls.jsonl');
  for (const folder of [bin, home, path.join(app, 'node_modules'), scenarios])
    mkdirSync(folder, { recursive: true });
  writeFileSync(log, '');
  let count = 0;
  return {
    root,
    bin,
    home,
    app,
    install(name, scenario, folder = bin) {
      mkdirSync(folder, { recursive: true });
      count += 1;
      const scenarioFile = path.join(scenarios, `${name}-${count}.json`);
      writeFileSync(scenarioFile, JSON.stringify(scenario));
      const file = path.join(folder, name);
      writeFileSync(
        file,
        `#!${process.execPath}\nimport(${JSON.stringify(FAKE_MAIN)}).then((m) => m.run(${JSON.stringify(name)}, ${JSON.stringify(scenarioFile)}, ${JSON.stringify(log)}));\n`,
      );
      chmodSync(file, 0o755);
      return file;
    },
    calls(tool) {
      const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
      const all = lines.map((line) => JSON.parse(line) as FakeCall);
      return tool ? all.filter((call) => call.tool === tool) : all;
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Points the agent runtime at the kit: PATH is the kit's bin folder (plus `extraPath`), home and
 * application folder are the kit's, no fixed search folders and no login shell unless given.
 */
export function useFakeMachine(
  kit: FakeToolKit,
  options: { extraPath?: string[]; env?: Record<string, string>; loginShells?: string[] } = {},
): void {
  resetRuntimeHost();
  configureRuntimeHost({
    platform: 'linux',
    arch: 'x64',
    env: {
      PATH: [kit.bin, ...(options.extraPath ?? [])].join(':'),
      HOME: kit.home,
      ...options.env,
    },
    homeDir: kit.home,
    appPath: kit.app,
    cwd: kit.app,
    resourcesPath: undefined,
    packagedProduction: false,
    cliSearchFolders: [],
    agentSearchFolders: [],
    loginShells: options.loginShells ?? [],
  });
}

/** The folders a system tool lives in, for commands a fake shell runs (sh, mktemp, rm, bash). */
export const SYSTEM_PATH = ['/usr/bin', '/bin'];

/** The folder in the kit's application where the packaged Codex runtime keeps its `codex` command. */
export function packagedCodexFolder(kit: FakeToolKit): string {
  return path.join(
    kit.app,
    'node_modules',
    '@openai',
    'codex-linux-x64',
    'vendor',
    'x86_64-unknown-linux-musl',
    'bin',
  );
}

// The local service's command line: `--port`, `--data`, `--templates`, `--llm-upstream`.
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type LlmUpstream, parseLlmUpstream } from './llmUpstream.js';
import { DEFAULT_SERVICE_PORT, type RunningService, startService } from './server.js';

/** Options of the service's command line. */
export type ServiceCliOptions = {
  port: number;
  dataDir: string;
  templateFolders: string[];
  llmUpstream?: LlmUpstream;
};

/** Environment variables of the hosted model proxy's upstream; the key is read from the environment only. */
export const LLM_UPSTREAM_URL_ENV = 'QUORVEL_LLM_UPSTREAM_URL';
export const LLM_UPSTREAM_KEY_ENV = 'QUORVEL_LLM_UPSTREAM_API_KEY';

/**
 * Reads `--port <n>`, `--data <folder>`, any number of `--templates <folder>` and `--llm-upstream <url>`
 * (else the upstream address variable).
 */
export function parseServiceArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ServiceCliOptions {
  const options: ServiceCliOptions = {
    port: DEFAULT_SERVICE_PORT,
    dataDir: defaultDataDir(),
    templateFolders: [],
  };
  let upstreamUrl = env[LLM_UPSTREAM_URL_ENV];
  for (let index = 0; index < argv.length; index += 1) {
    const flag = argv[index];
    const value = argv[index + 1];
    if (flag !== '--port' && flag !== '--data' && flag !== '--templates' && flag !== '--llm-upstream') {
      throw new Error(`unknown option: ${flag}`);
    }
    if (value === undefined) throw new Error(`${flag} needs a value`);
    index += 1;
    if (flag === '--port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${value}`);
      options.port = port;
    } else if (flag === '--llm-upstream') {
      upstreamUrl = value;
    } else if (flag === '--data') {
      options.dataDir = path.resolve(value);
    } else {
      options.templateFolders.push(path.resolve(value));
    }
  }
  const llmUpstream = parseLlmUpstream(upstreamUrl, env[LLM_UPSTREAM_KEY_ENV]);
  return llmUpstream ? { ...options, llmUpstream } : options;
}

/** Starts the service from command-line arguments and prints the address it listens on. */
export async function runServiceCli(argv: string[]): Promise<RunningService> {
  const options = parseServiceArgs(argv);
  const service = await startService(options);
  process.stdout.write(`listening ${service.url}\n`);
  return service;
}

function defaultDataDir(): string {
  const dataHome = process.env.XDG_DATA_HOME?.trim() || path.join(homedir(), '.local', 'share');
  return path.join(dataHome, 'quorvel-local-service');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runServiceCli(process.argv.slice(2)).then(
    (service) => {
      const stop = () => {
        void service.close().then(() => process.exit(0));
      };
      process.once('SIGTERM', stop);
      process.once('SIGINT', stop);
      process.once('SIGHUP', stop);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}

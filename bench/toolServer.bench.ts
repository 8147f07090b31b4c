// The agent tool server against the reference MCP filesystem server: the same client, the same
// payload, in turns. Ours includes both bridge round trips to this process (which answers at once)
// and the history entry of every write. Runs the built tool server in dist/ (scripts/bench.mjs builds).
import '../test/headlessEnv.js';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, describe } from 'vitest';
import { configureDocumentService } from '../main/documents/remote/serviceAddress.js';
import { registerBridgeSession } from '../mcp/eventBridgeServer.js';
import { documentText, makeDocsProject, measure, measurePair, printPair, report } from './support.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The built server has to exist in dist/ before this bench starts, because the path is handed
 * straight to Node as the script to run.
 */
const builtServer = path.join(root, 'dist', 'mcp', 'quorvelStdioServer.js');
const localServiceEntry = path.join(root, 'dist', 'service', 'index.js');
const referenceServer = path.join(
  root,
  'node_modules',
  '@modelcontextprotocol',
  'server-filesystem',
  'dist',
  'index.js',
);
const LARGE = 10_000;
/**
 * Every doc_write of the paired benchmarks rewrites this one document and every doc_read fetches
 * it, so the project does not grow from round to round.
 */
const DOC = 'Product Docs/plan.md';
const MEMORY_WRITES = 1_000;

configureDocumentService({ serviceUrl: () => '' });
// The bridge logs every event it receives; the figures should stand alone.
console.info = () => {};

/**
 * A running tool server with its client. The pid is kept because the memory figures are read from
 * the process itself, not through the protocol.
 */
type Connected = { client: Client; pid: number; close: () => Promise<void> };

/**
 * Starts the server as a child process and finishes the protocol handshake before answering, so
 * start-up cost stays out of the timed calls. The pid is read after connecting, since the
 * transport has no process until then.
 */
async function connect(command: string, args: string[], env: Record<string, string>): Promise<Connected> {
  const transport = new StdioClientTransport({ command, args, env, stderr: 'ignore' });
  const client = new Client({ name: 'quorvel-bench', version: '1.0.0' });
  await client.connect(transport);
  return { client, pid: transport.pid ?? 0, close: () => client.close() };
}

/**
 * Each server gets a bridge session of its own under a random id. The callbacks do nothing, so a
 * timed write includes the trip to this process but no work of an application behind it.
 */
async function startOurs(projectPath: string): Promise<Connected> {
  const registration = await registerBridgeSession(randomUUID(), projectPath, {
    onBeforeDocMutation: async () => {},
    onDocChange: async () => {},
    onBriefUpdate: async () => {},
    onRouteReport: async () => {},
  });
  // Only the environment of the registration's configuration is used, which is how the child
  // learns of its session; the command is replaced by this Node binary and the built script.
  const { env } = registration.mcpServerConfig;
  return connect(process.execPath, [builtServer], env);
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the service
 * prints once it listens. That is why its stdout is piped while its other streams are ignored.
 */
async function startLocalService(): Promise<{ url: string; stop: () => void }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-service-'));
  const child = spawn(process.execPath, [localServiceEntry, '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n').find((entry) => entry.startsWith('listening '));
      if (line) resolve(line.slice('listening '.length).trim());
    });
    // Turns an early exit into an error instead of an endless wait. After the address has arrived
    // the promise is settled, so the exit caused by `stop` has no effect here.
    child.once('exit', (code) => reject(new Error(`The local service ended before listening (${code}).`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * The folder argument is the directory the reference server may touch, so its calls pass absolute
 * paths below docsRoot where ours pass relative ones.
 */
function startReference(docsRoot: string): Promise<Connected> {
  return connect(process.execPath, [referenceServer, docsRoot], {});
}

/**
 * A failed tool call comes back as a normal result marked `isError`. Without the throw, a quick
 * refusal would be timed as a quick success. The answer is a string, so `measurePair` uses its own
 * clock and does not take it for a duration.
 */
async function call(server: Connected, name: string, args: Record<string, unknown>): Promise<string> {
  const result = (await server.client.callTool({ name, arguments: args })) as {
    content?: Array<{ text?: string }>;
    isError?: boolean;
  };
  const text = result.content?.[0]?.text ?? '';
  if (result.isError) throw new Error(`${name} failed: ${text}`);
  return text;
}

/**
 * Reads the kernel's status file of a live process, so it needs Linux. The file counts in kB:
 * 81920 becomes 80 MB. A field that is not found gives NaN, not a believable 0.
 */
function residentMegabytes(pid: number, field: 'VmRSS' | 'RssAnon' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return kilobytes / 1024;
}

// The tool servers mirror every save to the local service, which answers them as signed out (a tool
// server carries no session), as it does for an agent's writes. It runs in a process of its own, as
// `npm start` runs it beside the main process (which this process stands in for).
const service = await startLocalService();
const userData = process.env.QUORVEL_MCP_USER_DATA_DIR ?? '';
// Comes after the service has started, as its address is not known earlier, and before the first
// tool server starts. The folder must already exist, since writing a file does not create it.
writeFileSync(path.join(userData, 'vibe-config.json'), JSON.stringify({ llm: { serverUrl: service.url } }));

let started = performance.now();
const fresh = await makeDocsProject(0);
const large = await makeDocsProject(LARGE);
report(`tool server fixtures: a fresh project and one of ${LARGE} documents`, started);
started = performance.now();
/**
 * The awaits run one after another, so the reported time is the sum of four starts. Both servers
 * of a pair work on the same project folder.
 */
const servers = {
  freshOurs: await startOurs(fresh.path),
  freshReference: await startReference(fresh.docsRoot),
  largeOurs: await startOurs(large.path),
  largeReference: await startReference(large.docsRoot),
};
report('four servers started', started);
// The service stops last, so it is still there while the tool servers close.
afterAll(async () => {
  for (const server of Object.values(servers)) await server.close();
  service.stop();
});

let writes = 0;
/**
 * The counter is shared by all benchmarks here, so no two writes carry the same text: the third
 * call gives "# Document 3", "Revision 3." and requirement lines numbered 3.x.y. The text is built
 * inside the timed operation on both sides, which adds about the same cost to each.
 */
const payload = () => {
  writes += 1;
  return documentText(writes, `Revision ${writes}.`);
};

for (const [label, project, ours, reference] of [
  ['fresh project', fresh, servers.freshOurs, servers.freshReference],
  [`${LARGE.toLocaleString('en')} documents`, large, servers.largeOurs, servers.largeReference],
] as const) {
  describe(`tool server, ${label}`, () => {
    // Forty rounds replace the default of twenty, while the default minimum time of one second
    // stays in force.
    measurePair(
      { label: `doc_write of 10 KB, ${label}`, ours: 'doc_write', reference: 'write_file', target: 2 },
      () => call(ours, 'doc_write', { relativePath: DOC, content: payload() }),
      () =>
        call(reference, 'write_file', {
          path: path.join(project.docsRoot, 'reference.md'),
          content: payload(),
        }),
      { iterations: 40 },
    );
    // Must stay after the write pair, which creates both files read here; on its own it would find
    // neither.
    measurePair(
      { label: `doc_read of 10 KB, ${label}`, ours: 'doc_read', reference: 'read_text_file', target: 1.5 },
      () => call(ours, 'doc_read', { relativePath: DOC }),
      () => call(reference, 'read_text_file', { path: path.join(project.docsRoot, 'reference.md') }),
      { iterations: 40 },
    );
  });
}

describe('tool server memory', () => {
  // Filled by the benchmark's pass and read by its teardown, which is why it lives outside both.
  let figures = {
    idle: 0,
    afterFirst: 0,
    after: 0,
    referenceIdle: 0,
    referenceAfter: 0,
    privateIdle: 0,
    privateAfter: 0,
  };
  measure(
    `resident memory after ${MEMORY_WRITES.toLocaleString('en')} doc_write calls`,
    async () => {
      // A new project and new servers for the pass keep the writes of the earlier benchmarks out
      // of the baseline.
      const project = await makeDocsProject(0);
      const ours = await startOurs(project.path);
      const reference = await startReference(project.docsRoot);
      try {
        // One answered call precedes the idle readings, so what the first request loads counts as
        // idle memory and not as growth.
        await call(ours, 'doc_list', {});
        figures = {
          ...figures,
          idle: residentMegabytes(ours.pid),
          privateIdle: residentMegabytes(ours.pid, 'RssAnon'),
          referenceIdle: residentMegabytes(reference.pid),
        };
        // The 1,000 writes go round 50 paths, so each document is written 20 times; from index 50
        // on, every write replaces an existing file.
        for (let index = 0; index < MEMORY_WRITES; index += 1) {
          await call(ours, 'doc_write', {
            relativePath: `Product Docs/doc-${index % 50}.md`,
            content: payload(),
          });
          await call(reference, 'write_file', {
            path: path.join(project.docsRoot, `reference-${index % 50}.md`),
            content: payload(),
          });
          // The first write loads what writing needs (the diff, the service client); growth after it
          // is the writes' own.
          if (index === 0) figures = { ...figures, afterFirst: residentMegabytes(ours.pid) };
        }
        // Must come before the servers close, because a process's status file disappears with it.
        figures = {
          ...figures,
          after: residentMegabytes(ours.pid),
          privateAfter: residentMegabytes(ours.pid, 'RssAnon'),
          referenceAfter: residentMegabytes(reference.pid),
        };
      } finally {
        await ours.close();
        await reference.close();
      }
    },
    {
      iterations: 1,
      time: 0,
      warmupIterations: 0,
      teardown: (_task, mode) => {
        // Prints after the measured run only, so a warm-up never shows a figure of its own.
        if (mode !== 'run') return;
        // The one memory figure with a verdict: 100 MB idle and 115 MB afterwards give 1.15×,
        // within the 1.2 target.
        printPair(
          {
            label: 'tool server memory',
            ours: `after ${MEMORY_WRITES} writes`,
            reference: 'idle',
            target: 1.2,
          },
          figures.after,
          figures.idle,
          'MB',
        );
        // An infinite target makes `printPair` write "for scale" in place of a verdict.
        printPair(
          {
            label: 'tool server memory, for scale',
            ours: `after ${MEMORY_WRITES} writes`,
            reference: 'after the first write',
            target: Number.POSITIVE_INFINITY,
          },
          figures.after,
          figures.afterFirst,
          'MB',
        );
        // The resident figure also counts the pages of the Node binary and its libraries that the
        // process has touched, which vary from run to run; its own (anonymous) memory does not.
        printPair(
          {
            label: 'tool server memory of its own (anonymous), for scale',
            ours: `after ${MEMORY_WRITES} writes`,
            reference: 'idle',
            target: Number.POSITIVE_INFINITY,
          },
          figures.privateAfter,
          figures.privateIdle,
          'MB',
        );
        printPair(
          {
            label: 'reference server memory, for scale',
            ours: `after ${MEMORY_WRITES} writes`,
            reference: 'idle',
            target: Number.POSITIVE_INFINITY,
          },
          figures.referenceAfter,
          figures.referenceIdle,
          'MB',
        );
      },
    },
  );
});

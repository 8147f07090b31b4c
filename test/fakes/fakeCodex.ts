// A scripted stand-in for the Codex runtime's `exec --experimental-json`: it reads its `--config` pairs
// and the prompt (standard input to its end), starts the `quorvel` tool server with a minimal inherited
// environment as Codex does, and prints JSON-lines thread events with usage on every completed turn.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { McpServerConfig } from '../../mcp/bridgeTypes.js';
import {
  environmentOf,
  type FakeAgentCall,
  type FakeAgentPaths,
  type FakeAgentStage,
  type FakeAgentStep,
  hang,
  lazyToolServer,
  logCall,
  nextAttempt,
  sleep,
} from './fakeAgentScript.js';

/**
 * Plays one scripted agent run per process and turns each scripted step into the events a caller
 * would read from standard output. The `--config` pairs and the prompt decide the stage, the stage
 * and `paths` select the steps through `nextAttempt`, and the loop then runs those steps strictly
 * in order. One `call` record is shared by the whole run: it goes to `logCall` before the first
 * step and again whenever a tool is refused or answers. An exit taken inside or after the step
 * loop closes the tool server first.
 */
type Json = Record<string, unknown>;

export async function runFakeCodex(paths: FakeAgentPaths): Promise<void> {
  const argv = process.argv.slice(2);
  // Answered before standard input is touched, so a version probe that leaves its input open still
  // gets its line.
  if (argv[0] === '--version') {
    process.stdout.write('codex-cli 0.163.0\n');
    return;
  }
  if (argv[0] !== 'exec') {
    process.stderr.write(`fake codex: unsupported command ${argv.join(' ')}\n`);
    process.exit(2);
  }
  const config = parseConfigPairs(argv);
  let prompt = '';
  // Ends only when the caller closes standard input; until then nothing is logged and no event is
  // printed.
  for await (const chunk of process.stdin) prompt += chunk;
  const servers = (config.mcp_servers ?? {}) as Json;
  const quorvel = servers.quorvel as (McpServerConfig & { enabled_tools?: string[] }) | undefined;
  // The prompt's prefix outranks the tool server: a prompt with it is `executor` even when
  // `quorvel` is configured. Without the prefix, a configured `quorvel` means `router` and its
  // absence means `summary`.
  const stage: FakeAgentStage = prompt.startsWith('【路由报告】')
    ? 'executor'
    : quorvel
      ? 'router'
      : 'summary';
  const { attempt, steps } = nextAttempt(paths, stage);
  const call: FakeAgentCall = {
    agent: 'codex',
    argv,
    cwd: process.cwd(),
    env: environmentOf(process.env),
    stage,
    attempt,
    prompt,
    mcpServers: servers,
    refused: [],
    toolResults: [],
  };
  logCall(paths, call);
  // Only HOME and PATH are taken from this process, and a name that is unset or empty is left out.
  // Anything else the tool server needs has to come from `env` in its own config entry.
  const minimalEnv: Record<string, string> = {};
  for (const name of ['HOME', 'PATH']) if (process.env[name]) minimalEnv[name] = process.env[name] as string;
  const server = lazyToolServer(
    quorvel ? { command: quorvel.command, args: quorvel.args ?? [], env: quorvel.env ?? {} } : undefined,
    minimalEnv,
  );
  const send = (event: Json) => process.stdout.write(`${JSON.stringify(event)}\n`);
  // Prints the started and completed events as a pair under one id, so a reader can join them.
  // With a status, the first event says `in_progress` and the second carries the given one;
  // without it, neither has the field.
  const item = (type: string, fields: Json, status?: string) => {
    const id = `item_${randomUUID().slice(0, 8)}`;
    send({
      type: 'item.started',
      item: { id, type, ...fields, ...(status ? { status: 'in_progress' } : {}) },
    });
    send({ type: 'item.completed', item: { id, type, ...fields, ...(status ? { status } : {}) } });
  };
  // Serves only to resolve `fileChange` paths. The process never changes folder, so `call.cwd` may
  // differ from the `--cd` value.
  const cwd = config.cd ? String(config.cd) : process.cwd();

  send({ type: 'thread.started', thread_id: randomUUID() });
  send({ type: 'turn.started' });
  for (const step of steps as FakeAgentStep[]) {
    switch (step.do) {
      case 'mcp': {
        const enabled = quorvel?.enabled_tools;
        // A missing `enabled_tools` allows every tool, while an empty list refuses every tool. A
        // refused call never reaches the server; it is noted in `refused` and reported as a failed
        // item.
        if (enabled && !enabled.includes(step.tool)) {
          call.refused?.push(step.tool);
          logCall(paths, call);
          item(
            'mcp_tool_call',
            {
              server: 'quorvel',
              tool: step.tool,
              arguments: step.args ?? {},
              error: { message: 'tool not enabled' },
            },
            'failed',
          );
          break;
        }
        // The call is awaited before `item` runs, so both events appear after the tool has
        // answered. The answer's text is kept in `toolResults`; the event repeats it only when the
        // call failed.
        const outcome = await (await server.get()).callTool(step.tool, step.args ?? {});
        call.toolResults?.push({ tool: step.tool, isError: outcome.isError, text: outcome.text });
        logCall(paths, call);
        item(
          'mcp_tool_call',
          {
            server: 'quorvel',
            tool: step.tool,
            arguments: step.args ?? {},
            ...(outcome.isError ? { error: { message: outcome.text } } : { result: { content: [] } }),
          },
          outcome.isError ? 'failed' : 'completed',
        );
        break;
      }
      // Reports a failed call without contacting any server, and leaves `toolResults` and
      // `refused` unchanged.
      case 'mcpFail':
        item(
          'mcp_tool_call',
          {
            server: step.server ?? 'quorvel',
            tool: step.tool,
            arguments: {},
            error: { message: step.error },
          },
          'failed',
        );
        break;
      case 'message':
        item('agent_message', { text: step.text });
        break;
      case 'cmd':
        item(
          'command_execution',
          { command: step.command, aggregated_output: '', exit_code: 0 },
          'completed',
        );
        break;
      case 'fileChange': {
        // Without `content` the change is only announced. An empty string still counts as content
        // and writes an empty file.
        if (step.content !== undefined) {
          const target = path.resolve(cwd, step.path);
          mkdirSync(path.dirname(target), { recursive: true });
          writeFileSync(target, step.content);
        }
        item('file_change', { changes: [{ path: step.path, kind: 'update' }] }, 'completed');
        break;
      }
      case 'web':
        item('web_search', { query: step.query });
        break;
      case 'todo':
        item('todo_list', { items: [{ text: 'step', completed: false }] });
        break;
      case 'turnFailed':
        send({ type: 'turn.failed', error: { message: step.message } });
        await server.close();
        process.exit(1);
        break;
      // Does not end the run: later steps still follow, and the turn can still complete with exit
      // code 0.
      case 'error':
        send({ type: 'error', message: step.message });
        break;
      case 'sleep':
        await sleep(step.ms);
        break;
      case 'hang':
        await hang();
        break;
      // Stops with no closing turn event, so the reader sees the stream end after `turn.started`
      // and whatever items came before.
      case 'exit':
        if (step.stderr) process.stderr.write(step.stderr);
        await server.close();
        process.exit(step.code);
        break;
      default:
        break;
    }
  }
  send({
    type: 'turn.completed',
    usage: { input_tokens: 20, cached_input_tokens: 0, output_tokens: 10, reasoning_output_tokens: 0 },
  });
  await server.close();
  process.exit(0);
}

/** `--config a.b.c=<value>` pairs as one nested record; values are JSON (what the SDK writes), else text. */
function parseConfigPairs(argv: string[]): Json {
  const config: Json = {};
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] === '--cd') config.cd = argv[index + 1];
    if (argv[index] !== '--config') continue;
    const pair = argv[index + 1] ?? '';
    // Splits at the first equals sign, so the value may contain more: `a.b="x=y"` gives the key
    // `a.b` and the value `x=y`.
    const equals = pair.indexOf('=');
    if (equals < 0) continue;
    const keys = splitKey(pair.slice(0, equals));
    const text = pair.slice(equals + 1);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = text;
    }
    let target = config;
    // Walks to the parent record, creating missing levels, so pairs with a common prefix merge.
    // `mcp_servers.quorvel.command="node"` creates `mcp_servers` and `quorvel`, then sets
    // `command` on the latter; a repeated full key keeps the last value.
    for (const key of keys.slice(0, -1)) {
      target[key] = (target[key] as Json | undefined) ?? {};
      target = target[key] as Json;
    }
    target[keys[keys.length - 1]] = value;
  }
  return config;
}

/**
 * Splits on dots outside double quotes and undoes the escapes of quoted parts: `a."b.c".d` becomes
 * `a`, `b.c`, `d`.
 */
function splitKey(key: string): string[] {
  const parts: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|([^.]+)/g;
  for (const match of key.matchAll(pattern))
    parts.push(match[1] !== undefined ? JSON.parse(`"${match[1]}"`) : match[2]);
  return parts;
}

// A scripted stand-in for Claude Code speaking the agent SDK's stream-json protocol: it answers the
// initialize request (its MCP servers applied), reads the user message, runs the script of its stage
// (real tool-server calls, native writes behind the host's hooks and permission answers, text, results)
// and finishes its turn before standard input closes. It refuses tools its options do not offer.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { McpServerConfig } from '../../mcp/bridgeTypes.js';
import {
  environmentOf,
  type FakeAgentCall,
  type FakeAgentPaths,
  type FakeAgentStep,
  hang,
  lazyToolServer,
  logCall,
  nextAttempt,
  sleep,
  stageOf,
} from './fakeAgentScript.js';

type Json = Record<string, unknown>;

/**
 * Only these names are measured against the `tools` flag in `refuses`; any other name, such as an
 * `mcp__` one, can be refused through `disallowedTools` alone.
 */
const BUILT_IN_TOOLS = new Set([
  'Read',
  'Edit',
  'Write',
  'Glob',
  'Grep',
  'Bash',
  'WebSearch',
  'WebFetch',
  'Task',
  'TodoWrite',
  'MultiEdit',
  'NotebookEdit',
]);

/**
 * Control runs on two tracks: the line handler answers the host and settles pending requests,
 * while `runTurn` works through the script. The function itself only waits for `finished`, then
 * closes the tool server and exits.
 */
export async function runFakeClaude(paths: FakeAgentPaths): Promise<void> {
  const argv = process.argv.slice(2);
  // A version probe returns before anything is logged or counted, so it uses up no scripted
  // attempt.
  if (argv[0] === '--version' || argv[0] === '-v') {
    process.stdout.write('2.1.999 (Claude Code)\n');
    return;
  }
  const options = parseFlags(argv);
  const sessionId = randomUUID();
  // One record for the whole process: steps push into its arrays and `rewriteLog` writes it over
  // the same file again.
  const call: FakeAgentCall = {
    agent: 'claude',
    argv,
    cwd: process.cwd(),
    env: environmentOf(process.env),
    refused: [],
    toolResults: [],
    hostAnswers: [],
  };
  const send = (message: Json) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const pending = new Map<string, (response: Json) => void>();
  let requestCount = 0;
  // Sends a request to the host and resolves once a `control_response` with the same id arrives;
  // the first id is `fake_1`. There is no timeout, so a host that stays silent keeps the step
  // waiting.
  const ask = (request: Json) =>
    new Promise<Json>((resolve) => {
      requestCount += 1;
      const id = `fake_${requestCount}`;
      pending.set(id, resolve);
      send({ type: 'control_request', request_id: id, request });
    });

  let initialize: Json | undefined;
  // The process may end only when input has closed and a started turn is done. Either can happen
  // first, so both places check the other's flag before calling `finish`.
  let eof = false;
  let turnDone = false;
  let turnStarted = false;
  let finish: (() => void) | undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });

  const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  // Each line is one JSON message. The handler must not wait for the turn, because the answers
  // that `ask` needs arrive as later lines.
  lines.on('line', (line) => {
    if (!line.trim()) return;
    const message = JSON.parse(line) as Json;
    if (message.type === 'control_request') {
      const request = (message.request ?? {}) as Json;
      const id = message.request_id as string;
      if (request.subtype === 'initialize') {
        // Kept for the turn, which takes its MCP servers and hooks from here. It has to arrive
        // before the user message, or the turn starts without them.
        initialize = request;
        send({
          type: 'control_response',
          response: {
            subtype: 'success',
            request_id: id,
            response: {
              commands: [],
              models: [],
              account: {},
              claude_code_version: '2.1.999',
              hooks_applied: true,
              mcp_servers_applied: request.mcpServers !== undefined,
              disallowed_tools_applied: request.disallowedTools !== undefined ? true : undefined,
            },
          },
        });
      } else if (request.subtype === 'interrupt') {
        // An interrupt is acknowledged only; the steps of a running turn go on.
        send({ type: 'control_response', response: { subtype: 'success', request_id: id, response: {} } });
      } else {
        // Unknown requests get an error answer, so the host is not left waiting for a reply.
        send({
          type: 'control_response',
          response: { subtype: 'error', request_id: id, error: 'unsupported' },
        });
      }
      return;
    }
    if (message.type === 'control_response') {
      const response = (message.response ?? {}) as Json;
      const resolve = pending.get(response.request_id as string);
      // Each id is settled once: a repeated or unknown id finds no resolver and is ignored.
      pending.delete(response.request_id as string);
      resolve?.(response);
      return;
    }
    // Only the first user message starts a turn, so one process uses one attempt of one stage.
    if (message.type === 'user' && !turnStarted) {
      turnStarted = true;
      void runTurn(message).then(
        () => {
          turnDone = true;
          if (eof) finish?.();
        },
        (error: unknown) => {
          // A failed step, for example an edit of a file that does not exist, ends the process at
          // once with code 3 instead of waiting for input to close.
          process.stderr.write(`fake claude failed: ${error instanceof Error ? error.message : error}\n`);
          process.exit(3);
        },
      );
    }
  });
  lines.on('close', () => {
    eof = true;
    // With a turn still running nothing happens here; its completion sees `eof` and finishes.
    if (turnDone || !turnStarted) finish?.();
  });

  // `runTurn` fills this and the end of the function reads it. A plain `let` starting as undefined
  // would be narrowed by TypeScript to undefined at that read.
  const toolServers = { current: undefined as ReturnType<typeof lazyToolServer> | undefined };

  async function runTurn(userMessage: Json): Promise<void> {
    // Servers from the initialize request win over the `mcp-config` flag.
    const mcpServers = (initialize?.mcpServers ?? readMcpConfigFlag(options)) as Json | undefined;
    const quorvel = mcpServers?.quorvel as McpServerConfig | undefined;
    const prompt = (userMessage.message as Json | undefined)?.content;
    const stage = stageOf(promptText(prompt), Boolean(quorvel));
    // This advances the counter file of the stage. With two step lists scripted, the first process
    // gets list 1, the second list 2, and a third list 2 again.
    const { attempt, steps } = nextAttempt(paths, stage);
    Object.assign(call, { stage, attempt, prompt, initialize, mcpServers });
    // Logged before the first step, so a run that hangs or is killed still leaves its record.
    logCall(paths, call);
    // No server process starts until the first `mcp` step asks for it, although the init message
    // below already reports it as connected.
    const server = lazyToolServer(quorvel, environmentOf(process.env));
    toolServers.current = server;
    send({
      type: 'system',
      subtype: 'init',
      session_id: sessionId,
      cwd: process.cwd(),
      tools: [],
      mcp_servers: quorvel ? [{ name: 'quorvel', status: 'connected' }] : [],
      model: options.get('model') ?? 'fake',
      permissionMode: options.get('permission-mode') ?? 'default',
      uuid: randomUUID(),
    });
    let resultSent = false;
    for (const step of steps) {
      if (step.do === 'result') resultSent = true;
      await runStep(step, server);
    }
    // A script without a `result` step still ends in a success result. After `hang` or `exit` this
    // line is not reached.
    if (!resultSent) sendResult({ do: 'result' });
  }

  async function runStep(step: FakeAgentStep, server: ReturnType<typeof lazyToolServer>): Promise<void> {
    switch (step.do) {
      case 'mcp': {
        const name = `mcp__quorvel__${step.tool}`;
        const id = `toolu_${randomUUID().slice(0, 8)}`;
        // The call is announced before the refusal check, so the host sees the attempt and then an
        // error result under the same id.
        sendAssistant([{ type: 'tool_use', id, name, input: step.args ?? {} }]);
        if (refuses(name)) return refuse(name, id);
        // As the real agent does, a tool server that went away answers the call with an error result.
        const outcome = await (await server.get())
          .callTool(step.tool, step.args ?? {})
          .catch((error: unknown) => ({
            isError: true,
            text: error instanceof Error ? error.message : String(error),
          }));
        call.toolResults?.push({ tool: step.tool, isError: outcome.isError, text: outcome.text });
        rewriteLog();
        sendToolResult(id, outcome.text, outcome.isError);
        return;
      }
      case 'native': {
        const id = `toolu_${randomUUID().slice(0, 8)}`;
        sendAssistant([{ type: 'tool_use', id, name: step.tool, input: step.input }]);
        if (refuses(step.tool)) return refuse(step.tool, id);
        // Hooks come before the permission question: a blocked call asks nothing further and
        // leaves the file untouched.
        if (!(await hooksAllow(step.tool, step.input, id))) {
          sendToolResult(id, 'Blocked by a PreToolUse hook.', true);
          return;
        }
        // The host is asked only if the step wants it and the flag routes prompts over stdio;
        // otherwise the write goes ahead.
        if (step.ask && options.get('permission-prompt-tool') === 'stdio') {
          const answer = await ask({
            subtype: 'can_use_tool',
            tool_name: step.tool,
            input: step.input,
            tool_use_id: id,
          });
          call.hostAnswers?.push(answer);
          rewriteLog();
          // Anything but an explicit `allow` denies, including an error answer, which has no
          // `behavior`.
          if ((answer.response as Json | undefined)?.behavior !== 'allow') {
            sendToolResult(id, 'Permission denied.', true);
            return;
          }
        }
        writeNative(step.tool, step.input);
        sendToolResult(id, 'ok', false);
        return;
      }
      case 'text':
        // Each repetition is a message of its own; a `repeat` of 0 sends none.
        for (let index = 0; index < (step.repeat ?? 1); index += 1)
          sendAssistant([{ type: 'text', text: step.text }]);
        return;
      case 'streamToolUse':
        // Only the start of a tool block is streamed; no tool runs and no full assistant message
        // follows from this step.
        send({
          type: 'stream_event',
          event: {
            type: 'content_block_start',
            index: 0,
            content_block: { type: 'tool_use', id: step.id, name: step.name, input: step.input ?? {} },
          },
          parent_tool_use_id: null,
          uuid: randomUUID(),
          session_id: sessionId,
        });
        return;
      case 'summary':
        send({
          type: 'tool_use_summary',
          summary: step.text,
          preceding_tool_use_ids: [],
          uuid: randomUUID(),
          session_id: sessionId,
        });
        return;
      case 'sleep':
        await sleep(step.ms);
        return;
      case 'hang':
        // The turn never completes, so closing standard input does not end the process either.
        await hang();
        return;
      case 'result':
        sendResult(step);
        return;
      case 'exit':
        if (step.stderr) process.stderr.write(step.stderr);
        // `process.exit` skips the close at the end of `runFakeClaude`, so the tool server is
        // closed here first.
        await server.close();
        process.exit(step.code);
        return;
      // Steps meant for Codex only do nothing here.
      default:
        return;
    }
  }

  function refuses(name: string): boolean {
    const disallowed = listFlag(options, 'disallowedTools') ?? [];
    if (disallowed.includes(name)) return true;
    if (
      disallowed.some(
        (entry) => name.startsWith('mcp__') && (name === entry || name.startsWith(`${entry}__`)),
      )
    )
      return true;
    const tools = options.get('tools');
    // `Read,Grep` refuses `Write`; an empty value refuses every built-in tool, while a missing
    // flag or `default` refuses none.
    if (BUILT_IN_TOOLS.has(name) && tools !== undefined && tools !== 'default') {
      return !tools.split(',').includes(name);
    }
    return false;
  }

  function refuse(name: string, id: string): void {
    call.refused?.push(name);
    rewriteLog();
    sendToolResult(id, `<tool_use_error>Error: No such tool available: ${name}</tool_use_error>`, true);
  }

  // Asks the matching callbacks one after another and stops at the first that blocks, so later
  // ones are not called. Without hooks the tool is allowed.
  async function hooksAllow(tool: string, input: Json, toolUseId: string): Promise<boolean> {
    const matchers = ((initialize?.hooks as Json | undefined)?.PreToolUse ?? []) as Array<{
      matcher?: string;
      hookCallbackIds?: string[];
    }>;
    for (const matcher of matchers) {
      // The pattern must match the whole name: `Write|Edit` covers `Edit` but not `MultiEdit`. A
      // missing or empty matcher covers every tool.
      if (matcher.matcher && !new RegExp(`^(?:${matcher.matcher})$`).test(tool)) continue;
      for (const callbackId of matcher.hookCallbackIds ?? []) {
        const answer = await ask({
          subtype: 'hook_callback',
          callback_id: callbackId,
          tool_use_id: toolUseId,
          input: {
            session_id: sessionId,
            transcript_path: '',
            cwd: process.cwd(),
            permission_mode: options.get('permission-mode') ?? 'default',
            hook_event_name: 'PreToolUse',
            tool_name: tool,
            tool_input: input,
            tool_use_id: toolUseId,
          },
        });
        call.hostAnswers?.push(answer);
        rewriteLog();
        const output = (answer.response ?? {}) as Json;
        const specific = (output.hookSpecificOutput ?? {}) as Json;
        // A callback that fails counts as a block, just like an explicit stop.
        if (answer.subtype === 'error' || output.continue === false || output.decision === 'block')
          return false;
        if (specific.permissionDecision === 'deny') return false;
      }
    }
    return true;
  }

  function sendAssistant(content: Json[]): void {
    send({
      type: 'assistant',
      message: {
        id: `msg_${randomUUID().slice(0, 8)}`,
        type: 'message',
        role: 'assistant',
        model: options.get('model') ?? 'fake',
        content,
        stop_reason: null,
        usage: {
          input_tokens: 10,
          output_tokens: 5,
          cache_creation_input_tokens: 0,
          cache_read_input_tokens: 0,
        },
      },
      parent_tool_use_id: null,
      uuid: randomUUID(),
      session_id: sessionId,
    });
  }

  // Tool results travel as user messages, and `id` must be that of the `tool_use` block sent
  // before, or the host cannot pair them.
  function sendToolResult(id: string, text: string, isError: boolean): void {
    send({
      type: 'user',
      message: {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: id, content: text, is_error: isError }],
      },
      parent_tool_use_id: null,
      uuid: randomUUID(),
      session_id: sessionId,
    });
  }

  // Fills in what the step leaves out: a bare step gives `success` with `done`; `isError` alone
  // gives `error_during_execution`, an empty result and the error `scripted failure`.
  function sendResult(step: Extract<FakeAgentStep, { do: 'result' }>): void {
    const isError = step.isError === true;
    send({
      type: 'result',
      subtype: step.subtype ?? (isError ? 'error_during_execution' : 'success'),
      is_error: isError,
      duration_ms: 5,
      duration_api_ms: 4,
      num_turns: 1,
      result: step.result ?? (isError ? '' : 'done'),
      stop_reason: null,
      session_id: sessionId,
      total_cost_usd: 0.001,
      usage: step.usage ?? {
        input_tokens: 20,
        output_tokens: 10,
        cache_creation_input_tokens: 0,
        cache_read_input_tokens: 0,
      },
      modelUsage: {},
      permission_denials: [],
      ...(isError ? { errors: [step.result ?? 'scripted failure'] } : {}),
      uuid: randomUUID(),
    });
  }

  function rewriteLog(): void {
    logCall(paths, call);
  }

  await finished;
  await toolServers.current?.close();
  process.exit(0);
}

/**
 * Changes a real file, with relative paths taken from the working directory. `Write` creates
 * missing folders; any other tool is treated as an edit and throws if the file does not exist.
 */
function writeNative(tool: string, input: Json): void {
  const file = String(input.file_path ?? input.path ?? '');
  const target = path.resolve(process.cwd(), file);
  if (tool === 'Write') {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, String(input.content ?? ''));
    return;
  }
  const before = readFileSync(target, 'utf8');
  // With a string pattern only the first occurrence is replaced; text that is not found leaves the
  // content as it was.
  writeFileSync(target, before.replace(String(input.old_string ?? ''), String(input.new_string ?? '')));
}

/**
 * For a list of blocks only the first text block counts; without one the prompt is an empty
 * string.
 */
function promptText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const first = content.find((block) => (block as Json)?.type === 'text') as Json | undefined;
    return String(first?.text ?? '');
  }
  return '';
}

/** `--name=value` and `--name value`; flags without a value map to "". */
function parseFlags(argv: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const word = argv[index];
    if (!word.startsWith('--')) continue;
    const equals = word.indexOf('=');
    // Only the first equals sign splits, so `--a=b=c` gives `a` the value `b=c`. A repeated flag
    // keeps its last value.
    if (equals > 0) {
      flags.set(word.slice(2, equals), word.slice(equals + 1));
    } else if (index + 1 < argv.length && !argv[index + 1].startsWith('--')) {
      flags.set(word.slice(2), argv[index + 1]);
      // Skips the word just taken as the value.
      index += 1;
    } else {
      flags.set(word.slice(2), '');
    }
  }
  return flags;
}

function listFlag(flags: Map<string, string>, name: string): string[] | undefined {
  const value = flags.get(name);
  // Undefined means the flag is absent, an empty list that it was given without entries.
  return value === undefined ? undefined : value.split(',').filter(Boolean);
}

function readMcpConfigFlag(flags: Map<string, string>): Json | undefined {
  const value = flags.get('mcp-config');
  if (!value) return undefined;
  // A leading brace marks inline JSON; anything else is read as a file path.
  const text = value.trim().startsWith('{') ? value : readFileSync(value, 'utf8');
  return (JSON.parse(text) as Json).mcpServers as Json;
}

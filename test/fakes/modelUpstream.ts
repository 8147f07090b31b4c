// A stand-in upstream model endpoint on loopback that speaks the messages API (plain JSON, or server-sent
// events when the request asks for a stream) and the responses API (server-sent events), and records
// every request it got.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Serves scripted model answers over HTTP and keeps what was asked, so a caller can steer the
 * server and then inspect its traffic. Each request is read to its end, recorded, and then checked
 * against the scripted failures before its path selects an answer. The `requests` array and the
 * `script` object are shared between the handler and the returned handle, which is how a change
 * between requests reaches the next answer. `answerResponses` builds the responses stream; the
 * messages answers are built inside the handler.
 */
export type UpstreamRequest = {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
};

export type ModelUpstream = {
  url: string;
  requests: UpstreamRequest[];
  /**
   * The text every answer carries; `failWith` makes every answer that HTTP status instead; `hangUp` closes
   * every connection unanswered, as a lost network does; `toolUse`, when it names a tool for a request,
   * makes that answer a call of the tool.
   */
  script: {
    reply: string;
    failWith?: number;
    hangUp?: boolean;
    toolUse?: (
      body: unknown,
    ) => { name: string; namespace?: string; input: Record<string, unknown> } | undefined;
  };
  close: () => Promise<void>;
};

/** Starts the stand-in on a free loopback port. */
export async function startModelUpstream(reply = 'local ok'): Promise<ModelUpstream> {
  const requests: UpstreamRequest[] = [];
  // Read afresh for each request. Callers must change its fields in place, since assigning a new
  // object to the handle's `script` would not reach the handler.
  const script: ModelUpstream['script'] = { reply };
  const server: Server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    let body: unknown = text;
    // The recorded body is the parsed JSON, `undefined` when nothing was sent, or the raw text
    // when it does not parse.
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {}
    // Recorded before the scripted failures, so requests that are hung up on or refused are
    // counted too. The first request makes the length 1, and that number ends the ids built from
    // it, as in `toolu_standin_1`.
    requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
    // Checked before `failWith`, so with both set the connection drops and no status is sent.
    if (script.hangUp) {
      req.socket.destroy();
      return;
    }
    if (script.failWith) {
      res.writeHead(script.failWith, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'scripted failure' } }));
      return;
    }
    const request = (body ?? {}) as { model?: string; stream?: boolean };
    // A prefix test, so a query string after the path still matches. This API is answered as a
    // stream whatever the request's `stream` field says.
    if (req.url?.startsWith('/v1/responses') && req.method === 'POST') {
      answerResponses(res, script, body, requests.length);
      return;
    }
    if (!req.url?.startsWith('/v1/messages') || req.method !== 'POST') {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'not found' } }));
      return;
    }
    const model = request.model ?? 'stand-in';
    const tool = script.toolUse?.(body);
    // A tool's `namespace` is not passed on here; only the responses answer carries it.
    const block = tool
      ? { type: 'tool_use', id: `toolu_standin_${requests.length}`, name: tool.name, input: tool.input }
      : { type: 'text', text: script.reply };
    const stopReason = tool ? 'tool_use' : 'end_turn';
    const usage = {
      input_tokens: 3,
      output_tokens: 2,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
    };
    if (!request.stream) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'msg_standin',
          type: 'message',
          role: 'assistant',
          model,
          content: [block],
          stop_reason: stopReason,
          stop_sequence: null,
          usage,
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    // The blank line ends each server-sent event; without it a client would run consecutive events
    // together.
    const send = (event: string, data: unknown) =>
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    send('message_start', {
      type: 'message_start',
      message: {
        id: 'msg_standin',
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { ...usage, output_tokens: 1 },
      },
    });
    // The block opens empty and the single delta below fills it. For a tool with input `{"a":1}`,
    // the start shows `{}` and the delta carries the text `{"a":1}`.
    send('content_block_start', {
      type: 'content_block_start',
      index: 0,
      content_block: tool ? { ...block, input: {} } : { type: 'text', text: '' },
    });
    send('content_block_delta', {
      type: 'content_block_delta',
      index: 0,
      delta: tool
        ? { type: 'input_json_delta', partial_json: JSON.stringify(tool.input) }
        : { type: 'text_delta', text: script.reply },
    });
    send('content_block_stop', { type: 'content_block_stop', index: 0 });
    // The stop reason is known to a streaming client only from here, as `message_start` sent it as
    // null.
    send('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: 2 },
    });
    send('message_stop', { type: 'message_stop' });
    res.end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` alone waits for open connections, so a kept-alive client or unfinished stream
        // could hold up the promise; this ends them.
        server.closeAllConnections();
      }),
  };
}

// One turn of the responses API as a stream: a function call when the script names a tool, else a message.
function answerResponses(
  res: ServerResponse,
  script: ModelUpstream['script'],
  body: unknown,
  sequence: number,
): void {
  // Asked once per request, and the resulting item is reused in the added, done and completed
  // events, so its id and content agree across the stream.
  const tool = script.toolUse?.(body);
  const id = `resp_standin_${sequence}`;
  const item = tool
    ? {
        type: 'function_call',
        id: `fc_standin_${sequence}`,
        call_id: `call_standin_${sequence}`,
        name: tool.name,
        ...(tool.namespace ? { namespace: tool.namespace } : {}),
        arguments: JSON.stringify(tool.input),
        status: 'completed',
      }
    : {
        type: 'message',
        id: `msg_standin_${sequence}`,
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: script.reply, annotations: [] }],
      };
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const send = (data: Record<string, unknown>) =>
    res.write(`event: ${String(data.type)}\ndata: ${JSON.stringify(data)}\n\n`);
  send({ type: 'response.created', response: { id, status: 'in_progress', output: [] } });
  send({ type: 'response.output_item.added', output_index: 0, item: { ...item, status: 'in_progress' } });
  // Only text gets a delta. A function call's arguments travel whole, as a JSON string, inside the
  // item events.
  if (!tool) {
    send({
      type: 'response.output_text.delta',
      item_id: item.id,
      output_index: 0,
      content_index: 0,
      delta: script.reply,
    });
  }
  send({ type: 'response.output_item.done', output_index: 0, item });
  // Repeats the finished item as the full output; the total of 5 tokens is the 3 input plus 2
  // output tokens.
  send({
    type: 'response.completed',
    response: {
      id,
      status: 'completed',
      output: [item],
      usage: {
        input_tokens: 3,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: 2,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: 5,
      },
    },
  });
  res.end();
}

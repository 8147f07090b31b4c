// A stand-in upstream model endpoint on loopback that speaks the messages API (plain JSON, or server-sent
// events when the request asks for a stream) and records every request it got.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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
   * The text every answer carries; `failWith` makes every answer that HTTP status instead; `toolUse`, when
   * it names a tool for a request, makes that answer a call of the tool.
   */
  script: {
    reply: string;
    failWith?: number;
    toolUse?: (body: unknown) => { name: string; input: Record<string, unknown> } | undefined;
  };
  close: () => Promise<void>;
};

/** Starts the stand-in on a free loopback port. */
export async function startModelUpstream(reply = 'local ok'): Promise<ModelUpstream> {
  const requests: UpstreamRequest[] = [];
  const script: ModelUpstream['script'] = { reply };
  const server: Server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {}
    requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
    if (script.failWith) {
      res.writeHead(script.failWith, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'scripted failure' } }));
      return;
    }
    const request = (body ?? {}) as { model?: string; stream?: boolean };
    if (!req.url?.startsWith('/v1/messages') || req.method !== 'POST') {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'not found' } }));
      return;
    }
    const model = request.model ?? 'stand-in';
    const tool = script.toolUse?.(body);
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
    send('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: 2 },
    });
    send('message_stop', { type: 'message_stop' });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

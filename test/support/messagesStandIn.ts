// A loopback stand-in for a model's Messages API: every request is recorded, and each answer comes from
// a script (a tool use, or text), streamed as server-sent events when the request asks for a stream.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The two shapes are told apart only by whether the `toolUse` key is present, so an object holding
 * both would be answered as a tool use.
 */
export type StandInReply = { toolUse: { name: string; input: Record<string, unknown> } } | { text: string };

/**
 * `apiKey` and `model` stay undefined unless the request carries them as strings. `tools` holds
 * only the names and is empty when the body has no tool array.
 */
export type StandInRequest = {
  path: string;
  apiKey?: string;
  model?: string;
  tools: string[];
  body: Record<string, unknown>;
};

/**
 * `requests` is the live array the server appends to, so a test can read it while the server runs
 * and still after `close`.
 */
export type MessagesStandIn = {
  url: string;
  requests: StandInRequest[];
  close: () => Promise<void>;
};

/** Starts the stand-in; `reply` picks the answer of each model request. */
export async function startMessagesStandIn(
  reply: (request: StandInRequest) => StandInReply,
): Promise<MessagesStandIn> {
  const requests: StandInRequest[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    // Chunks can cut the JSON anywhere, so nothing is parsed before the whole body is in.
    req.on('end', () => {
      // An empty or malformed body leaves `{}`, so the request is still recorded and, without
      // `stream`, gets a plain JSON answer.
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {}
      const request: StandInRequest = {
        path: req.url ?? '',
        apiKey: typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : undefined,
        model: typeof body.model === 'string' ? body.model : undefined,
        tools: Array.isArray(body.tools)
          ? body.tools.map((tool) => String((tool as { name?: unknown }).name))
          : [],
        body,
      };
      requests.push(request);
      // Token counts and other paths get a fixed count and never reach `reply`, so a script is
      // asked only for model turns. They are recorded all the same and advance the ids: after one
      // count, the first message is `msg_2`.
      if (!request.path.startsWith('/v1/messages') || request.path.includes('count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ input_tokens: 10 }));
        return;
      }
      const answer = reply(request);
      const block =
        'toolUse' in answer
          ? {
              type: 'tool_use',
              id: `toolu_${requests.length}`,
              name: answer.toolUse.name,
              input: answer.toolUse.input,
            }
          : { type: 'text', text: answer.text };
      // The stop reason has to agree with the block: `tool_use` makes the client run the tool and
      // send its result, while `end_turn` ends the exchange.
      const stopReason = 'toolUse' in answer ? 'tool_use' : 'end_turn';
      const message = {
        id: `msg_${requests.length}`,
        type: 'message',
        role: 'assistant',
        model: request.model,
        stop_sequence: null,
        usage: { input_tokens: 10, output_tokens: 5 },
      };
      if (body.stream !== true) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ...message, content: [block], stop_reason: stopReason }));
        return;
      }
      // The stream opens the block empty and fills it with a single delta: the text "ok" arrives
      // as "" and then "ok", and a tool's input arrives as JSON text. The stop reason follows only
      // in `message_delta`.
      const events: Array<[string, unknown]> = [
        ['message_start', { type: 'message_start', message: { ...message, content: [], stop_reason: null } }],
        [
          'content_block_start',
          {
            type: 'content_block_start',
            index: 0,
            content_block: block.type === 'tool_use' ? { ...block, input: {} } : { type: 'text', text: '' },
          },
        ],
        [
          'content_block_delta',
          {
            type: 'content_block_delta',
            index: 0,
            delta:
              block.type === 'tool_use'
                ? { type: 'input_json_delta', partial_json: JSON.stringify(block.input) }
                : { type: 'text_delta', text: block.text },
          },
        ],
        ['content_block_stop', { type: 'content_block_stop', index: 0 }],
        [
          'message_delta',
          {
            type: 'message_delta',
            delta: { stop_reason: stopReason, stop_sequence: null },
            usage: { output_tokens: 5 },
          },
        ],
        ['message_stop', { type: 'message_stop' }],
      ];
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const [name, data] of events) res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

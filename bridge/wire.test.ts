// The page's end of the window socket against a real socket server: a drop fails the requests in
// flight, keeps those sent meanwhile, and tells the page once the socket is back.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from 'ws';
import { createWire } from './wire.js';

let server: WebSocketServer;
const connections: ServerSocket[] = [];
const received: unknown[] = [];

beforeAll(async () => {
  // The page's globals the wire relies on.
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('addEventListener', () => {});
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  server.on('connection', (socket) => {
    connections.push(socket);
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
  });
});

afterAll(async () => {
  for (const socket of connections) socket.terminate();
  await new Promise((done) => server.close(done));
  vi.unstubAllGlobals();
});

const frames = (type: string) => received.filter((frame) => (frame as { type: string }).type === type);

describe('the window socket', () => {
  it('fails what was in flight on a drop, sends what was asked meanwhile, and signals the reconnect', async () => {
    const { port } = server.address() as AddressInfo;
    const wire = createWire(`ws://127.0.0.1:${port}/`, () => ({
      type: 'hello',
      url: 'x',
      title: 't',
      focused: true,
    }));
    const reconnected = vi.fn();
    wire.onReconnect(reconnected);
    await vi.waitFor(() => expect(frames('hello')).toHaveLength(1));
    expect(reconnected).not.toHaveBeenCalled();

    const inFlight = wire.invoke('get-session-state');
    await vi.waitFor(() => expect(frames('request')).toHaveLength(1));
    connections[0].terminate();
    await expect(inFlight).rejects.toThrow(
      "Error invoking remote method 'get-session-state': Error: connection closed",
    );

    // Asked while the socket is down: queued, not lost, and answered on the new socket.
    const later = wire.invoke('get-project', 'x');
    await vi.waitFor(() => expect(frames('hello')).toHaveLength(2));
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledOnce());
    const request = frames('request').at(-1) as { id: number; channel: string; arg: unknown };
    expect(request).toMatchObject({ channel: 'get-project', arg: 'x' });
    connections[1].send(JSON.stringify({ type: 'reply', id: request.id, result: { projectName: 'demo' } }));
    expect(await later).toEqual({ projectName: 'demo' });
  });
});

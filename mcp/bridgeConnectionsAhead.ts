// Connections to the event bridge opened before their event. The main process checks the peer of
// every new connection against the kernel's socket table, which costs milliseconds; a connection
// opened ahead has been checked by the time its event comes. Each still carries one request.
import net from 'node:net';

// The main process drops a connection that stays idle for 30 s; one much younger is never dropped
// just as its request goes out.
const MAX_AGE_MS = 20_000;
// Two in reserve: the next event's connection has then been waiting for a whole tool call.
const RESERVE = 2;

type Ahead = {
  socket: net.Socket;
  host: string;
  port: number;
  openedAt: number;
  fit: boolean;
  /** Marks it unfit: the server closed it, it failed, or it spoke before being asked. */
  unfit: () => void;
};

const WATCHED = ['error', 'end', 'close', 'data'] as const;
const reserve: Ahead[] = [];

/**
 * A connection for one request to `host:port`: one opened ahead when a fit one is there, else a new
 * one. With `keepAhead`, the reserve is filled up again at once.
 */
export function bridgeConnection(host: string, port: number, keepAhead: boolean): net.Socket {
  let socket: net.Socket | undefined;
  while (!socket && reserve.length > 0) {
    const taken = reserve.shift() as Ahead;
    const young = Date.now() - taken.openedAt < MAX_AGE_MS;
    if (!taken.fit || !young || taken.host !== host || taken.port !== port) {
      taken.socket.destroy();
      continue;
    }
    for (const event of WATCHED) taken.socket.off(event, taken.unfit);
    taken.socket.ref();
    socket = taken.socket;
  }
  if (keepAhead) while (reserve.length < RESERVE) reserve.push(openAhead(host, port));
  return socket ?? net.connect({ host, port });
}

function openAhead(host: string, port: number): Ahead {
  const socket = net.connect({ host, port });
  // Waiting for a later event must not keep the tool server alive.
  socket.unref();
  const ahead: Ahead = {
    socket,
    host,
    port,
    openedAt: Date.now(),
    fit: true,
    unfit: () => {
      ahead.fit = false;
      socket.destroy();
    },
  };
  for (const event of WATCHED) socket.on(event, ahead.unfit);
  return ahead;
}

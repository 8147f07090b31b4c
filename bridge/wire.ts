// The page's end of the window socket: requests with ids (answered in any order), events in the
// order sent, shell-internal requests, and a reconnect that presents the same page id again.

import type { MainFrame, PageFrame, ShellOps } from './contract/frames.js';
import { invocationFailure } from './invocationFailure.js';

/**
 * `channel` is kept so that `failAll` can name the request in its error; a shell request stores
 * its `op` there.
 */
type Pending = { channel: string; resolve(value: unknown): void; reject(error: Error): void };
type FrameOf<T extends MainFrame['type']> = Extract<MainFrame, { type: T }>;

export type Wire = {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  shell<Op extends keyof ShellOps>(op: Op, arg?: ShellOps[Op][0]): Promise<ShellOps[Op][1]>;
  send(frame: PageFrame): void;
  listen(channel: string, listener: (payload: unknown) => void): void;
  unlisten(channel: string, listener: (payload: unknown) => void): void;
  onFrame<T extends MainFrame['type']>(type: T, handler: (frame: FrameOf<T>) => void): void;
  /** Called after the socket came back: events sent meanwhile are lost, so the page reads its state again. */
  onReconnect(listener: () => void): void;
  offReconnect(listener: () => void): void;
};

/** Opens the socket of one page; `hello` makes the first frame of every connection. */
export function createWire(socketUrl: string, hello: () => PageFrame): Wire {
  const pending = new Map<number, Pending>();
  const shellPending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const frameHandlers = new Map<string, (frame: MainFrame) => void>();
  const queue: string[] = [];
  const reconnectListeners = new Set<() => void>();
  // Set by the first connection that opens and never reset, so failed attempts before it do not
  // count and every later open is a reconnect.
  let opened = false;
  let socket: WebSocket | undefined;
  // One counter numbers both kinds of request, so an id is never shared between `pending` and
  // `shellPending`. A refused request uses up its id too.
  let nextId = 1;
  let retryMs = 100;
  let closing = false;

  const connect = () => {
    const current = new WebSocket(socketUrl);
    socket = current;
    current.onopen = () => {
      retryMs = 100;
      // The hello has to leave before the queue is flushed, because it is the first frame of every
      // connection. `splice(0)` empties the queue as it hands the texts over, so none is sent
      // twice.
      current.send(JSON.stringify(hello()));
      for (const text of queue.splice(0)) current.send(text);
      if (!opened) {
        opened = true;
        return;
      }
      // The loop runs over a copy, so a listener may add or remove listeners without changing this
      // round. The catch keeps one failing listener from silencing those after it.
      for (const listener of [...reconnectListeners]) {
        try {
          listener();
        } catch (error) {
          console.error('[Quorvel] A reconnect listener failed:', error);
        }
      }
    };
    current.onmessage = (message) => {
      if (typeof message.data !== 'string') return;
      let frame: MainFrame;
      try {
        frame = JSON.parse(message.data) as MainFrame;
      } catch {
        return;
      }
      receive(frame);
    };
    current.onclose = () => {
      // Only the close of the socket in use may fail requests and schedule a retry.
      if (socket !== current) return;
      socket = undefined;
      // What waited has failed: it is never sent on a later connection.
      queue.length = 0;
      // Requests already sent and requests still queued are both in these tables, so both reject.
      // One made during the retry wait therefore fails as well if the next attempt closes before
      // it opens.
      failAll(pending, 'connection closed');
      failAll(shellPending, 'connection closed');
      if (closing) return;
      // The wait is read before it is doubled: 100, 200, 400, 800, 1600, then 2000 ms for each
      // further failure. A successful open sets it back to 100.
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 2000);
    };
  };

  // A closing page's socket is gone for good: nothing would ever answer.
  const unanswerable = () => (closing && !socket ? 'the window is closing' : undefined);

  const transmit = (frame: PageFrame) => {
    const text = JSON.stringify(frame);
    // A socket that is still connecting exists but cannot send yet, so its frames join the queue
    // that `onopen` flushes.
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };

  const receive = (frame: MainFrame) => {
    if (frame.type === 'reply' || frame.type === 'shell-reply') {
      const table = frame.type === 'reply' ? pending : shellPending;
      const entry = table.get(frame.id);
      // An id that is no longer in the table, such as one answered twice, is ignored.
      if (!entry) return;
      table.delete(frame.id);
      if (typeof frame.error === 'string') entry.reject(new Error(frame.error));
      else entry.resolve(frame.result);
      return;
    }
    if (frame.type === 'event') {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error('[Quorvel] An event listener failed:', error);
        }
      }
      return;
    }
    // From here a lost socket is not reopened, but requests still go out while the present one
    // lasts. The frame goes on to its handler below.
    if (frame.type === 'close') closing = true;
    frameHandlers.get(frame.type)?.(frame);
  };

  connect();
  addEventListener('pagehide', () => {
    closing = true;
  });

  return {
    invoke(channel, arg) {
      const id = nextId++;
      const refusal = unanswerable();
      if (refusal) return Promise.reject(invocationFailure(channel, refusal));
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, resolve, reject });
        transmit(
          arg === undefined ? { type: 'request', id, channel } : { type: 'request', id, channel, arg },
        );
      });
    },
    shell(op, arg) {
      const id = nextId++;
      const refusal = unanswerable();
      if (refusal) return Promise.reject(invocationFailure(op, refusal));
      return new Promise((resolve, reject) => {
        shellPending.set(id, { channel: op, resolve: resolve as (value: unknown) => void, reject });
        transmit({ type: 'shell', id, op, arg });
      });
    },
    send: transmit,
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    unlisten(channel, listener) {
      const set = listeners.get(channel);
      if (!set) return;
      set.delete(listener);
      // Dropping the empty set keeps the map to channels that have a listener.
      if (set.size === 0) listeners.delete(channel);
    },
    onFrame(type, handler) {
      // There is one handler per frame type: a second registration replaces the first.
      frameHandlers.set(type, handler as (frame: MainFrame) => void);
    },
    onReconnect(listener) {
      reconnectListeners.add(listener);
    },
    offReconnect(listener) {
      reconnectListeners.delete(listener);
    },
  };
}

function failAll(table: Map<number, Pending>, reason: string): void {
  // Deleting the current entry while iterating a Map is allowed. Rejection handlers run after this
  // loop, so a request they make anew is not failed by it.
  for (const [id, entry] of table) {
    table.delete(id);
    entry.reject(invocationFailure(entry.channel, reason));
  }
}

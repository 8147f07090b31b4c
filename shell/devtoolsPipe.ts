// Chromium's DevTools protocol over the pipe of `--remote-debugging-pipe` (our fd 3 is its input,
// fd 4 its output, each message JSON ended by a NUL byte). Only the process that started Chromium
// holds the pipe, so a window's credential handed over here is seen by nobody else.
import type { Readable, Writable } from 'node:stream';

/**
 * Either an answer, which carries the id of its call, or an event, which has a method and no id.
 */
type Reply = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
};

export type DevtoolsPipe = {
  call(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** The first event of the method whose parameters pass the test. */
  waitForEvent(
    method: string,
    test: (params: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>>;
  close(): void;
};

export function openDevtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  const calls = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >();
  // Events aren't kept for later, so a waiter must be registered before the call that triggers its
  // event.
  const eventWaiters: Array<{
    method: string;
    test: (params: Record<string, unknown>) => boolean;
    resolve(params: Record<string, unknown>): void;
    reject(error: Error): void;
  }> = [];
  let nextId = 1;
  // The start of a message whose closing NUL hasn't arrived yet.
  let buffered = '';
  let closed = false;

  // Sets the flag first, so later calls reject at once instead of waiting for an answer that can't
  // come. Both collections are emptied, which makes a second run, such as an error followed by a
  // close, harmless.
  const failAll = (reason: string) => {
    closed = true;
    const error = new Error(reason);
    for (const call of calls.values()) call.reject(error);
    calls.clear();
    for (const waiter of eventWaiters.splice(0)) waiter.reject(error);
  };

  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    // One chunk can hold several messages or part of one: after '{"id":1}\0{"id"' the first is
    // handled and '{"id"' waits for more data.
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: Reply;
      try {
        message = JSON.parse(text) as Reply;
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const call = calls.get(message.id);
        calls.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message ?? 'DevTools call failed'));
        else call?.resolve((message.result ?? {}) as Record<string, unknown>);
      } else if (message.method) {
        const params = message.params ?? {};
        // Loops over a copy because waiters leave the list as they are met; each is resolved once.
        for (const waiter of [...eventWaiters]) {
          if (waiter.method !== message.method || !waiter.test(params)) continue;
          eventWaiters.splice(eventWaiters.indexOf(waiter), 1);
          waiter.resolve(params);
        }
      }
    }
  });
  fromBrowser.on('close', () => failAll('The browser closed its DevTools pipe.'));
  fromBrowser.on('error', () => failAll('The browser closed its DevTools pipe.'));
  toBrowser.on('error', () => failAll('The browser closed its DevTools pipe.'));

  return {
    call(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('The browser closed its DevTools pipe.'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the answer finds its entry.
        calls.set(id, { resolve, reject });
        // A sessionId directs the call to an attached target; without one it goes to the browser
        // itself.
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    waitForEvent(method, test) {
      if (closed) return Promise.reject(new Error('The browser closed its DevTools pipe.'));
      return new Promise((resolve, reject) => eventWaiters.push({ method, test, resolve, reject }));
    },
    close() {
      // Pending callers are rejected before the streams are destroyed, so they get this reason
      // rather than the one from the close event.
      failAll('The DevTools pipe was closed.');
      toBrowser.destroy();
      fromBrowser.destroy();
    },
  };
}

// The system browser's side of a test: `$BROWSER` names e2e/fixtures/reportingBrowser.mjs, which posts
// each address the application asks it to open to this listener; the test then opens it as the user.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { within } from './bounded.js';
import { root } from './harness.js';

export type BrowserReports = {
  /** The environment that makes the application's system browser report here. */
  env: Record<string, string>;
  /** The next address the application hands to the system browser. */
  nextOpened(timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
};

const reportingBrowser = path.join(root, 'e2e', 'fixtures', 'reportingBrowser.mjs');

/** Listens on loopback for the addresses the stand-in system browser is asked to open. */
export async function listenForBrowserReports(): Promise<BrowserReports> {
  const waiters: Array<(address: string) => void> = [];
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      response.writeHead(204).end();
      for (const waiter of waiters.splice(0)) waiter(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    env: {
      // A first command that cannot start: the next one in the list takes over, as $BROWSER has it.
      BROWSER: `${path.join(root, 'e2e', 'fixtures', 'no-such-browser')}:${reportingBrowser} %s`,
      QUORVEL_TEST_BROWSER_REPORT: `http://127.0.0.1:${port}/opened`,
    },
    nextOpened: (timeoutMs = 15_000) =>
      within(
        new Promise<string>((resolve) => waiters.push(resolve)),
        timeoutMs,
        'The application asking the system browser to open an address',
      ),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

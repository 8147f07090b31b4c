/*
 * Runs the service for real on a temporary data folder and checks it through HTTP, looking into
 * its database where a reply cannot show the result. One running service and one signed-in cookie
 * are made before the tests and shared by most of them, so rows that one test leaves behind are
 * visible to those after it, and the order of the template tests matters. The command-line test
 * starts the built program as its own process, and the file-mode test starts services on folders
 * of its own.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRequestLog } from './requestLog.js';
import type { RunningService } from './server.js';
import { startService } from './server.js';
import { createSignedInSession, SESSION_COOKIE_NAME } from './sessions.js';
import { loadTemplatesFromFolder, unpublishTemplates } from './templateStore.js';

// biome-ignore lint/suspicious/noExplicitAny: reply payloads are checked field by field by the assertions
type Payload = any;

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests; tables that need its
 * address or port hold functions instead of values.
 */
let service: RunningService;
/**
 * The complete `name=token` pair, ready to send as a Cookie header.
 */
let cookie: string;

/**
 * Sends a JSON body and its label only when a body is given, and parses every reply as JSON. It
 * therefore suits endpoints that answer with an envelope; the sign-in page's tests call fetch
 * themselves.
 */
async function call(method: string, requestPath: string, options: { cookie?: string; body?: unknown } = {}) {
  const response = await fetch(`${service.url}${requestPath}`, {
    method,
    headers: {
      ...(options.cookie ? { Cookie: options.cookie } : {}),
      ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { code: number; message?: string; data?: Payload },
  };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; `service.url`
  // carries the real one.
  service = await startService({ dataDir: mkdtempSync(path.join(tmpdir(), 'quorvel-service-')), port: 0 });
  // The session is written straight to the database, which spares these tests the sign-in form.
  const session = createSignedInSession(service.db, 'Ada@Example.com');
  cookie = `${SESSION_COOKIE_NAME}=${session.sessionToken}`;
});

afterAll(async () => {
  await service.close();
});

describe('sessions', () => {
  // `valid` and `expired` are markers, replaced inside the test: this table is built before
  // beforeAll has made the cookie.
  it.each([
    ['no cookie', undefined, false],
    ['a valid session', 'valid', true],
    ['an unknown token', `${SESSION_COOKIE_NAME}=${'x'.repeat(43)}`, false],
    ['an expired session', 'expired', false],
  ])('auth status with %s', async (_label, given, signedIn) => {
    let header = given;
    if (given === 'valid') header = cookie;
    if (given === 'expired') {
      // The negative lifetime makes a session that is already over when it is created, so the test
      // need not wait.
      const expired = createSignedInSession(service.db, 'old@example.com', -1000);
      header = `${SESSION_COOKIE_NAME}=${expired.sessionToken}`;
    }
    const reply = await call('GET', '/api/auth/status', { cookie: header });
    // Being signed out is a normal answer here, with status 200 and `signedIn: false`, not a 401.
    expect(reply).toEqual({ status: 200, body: { code: 0, message: 'ok', data: { signedIn } } });
  });

  it('stores only the digest of a session token', () => {
    const session = createSignedInSession(service.db, 'digest@example.com');
    const rows = service.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // The table also holds sessions from earlier tests, so the checks run over all rows and not
    // just the new one.
    expect(rows.some((row) => row.token_hash === session.sessionToken)).toBe(false);
    // 64 hex digits are 32 bytes, the length of a SHA-256 digest.
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
    // The token itself is 32 bytes as well. In base64url that makes 43 characters, which is why
    // the unknown token above repeats `x` 43 times: it has the right shape and fails on the
    // lookup.
    expect(Buffer.from(session.sessionToken, 'base64url')).toHaveLength(32);
  });
});

describe('envelopes and the request log', () => {
  // An unknown path gives 404, while a known path with the wrong method gives 405: `/api/projects`
  // takes POST but not GET.
  it.each([
    ['GET', '/nowhere', 404],
    ['GET', '/api/projects', 405],
    ['POST', '/api/auth/status', 405],
  ])('%s %s answers an envelope with %i', async (method, requestPath, status) => {
    const reply = await call(method, requestPath);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });

  it('logs every request without its cookie', async () => {
    await call('GET', '/api/auth/status?probe=1', { cookie });
    // The newest entry belongs to the call just made, because the tests of this file run one after
    // another.
    const last = readRequestLog(service.db).at(-1);
    expect(last).toMatchObject({
      method: 'GET',
      path: '/api/auth/status?probe=1',
      status: 200,
      signedIn: true,
    });
    // Searches the whole entry for the token, the part after `=`, so a leak through any field
    // would be found.
    expect(JSON.stringify(last)).not.toContain(cookie.split('=')[1]);
  });
});

describe('templates', () => {
  // Needs the store as it was shipped, so it must run before the tests below that load a newer
  // `product` and unpublish `start`.
  it('ships one template of each key in both environments', async () => {
    for (const key of ['start', 'product', 'system-prompts']) {
      for (const env of ['preview', 'production']) {
        const reply = await call('GET', `/api/templates/latest?templateKey=${key}&env=${env}`);
        expect(reply.body.code).toBe(0);
        expect(reply.body.data).toMatchObject({ templateKey: key, environment: env, version: '1.0.0' });
        expect(reply.body.data.manifestHash).toMatch(/^[0-9a-f]{64}$/);
      }
    }
  });

  it('loads templates from a folder and serves a version with its files', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-templates-'));
    // The spaces in the folder name and in the version are deliberate test input: they must
    // survive reading from disk and decoding from the URL.
    mkdirSync(path.join(folder, 'mine', 'files', 'Product Docs'), { recursive: true });
    writeFileSync(
      path.join(folder, 'mine', 'template.json'),
      JSON.stringify({
        templateKey: 'product',
        version: '2.0 beta',
        environments: ['preview'],
        publishedAt: '2030-01-01',
      }),
    );
    writeFileSync(path.join(folder, 'mine', 'files', 'Product Docs', 'Plan.md'), '# Plan');
    // Loaded into the running service's database, so the new version can be served without a
    // restart.
    loadTemplatesFromFolder(service.db, folder);

    const latest = await call('GET', '/api/templates/latest?templateKey=product&env=preview');
    expect(latest.body.data.version).toBe('2.0 beta');
    // `%20` has to be decoded before the lookup, or `2.0 beta` would not be found.
    const version = await call('GET', '/api/templates/2.0%20beta?templateKey=product&env=preview');
    // The path is relative to the template's `files` folder and uses forward slashes.
    expect(version.body.data.files).toEqual([{ path: 'Product Docs/Plan.md', content: '# Plan' }]);
    // Production still has only the shipped version.
    expect(
      (await call('GET', '/api/templates/latest?templateKey=product&env=production')).body.data.version,
    ).toBe('1.0.0');
  });

  // The 404 rows have a valid key and environment but no matching template; the 400 rows fail the
  // parameter check before any lookup. `product` still exists in production, so the second row
  // fails on its version alone.
  it.each([
    ['/api/templates/latest?templateKey=start&env=preview', 404, 'unpublished'],
    ['/api/templates/9.9.9?templateKey=product&env=production', 404, 'unknown version'],
    ['/api/templates/latest?templateKey=nope&env=production', 400, 'bad key'],
    ['/api/templates/latest?templateKey=start&env=staging', 400, 'bad env'],
  ])('%s answers %i (%s)', async (requestPath, status) => {
    // Runs before each row although only the first needs it, so unpublishing something already
    // unpublished must not throw.
    unpublishTemplates(service.db, 'start', 'preview');
    const reply = await call('GET', requestPath);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(status);
  });
});

describe('project mirror', () => {
  // No project `x` exists, yet the answer is 401 and not 404: the session is checked before the
  // project is looked up.
  it('refuses every mirror call without a signed-in session', async () => {
    for (const [method, requestPath] of [
      ['POST', '/api/projects'],
      ['GET', '/api/projects/x/docs'],
      ['PUT', '/api/projects/x/docs'],
      ['DELETE', '/api/projects/x/docs?docKey=a'],
    ]) {
      // fetch refuses a GET with a body, so the empty object goes only with POST and PUT.
      const reply = await call(method, requestPath, {
        body: method === 'GET' || method === 'DELETE' ? undefined : {},
      });
      expect(reply).toMatchObject({ status: 401, body: { code: 401, message: 'unauthorized' } });
    }
  });

  it('refuses a body that is not labelled JSON (a form or plain text from a foreign page)', async () => {
    // With no type given, fetch labels a string body as plain text itself, so the third case is
    // still a request with the wrong label.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', undefined]) {
      const response = await fetch(`${service.url}/api/projects`, {
        method: 'POST',
        headers: { Cookie: cookie, ...(type ? { 'Content-Type': type } : {}) },
        body: JSON.stringify({ projectKey: 'csrf', projectName: 'forged' }),
      });
      expect(response.status).toBe(415);
    }
    // The cookie was valid in all three requests, so the count shows that the refusal came before
    // anything was written.
    expect(service.db.prepare("SELECT COUNT(*) AS n FROM projects WHERE project_key = 'csrf'").get()).toEqual(
      {
        n: 0,
      },
    );
  });

  it('keeps projects and documents per user', async () => {
    const project = await call('POST', '/api/projects', {
      cookie,
      body: { projectKey: 'k1', projectName: 'demo', stage: 'planning' },
    });
    expect(project.body.data).toMatchObject({ projectKey: 'k1', projectName: 'demo', stage: 'planning' });
    // Same key without a stage: the unchanged id shows that the existing project was updated and
    // not doubled.
    const again = await call('POST', '/api/projects', {
      cookie,
      body: { projectKey: 'k1', projectName: 'demo' },
    });
    expect(again.body.data.id).toBe(project.body.data.id);
    const docs = `/api/projects/${project.body.data.id}/docs`;

    // The content holds a quote and an SQL statement. It comes back unchanged only if it was bound
    // as a value and not pasted into the query.
    const doc = {
      docKey: 'a.md',
      title: 'a',
      path: 'a.md',
      content: "x'); DROP TABLE projects; --",
      status: 'ready',
    };
    expect((await call('PUT', docs, { cookie, body: doc })).body.data).toMatchObject(doc);
    // Checks that the listed document has no content at all, while the next call with
    // `includeContent=1` returns the full text.
    expect((await call('GET', `${docs}?includeContent=0`, { cookie })).body.data).toEqual([
      expect.not.objectContaining({ content: expect.anything() }),
    ]);
    expect((await call('GET', `${docs}?includeContent=1`, { cookie })).body.data[0].content).toBe(
      doc.content,
    );

    // A second user with a valid session and the right project id still gets 404, the same answer
    // as for a project that does not exist.
    const other = createSignedInSession(service.db, 'eve@example.com');
    const otherCookie = `${SESSION_COOKIE_NAME}=${other.sessionToken}`;
    expect((await call('GET', `${docs}?includeContent=1`, { cookie: otherCookie })).status).toBe(404);
    // The missing content is refused with 400, so the stored document stays as it was.
    expect((await call('PUT', docs, { cookie, body: { docKey: 'a.md', path: 'a.md' } })).status).toBe(400);

    // Exactly one row goes, although the document was sent twice, and the list is empty
    // afterwards.
    expect((await call('DELETE', `${docs}?docKey=a.md`, { cookie })).body.data).toEqual({ deleted: 1 });
    expect((await call('GET', `${docs}?includeContent=1`, { cookie })).body.data).toEqual([]);
  });
});

describe('desktop sign-in page', () => {
  // The callback has a query of its own, so it is encoded to stay one parameter value.
  const startPath = `/auth/google-start?callbackUrl=${encodeURIComponent('/auth/desktop/complete?flowId=f1')}`;

  it('lets a browser send its own form with its origin, and follow its redirects to the quorvel: link', async () => {
    const shown = await fetch(`${service.url}${startPath}`);
    // Under no-referrer a browser sends `Origin: null` with the form, which the origin check refuses.
    expect(shown.headers.get('referrer-policy')).toBe('same-origin');
    // Browsers hold every redirect after a form's submission to form-action.
    expect(shown.headers.get('content-security-policy')).toContain("form-action 'self' quorvel:;");
    expect(await shown.text()).toContain('Create account and sign in');
  });

  // The origins are functions because `service.url` is not known until beforeAll has run. A
  // request without an Origin header is accepted, but the literal text `null` is refused like a
  // foreign site.
  it.each([
    ['its own origin', () => service.url, 303],
    ['no origin', () => undefined, 303],
    ['an opaque origin', () => 'null', 403],
    ['another site', () => 'http://elsewhere.example', 403],
  ])('a form posted from %s', async (label, origin, status) => {
    // `redirect: 'manual'` keeps fetch from following the 303, so its status, location and cookie
    // can be checked here.
    const response = await fetch(`${service.url}${startPath}`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(origin() ? { Origin: origin() as string } : {}),
      },
      body: new URLSearchParams({
        callbackUrl: '/auth/desktop/complete?flowId=f1',
        intent: 'create',
        email: `${label.replace(/\W/g, '')}@example.com`,
        password: 'correct horse battery staple',
      }),
    });
    expect(response.status).toBe(status);
    if (status === 303) {
      expect(response.headers.get('location')).toBe('/auth/desktop/complete?flowId=f1');
      expect(response.headers.get('set-cookie')).toContain(`${SESSION_COOKIE_NAME}=`);
    }
  });
});

/**
 * Resolved from the working directory, so the tests have to be started in the project's root for
 * the build to be found.
 */
const builtEntry = path.resolve('dist/service/index.js');

describe('command line', () => {
  // Skipped when there is no build. When there is one, it tests that build, so source changes show
  // here only after building again.
  it.skipIf(!existsSync(builtEntry))('prints its address, answers on it and stops on SIGTERM', async () => {
    // Standard output is piped to read the address from it; errors go straight to the test's own
    // output.
    const child = spawn(
      process.execPath,
      [builtEntry, '--port', '0', '--data', mkdtempSync(path.join(tmpdir(), 'quorvel-cli-'))],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Waiting for the first line also waits for the service to be ready, and with port 0 the line
    // is the one place the test learns the port.
    const line = await new Promise<string>((resolve) => {
      createInterface({ input: child.stdout }).once('line', resolve);
    });
    expect(line).toMatch(/^listening http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${line.slice('listening '.length)}/api/auth/status`);
    expect(await reply.json()).toEqual({ code: 0, message: 'ok', data: { signedIn: false } });
    // The built service finds the templates shipped beside its sources.
    const shipped = await fetch(
      `${line.slice('listening '.length)}/api/templates/latest?templateKey=start&env=production`,
    );
    expect(((await shipped.json()) as { code: number }).code).toBe(0);
    // The exit listener is attached before the signal is sent, so a fast exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 shows that the program caught
    // SIGTERM and ended on its own.
    expect(await exited).toBe(0);
  });
});

describe('the service and what reaches it', () => {
  const ask = (host: string) =>
    new Promise<number | undefined>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: service.port, path: '/api/auth/status', headers: { host } },
        (response) => {
          // Discards the body; an unread response would keep its socket busy.
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.once('error', reject);
      request.end();
    });

  // Both the name and the port have to match. The upper-case `LOCALHOST` shows that letter case
  // does not count, and the port one higher shows that a loopback name alone is not enough. Other
  // hosts get 421.
  it.each([
    ['its loopback address', () => `127.0.0.1:${service.port}`, 200],
    ['localhost', () => `LOCALHOST:${service.port}`, 200],
    ['a rebound domain', () => `rebind.example:${service.port}`, 421],
    ['a loopback name on another port', () => `127.0.0.1:${service.port + 1}`, 421],
    ['a bare domain', () => 'rebind.example', 421],
  ])('a request naming %s as its host', async (_label, host, status) => {
    expect(await ask(host())).toBe(status);
  });

  // Covers two starting points: a folder and database file that already exist with wider modes,
  // and a folder the service has to create itself.
  it('keeps its data folder and database to this user, whatever the umask or the folder was before', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-modes-'));
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, 'service.sqlite'), '');
    chmodSync(path.join(dataDir, 'service.sqlite'), 0o644);
    const fresh = path.join(dataDir, 'fresh');
    // Under umask 022 new folders would normally get 755 and new files 644, so the strict modes
    // must come from the service. The umask belongs to the whole process and is put back in the
    // finally block.
    const previous = process.umask(0o022);
    try {
      for (const folder of [dataDir, fresh]) {
        const started = await startService({ dataDir: folder, port: 0 });
        // Writes something, so that the `-wal` file checked below exists. The checks run before
        // close, because SQLite normally removes that file with the last connection.
        createSignedInSession(started.db, 'modes@example.com');
        // The mask drops the file-type bits and leaves the permissions: `0o40700 & 0o777` is
        // `0o700`.
        expect(statSync(folder).mode & 0o777).toBe(0o700);
        const files = readdirSync(folder).filter((name) => name.startsWith('service.sqlite'));
        expect(files).toEqual(expect.arrayContaining(['service.sqlite', 'service.sqlite-wal']));
        for (const file of files) {
          // The name is compared along with the mode so that a failure tells which file it was.
          expect([file, statSync(path.join(folder, file)).mode & 0o777]).toEqual([file, 0o600]);
        }
        await started.close();
      }
    } finally {
      process.umask(previous);
    }
  });
});

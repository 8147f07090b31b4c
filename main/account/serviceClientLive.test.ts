/*
 * Checks the client against a running service, started once and shared by both tests, so that
 * cookie and envelope handling are proven against its actual replies. Tests choose who is signed
 * in by replacing the shell's cookies before a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server.js';
import { signInTestUser, startTestService, useShellCookies } from '../../test/localService.js';
import { readServiceEnvelope, serverFetch } from './serviceClient.js';

// The client against the real local service over HTTP: cookie, envelope and the 404 envelope.
let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // Empties the cookies so that the test user's session does not outlast the service.
  useShellCookies([]);
  await service.close();
});

describe('the service client against the local service', () => {
  it('reads the signed-in state with and without the session cookie', async () => {
    useShellCookies([]);
    expect(await readServiceEnvelope(await serverFetch(service.url, '/api/auth/status'))).toEqual({
      signedIn: false,
    });
    useShellCookies([signInTestUser(service)]);
    expect(await readServiceEnvelope(await serverFetch(service.url, '/api/auth/status'))).toMatchObject({
      signedIn: true,
    });
  });

  // `serverFetch` resolves on a 404; only reading the envelope turns it into an error.
  it('turns an unknown path into a failure with the service’s own sentence', async () => {
    const reply = await serverFetch(service.url, '/api/no-such-thing');
    expect(reply.status).toBe(404);
    await expect(readServiceEnvelope(reply)).rejects.toThrow('not found');
  });
});

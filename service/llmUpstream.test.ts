/*
 * Checks which upstream addresses `parseLlmUpstream` accepts, and how `parseServiceArgs` combines
 * flag and environment before handing both values to it.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceArgs } from './index.js';
import { parseLlmUpstream } from './llmUpstream.js';

describe('the hosted model proxy’s upstream setting', () => {
  it.each([
    ['https://models.example.com/', 'https://models.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:1', 'http://localhost:1'],
  ])('%s is accepted as %s', (url, expected) => {
    expect(parseLlmUpstream(url, undefined)?.url).toBe(expected);
  });

  // One case per reason: plain http off loopback, a scheme that even loopback does not excuse, and
  // text `URL` cannot parse.
  it.each(['http://models.example.com', 'ftp://127.0.0.1', 'not a url'])('%s is refused', (url) => {
    expect(() => parseLlmUpstream(url, 'k')).toThrow();
  });

  it('comes from the command line or the environment, its key from the environment only', () => {
    // The padded key shows the trimming: ` key ` comes out as `key`.
    const env = { QUORVEL_LLM_UPSTREAM_URL: 'https://a.example', QUORVEL_LLM_UPSTREAM_API_KEY: ' key ' };
    expect(parseServiceArgs([], env).llmUpstream).toEqual({ url: 'https://a.example', apiKey: 'key' });
    // The flag wins over the variable, which is only the starting value.
    expect(parseServiceArgs(['--llm-upstream', 'https://b.example'], env).llmUpstream?.url).toBe(
      'https://b.example',
    );
    expect(parseServiceArgs([], {}).llmUpstream).toBeUndefined();
  });
});

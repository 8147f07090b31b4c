/*
 * Checks with two tables which links are accepted as external addresses and in which browser an
 * accepted one opens. A refusal is the return value `undefined`, not an exception; the callers in
 * the link code turn it into a translated error. `classifyExternalLink` runs the sanitiser first
 * and then judges the host name of its result, so the second table builds on the acceptance rules
 * of the first. The rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { classifyExternalLink, sanitizeExternalUrl } from './linkRules.js';

describe('sanitizeExternalUrl', () => {
  it.each([
    { link: 'https://example.com/a?b=1#c', local: false, expected: 'https://example.com/a?b=1#c' },
    { link: '  https://a.b/x  ', local: false, expected: 'https://a.b/x' },
    { link: 'example.com', local: false, expected: 'https://example.com/' },
    { link: 'HTTPS://Example.COM', local: false, expected: 'https://example.com/' },
    { link: '127.0.0.1:8080', local: false, expected: 'https://127.0.0.1:8080/' },
    // The word before the colon reads as a scheme.
    { link: 'localhost:3000', local: true, expected: undefined },
    { link: 'http://example.com', local: true, expected: undefined },
    { link: 'http://localhost:3000/app', local: true, expected: 'http://localhost:3000/app' },
    { link: 'http://localhost:3000/app', local: false, expected: undefined },
    { link: 'http://LOCALHOST:5173', local: true, expected: 'http://localhost:5173/' },
    { link: 'http://[::1]:8080/', local: true, expected: 'http://[::1]:8080/' },
    { link: 'http://127.0.0.2/', local: true, expected: undefined },
    { link: 'http://0.0.0.0:3000/', local: true, expected: undefined },
    // Credentials in front of the host do not change which host it is.
    { link: 'http://localhost@evil.example/', local: true, expected: undefined },
    { link: 'http://127.0.0.1:80@evil.example/', local: true, expected: undefined },
    { link: 'https://localhost@evil.example/', local: true, expected: 'https://localhost@evil.example/' },
    { link: 'http://user:pw@localhost:3000/', local: true, expected: 'http://user:pw@localhost:3000/' },
    { link: 'javascript:alert(1)', local: true, expected: undefined },
    { link: 'JavaScript:alert(1)', local: true, expected: undefined },
    { link: 'data:text/html,<script>alert(1)</script>', local: true, expected: undefined },
    { link: 'file:///etc/passwd', local: true, expected: undefined },
    { link: 'mailto:someone@example.com', local: true, expected: undefined },
    { link: 'vscode://file/x', local: true, expected: undefined },
    { link: 'ftp://example.com/', local: true, expected: undefined },
    { link: 'https://', local: true, expected: undefined },
    { link: 'https://exa mple.com', local: true, expected: undefined },
    // A path is a place in the application, not a host.
    { link: '/__vibe-doc/asset/?project=/home/ada', local: true, expected: undefined },
    { link: '/index.html', local: true, expected: undefined },
    { link: '//example.com/x', local: true, expected: undefined },
    { link: '   ', local: true, expected: undefined },
    { link: '', local: true, expected: undefined },
    { link: 42, local: true, expected: undefined },
    { link: undefined, local: true, expected: undefined },
  ])('$link (local http allowed: $local) → $expected', ({ link, local, expected }) => {
    expect(sanitizeExternalUrl(link, { allowHttpLocalhost: local })).toBe(expected);
  });

  it('allows local http only for the value true', () => {
    // The cast gets a truthy string past the type check; a plain truthiness test on the option
    // would let the http address through.
    const loose = { allowHttpLocalhost: 'yes' } as unknown as { allowHttpLocalhost: boolean };
    expect(sanitizeExternalUrl('http://localhost:3000', loose)).toBeUndefined();
    // Leaving the options out has to refuse local http as well.
    expect(sanitizeExternalUrl('http://localhost:3000')).toBeUndefined();
  });
});

describe('classifyExternalLink', () => {
  it.each([
    { link: 'example.com', expected: { url: 'https://example.com/', openMode: 'system' } },
    { link: 'http://localhost:3000', expected: { url: 'http://localhost:3000/', openMode: 'in_app' } },
    { link: '127.0.0.1:8080', expected: { url: 'https://127.0.0.1:8080/', openMode: 'in_app' } },
    { link: 'https://[::1]/', expected: { url: 'https://[::1]/', openMode: 'in_app' } },
    {
      link: 'https://localhost@evil.example/',
      expected: { url: 'https://localhost@evil.example/', openMode: 'system' },
    },
    { link: 'http://example.com', expected: undefined },
    { link: 'file:///tmp/x', expected: undefined },
  ])('$link → $expected', ({ link, expected }) => {
    // Each call builds a new object, so this compares by content; `toBe` would fail on identity.
    expect(classifyExternalLink(link)).toEqual(expected);
  });
});

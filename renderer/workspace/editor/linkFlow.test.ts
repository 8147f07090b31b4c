/*
 * Runs tables of texts through the two address functions, which share one normalizer; undefined
 * means no link is made from the text.
 */
import { describe, expect, it } from 'vitest';
import { addressOfSelectedText, normalizeLinkUrl } from './linkFlow.js';

describe('link addresses', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['https://a.dev/x?y=1', 'https://a.dev/x?y=1'],
    ['http://localhost:5173/', 'http://localhost:5173/'],
    ['plain', undefined],
    ['two words.com', undefined],
    ['./other.md', undefined],
    ['http://example.com', undefined],
    ['javascript:alert(1)', undefined],
  ])('a selected %j links to %j without asking', (text, expected) => {
    expect(addressOfSelectedText(text)).toBe(expected);
  });

  it.each([
    ['docs.example.org/start', 'https://docs.example.org/start'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['http://localhost@evil.example', undefined],
    ['  ', undefined],
  ])('an answered address %j becomes %j', (text, expected) => {
    expect(normalizeLinkUrl(text, { allowHttpLocalhost: true })).toBe(expected);
  });
});

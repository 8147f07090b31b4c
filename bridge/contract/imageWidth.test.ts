/*
 * Runs the three functions of the image width marker (read, write, strip) against tables of alt
 * texts and expected results. The functions keep no state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { formatImageAlt, parseImageWidth, stripImageWidthMarker } from './imageWidth.js';

describe('the image width marker', () => {
  // Two to five digits count as a marker, so 5 and 123456 leave the text whole. 90 is a marker
  // below the minimum of 120: it is cut off, but no width is returned.
  it.each([
    ['cat|quorvel-width=300', { altText: 'cat', width: 300 }],
    ['cat |quorvel-width=300 \t', { altText: 'cat', width: 300 }],
    ['cat|quorvel-width=90', { altText: 'cat' }],
    ['|quorvel-width=99999', { altText: '', width: 99999 }],
    ['cat|quorvel-width=5', { altText: 'cat|quorvel-width=5' }],
    ['cat|quorvel-width=123456', { altText: 'cat|quorvel-width=123456' }],
    ['cat|quorvel-width=300 tail', { altText: 'cat|quorvel-width=300 tail' }],
    [undefined, { altText: '' }],
  ])('reads %j as %j', (alt, expected) => {
    expect(parseImageWidth(alt)).toEqual(expected);
  });

  // Rounding comes before the limits: 119.6 becomes 120, and 5000 is held to 4096.
  it.each([
    ['', 5000, '|quorvel-width=4096'],
    [' x ', 119.6, 'x|quorvel-width=120'],
    ['cat', 350.4, 'cat|quorvel-width=350'],
    ['cat', Number.NaN, 'cat|quorvel-width=120'],
  ])('writes (%j, %d) as %j, never with trailing blanks', (alt, width, expected) => {
    expect(formatImageAlt(alt, width)).toBe(expected);
  });

  // A GFM table cell writes the marker's "|" as "\|"; every reader of Markdown source takes it.
  it.each([
    ['cat|quorvel-width=300', 'cat'],
    ['cat\\|quorvel-width=300', 'cat'],
    ['cat\\|quorvel-width=300  ', 'cat'],
    ['cat\\|quorvel-width=3', 'cat\\|quorvel-width=3'],
  ])('source alt %j is read as %j', (alt, expected) => {
    expect(stripImageWidthMarker(alt)).toBe(expected);
  });
});

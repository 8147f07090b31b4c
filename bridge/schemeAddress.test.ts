/*
 * Checks that addresses of a custom scheme become shell routes, while https and data addresses
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { schemeAddress, vibeDocAssetAddress } from './schemeAddress.js';

describe('scheme addresses', () => {
  it.each([
    ['vibe-doc://asset/?project=%2Fp&target=a.png', '/__vibe-doc/asset/?project=%2Fp&target=a.png'],
    ['https://example.com/x', 'https://example.com/x'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('maps %s', (address, mapped) => {
    expect(schemeAddress(address)).toBe(mapped);
  });

  it('builds an asset address with every parameter encoded', () => {
    // URLSearchParams writes the space in "/p q" as "+", not "%20", and keeps the order project,
    // doc, target.
    expect(vibeDocAssetAddress({ project: '/p q', doc: 'a/b.md', target: './x&y.png' })).toBe(
      '/__vibe-doc/asset/?project=%2Fp+q&doc=a%2Fb.md&target=.%2Fx%26y.png',
    );
  });
});

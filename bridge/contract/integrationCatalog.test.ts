/*
 * Checks how stored switches of any shape become a full settings list, and how the lookups and
 * listings over the catalogue follow from it. The expected ids, counts and order come from the
 * real catalogue, so adding, removing or moving an entry there means changing these tests too.
 */
import { describe, expect, it } from 'vitest';
import {
  getIntegrationDefinition,
  integrationCatalog,
  listEnabledIntegrations,
  listLocalProviders,
  normalizeIntegrationSettings,
} from './integrationCatalog.js';

/**
 * Keeps the order of the settings it is given, so comparing its result checks order as well as
 * membership.
 */
const on = (settings: { id: string; enabled: boolean }[]) =>
  settings.filter((s) => s.enabled).map((s) => s.id);

describe('integration switches', () => {
  it.each([
    ['only figma stored', [{ id: 'figma', enabled: true }], ['figma']],
    [
      'a text or number enabled counts as off',
      [
        { id: 'vercel', enabled: 'true' },
        { id: 'figma', enabled: 1 },
      ],
      [],
    ],
    ['unknown ids and non-objects are dropped', [{ id: 'github', enabled: true }, 'x', null, [1]], []],
    ['an object instead of a list gives the defaults', { id: 'figma', enabled: true }, []],
    [
      'a later duplicate replaces an earlier one',
      [
        { id: 'vercel', enabled: true },
        { id: 'vercel', enabled: false },
      ],
      [],
    ],
    ['ids in another letter case do not count', [{ id: 'Vercel', enabled: true }], []],
  ])('%s', (_name, stored, enabled) => {
    const settings = normalizeIntegrationSettings(stored);
    // Holds for each row, even when nothing usable was stored: the full list comes back in
    // catalogue order.
    expect(settings.map((s) => s.id)).toEqual(['supabase', 'vercel', 'cloudflare', 'figma']);
    expect(on(settings)).toEqual(enabled);
  });

  it('lists enabled definitions in catalogue order whatever the stored order', () => {
    const config = {
      integrations: [
        { id: 'figma', enabled: true },
        { id: 'vercel', enabled: true },
      ],
    };
    // Figma is stored first, yet Vercel leads, because the catalogue is what gets filtered.
    expect(listEnabledIntegrations(config).map((d) => d.title)).toEqual(['Vercel', 'Figma']);
    expect(listEnabledIntegrations(undefined)).toEqual([]);
  });

  it('finds definitions by exact id only', () => {
    expect(getIntegrationDefinition('vercel')?.cli?.command).toBe('vercel');
    expect(getIntegrationDefinition('Vercel')).toBeUndefined();
  });

  it('describes every entry with https endpoints and three prompt fragments', () => {
    for (const entry of integrationCatalog) {
      expect(entry.mcpServer?.url.startsWith('https://')).toBe(true);
      expect(entry.instructionFragments).toHaveLength(3);
    }
    const cloudflare = getIntegrationDefinition('cloudflare');
    // The pattern ends in `\S+`, so the match stops at the blank before "now" and gives the bare
    // address.
    const pattern = new RegExp(cloudflare?.setup?.auth?.authUrlPattern ?? '', 'i');
    expect('open https://dash.cloudflare.com/oauth2/auth?x=1 now'.match(pattern)?.[0]).toBe(
      'https://dash.cloudflare.com/oauth2/auth?x=1',
    );
    // Four each, since all four entries name both providers.
    expect(listLocalProviders().map((p) => [p.provider, p.supportsBundles.length])).toEqual([
      ['claude', 4],
      ['codex', 4],
    ]);
  });
});

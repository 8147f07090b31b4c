/** Base address of the legal pages; a build may name its own through `VITE_QUORVEL_LEGAL_BASE_URL`. */
export const LEGAL_PAGES_BASE_URL: string =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env
    ?.VITE_QUORVEL_LEGAL_BASE_URL ?? 'https://quorvel.com/legal';

/** The address of one legal page under the base. */
export function legalPageUrl(page: 'privacy' | 'terms' | 'eula'): string {
  return `${LEGAL_PAGES_BASE_URL.replace(/\/+$/, '')}/${page}`;
}

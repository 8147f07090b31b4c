/** Host names of the local machine; the bracketed form is how a parsed IPv6 host reads. */
export const LOCAL_HOST_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Where an accepted link opens: the in-app browser for the local machine, else the system browser. */
export type ExternalLinkTarget = { url: string; openMode: 'in_app' | 'system' };

export type SanitizeOptions = { allowHttpLocalhost?: boolean };

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:/i;

/** The normalised address when the link is https (or http to the local machine when allowed), else undefined. */
export function sanitizeExternalUrl(link: unknown, options: SanitizeOptions = {}): string | undefined {
  if (typeof link !== 'string') return undefined;
  const trimmed = link.trim();
  if (!trimmed) return undefined;
  const candidate = SCHEME_PATTERN.test(trimmed) ? trimmed : `https://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'https:') return parsed.href;
  // The host check reads the parsed host, so "http://localhost@elsewhere" is not local.
  if (parsed.protocol === 'http:' && options.allowHttpLocalhost === true && isLocalHost(parsed.hostname)) {
    return parsed.href;
  }
  return undefined;
}

/** Decides whether a link opens in the in-app browser or the system browser; undefined when refused. */
export function classifyExternalLink(link: unknown): ExternalLinkTarget | undefined {
  const url = sanitizeExternalUrl(link, { allowHttpLocalhost: true });
  if (!url) return undefined;
  return { url, openMode: isLocalHost(new URL(url).hostname) ? 'in_app' : 'system' };
}

function isLocalHost(hostname: string): boolean {
  return LOCAL_HOST_NAMES.has(hostname.toLowerCase());
}

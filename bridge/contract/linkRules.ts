// Which outside links the application opens, one rule for the windows and the main process.

/** Host names of the local machine; the bracketed form is how a parsed IPv6 host reads. */
export const LOCAL_HOST_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export type SanitizeOptions = { allowHttpLocalhost?: boolean };

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:/i;

/** The normalised address when the link is https (or http to the local machine when allowed), else undefined. */
export function sanitizeExternalUrl(link: unknown, options: SanitizeOptions = {}): string | undefined {
  if (typeof link !== 'string') return undefined;
  const trimmed = link.trim();
  if (!trimmed) return undefined;
  // A path ("/index.html", "/__vibe-doc/asset/?project=…") names a place in the application, not a
  // host: given "https://" it would send the path, project folder included, to whoever owns that name.
  if (trimmed.startsWith('/') || trimmed.startsWith('\\')) return undefined;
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

/** The outside address a clicked link names: only one written with its scheme, never a guess from a bare target. */
export function externalAddressOfLink(href: string, options: SanitizeOptions = {}): string | undefined {
  const trimmed = href.trim();
  return SCHEME_PATTERN.test(trimmed) ? sanitizeExternalUrl(trimmed, options) : undefined;
}

/** Whether a parsed host name is the local machine. */
export function isLocalHost(hostname: string): boolean {
  return LOCAL_HOST_NAMES.has(hostname.toLowerCase());
}

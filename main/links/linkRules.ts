// The external-link check the main process applies before a link leaves the application.
import { isLocalHost, sanitizeExternalUrl } from '../../bridge/contract/linkRules.js';

export {
  LOCAL_HOST_NAMES,
  type SanitizeOptions,
  sanitizeExternalUrl,
} from '../../bridge/contract/linkRules.js';

/** Where an accepted link opens: the in-app browser for the local machine, else the system browser. */
export type ExternalLinkTarget = { url: string; openMode: 'in_app' | 'system' };

/** Decides whether a link opens in the in-app browser or the system browser; undefined when refused. */
export function classifyExternalLink(link: unknown): ExternalLinkTarget | undefined {
  const url = sanitizeExternalUrl(link, { allowHttpLocalhost: true });
  if (!url) return undefined;
  return { url, openMode: isLocalHost(new URL(url).hostname) ? 'in_app' : 'system' };
}

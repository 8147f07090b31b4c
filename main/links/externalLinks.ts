// Routing of external links: the in-app browser or the system browser; a system browser that cannot start is
// logged and reported as `app:backend.systemBrowserFailed`.
import { type InAppBrowserDeps, openInAppBrowser } from './inAppBrowser.js';
import { classifyExternalLink, sanitizeExternalUrl } from './linkRules.js';
import { type ParentWindow, runningLinkShell } from './linkShell.js';

// The link check is imported from here by its other callers (project windows, sign-in).
export {
  classifyExternalLink,
  type ExternalLinkTarget,
  LOCAL_HOST_NAMES,
  sanitizeExternalUrl,
} from './linkRules.js';

/** What the link requests need: the catalogue, the runtime switch for local http, the shell. */
export type ExternalLinkDeps = InAppBrowserDeps & {
  /** The runtime capability `allowHttpLocalhostExternalNavigation`; by default the running profile's. */
  allowHttpLocalhostExternalNavigation?: () => boolean;
};

/** A link the user follows in a window: local-machine links in the in-app browser, others in the system browser. */
export async function openExternal(
  request: unknown,
  callerWindow: ParentWindow | null | undefined,
  deps: InAppBrowserDeps,
): Promise<void> {
  const url = requestedUrl(request, deps);
  const target = classifyExternalLink(url);
  if (!target) throw new Error(deps.translate('app:backend.onlyHttpLinks'));
  if (target.openMode === 'in_app') {
    await openInAppBrowser(target.url, callerWindow, deps);
    return;
  }
  await openInSystemBrowser(target.url, deps);
}

/** A link that always opens in the system browser (documentation and token pages). */
export async function openSystemExternal(request: unknown, deps: ExternalLinkDeps): Promise<void> {
  const url = requestedUrl(request, deps);
  const allowHttpLocalhost = deps.allowHttpLocalhostExternalNavigation
    ? deps.allowHttpLocalhostExternalNavigation()
    : await runningProfileAllowsLocalHttp();
  const accepted = sanitizeExternalUrl(url, { allowHttpLocalhost });
  if (!accepted) throw new Error(deps.translate('app:backend.onlyHttpLinks'));
  await openInSystemBrowser(accepted, deps);
}

// A browser that cannot start is the user's to fix: say so in their language, and log what the shell said.
async function openInSystemBrowser(url: string, deps: InAppBrowserDeps): Promise<void> {
  const shell = deps.shell ?? (await runningLinkShell());
  try {
    await shell.openExternal(url);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    console.warn('[Quorvel] 无法打开系统浏览器：', detail);
    throw new Error(deps.translate('app:backend.systemBrowserFailed', { detail }));
  }
}

function requestedUrl(request: unknown, deps: InAppBrowserDeps): unknown {
  const url =
    request !== null && typeof request === 'object' ? (request as { url?: unknown }).url : undefined;
  if (url === undefined || url === null || url === '') {
    throw new Error(deps.translate('app:backend.missingAddress'));
  }
  return url;
}

// Loaded on first use so that importing the link code does not load the shell.
async function runningProfileAllowsLocalHttp(): Promise<boolean> {
  const { getRuntimeCapabilities } = await import('../platform/runtimeProfile.js');
  return getRuntimeCapabilities().allowHttpLocalhostExternalNavigation;
}

// DNS rebinding: a page on a domain that now resolves to 127.0.0.1 reaches the service as its own
// origin, cookies and all, but its requests still name that domain in `Host`. Only our own names pass.

const LOOPBACK_NAMES: Record<string, readonly string[]> = {
  '127.0.0.1': ['127.0.0.1', 'localhost'],
  localhost: ['127.0.0.1', 'localhost'],
  '::1': ['[::1]', 'localhost'],
};

/** The `Host` values under which a service listening on `host`:`port` may be asked. */
export function ownHostNames(host: string, port: number): Set<string> {
  const names = LOOPBACK_NAMES[host] ?? [host.includes(':') ? `[${host}]` : host];
  const hosts = new Set(names.map((name) => `${name}:${port}`.toLowerCase()));
  // A client may leave out the default port.
  if (port === 80) for (const name of names) hosts.add(name.toLowerCase());
  return hosts;
}

/** True when the request's `Host` header names this service. */
export function isOwnHost(header: string | undefined, own: ReadonlySet<string>): boolean {
  return typeof header === 'string' && own.has(header.trim().toLowerCase());
}

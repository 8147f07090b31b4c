// The default session's cookie store: a tough-cookie jar kept in the user-data folder (mode
// 0600), so the signed-in session outlives a restart. It is read on first use, not at import, and
// so is the cookie library (the first window should not wait for it).
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Cookie, CookieJar } from 'tough-cookie';
import { writeFileAtomic } from '../main/base/atomicWrite.js';
import { createEmitter, type Listener } from './events.js';
import { getPath } from './paths.js';

export type ElectronCookie = {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /**
   * Seconds since the epoch, fractions possible; undefined for a session cookie.
   */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
};

export type CookiesGetFilter = {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
};

export type CookiesSetDetails = {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
};

const emitter = createEmitter('shell:cookies');
/**
 * Holds the promise, not the loaded jar, so that callers arriving during the first read share one
 * jar instead of each loading its own.
 */
let jarFor: { file: string; jar: Promise<CookieJar> } | undefined;
/**
 * The tail of the write queue: persist appends to it, and flushing means waiting for the tail as
 * it stands at that moment.
 */
let writes: Promise<void> = Promise.resolve();

/** The cookie store of the default session. */
export const cookies = {
  async get(filter: CookiesGetFilter = {}): Promise<ElectronCookie[]> {
    const jar = await currentJar();
    // With a url the jar itself picks the cookies that would be sent there; without one every
    // stored cookie is taken. matches then applies the remaining filter fields and doesn't look at
    // the url again.
    const found = filter.url ? await jar.getCookies(filter.url) : await jar.store.getAllCookies();
    return found.map(toElectron).filter((cookie) => matches(cookie, filter));
  },
  async set(details: CookiesSetDetails): Promise<void> {
    const jar = await currentJar();
    const { Cookie } = await toughCookie();
    const url = new URL(details.url);
    // A leading dot is dropped because the jar keeps bare domains: ".example.com" becomes
    // "example.com". expirationDate is in seconds and Date wants milliseconds, so 1700000000
    // becomes 1700000000000; a missing or zero date makes a session cookie.
    const cookie = new Cookie({
      key: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain?.replace(/^\./, ''),
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      expires: details.expirationDate ? new Date(details.expirationDate * 1000) : 'Infinity',
      sameSite: sameSiteOf(details.sameSite),
    });
    // With ignoreError off, a cookie the jar refuses makes set() reject, and then neither the
    // event nor the write happens.
    const stored = await jar.setCookie(cookie, url.href, { ignoreError: false });
    // Listeners hear of the change before it is on disk; the last argument says whether the cookie
    // was removed.
    if (stored) emitter.emit('changed', {}, toElectron(stored), 'explicit', false);
    await persist(jar);
  },
  async remove(url: string, name: string): Promise<void> {
    const jar = await currentJar();
    for (const cookie of await jar.getCookies(url)) {
      // The same name can exist for several domains or paths that match the url, so the loop goes
      // on after a hit and removes each of them. The store finds a cookie by domain, path and key,
      // hence the check that both are there.
      if (cookie.key !== name || !cookie.domain || !cookie.path) continue;
      await jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
      emitter.emit('changed', {}, toElectron(cookie), 'explicit', true);
    }
    await persist(jar);
  },
  /** Waits until every change is on disk. */
  flushStore(): Promise<void> {
    return writes;
  },
  on(event: 'changed', listener: Listener) {
    emitter.on(event, listener);
    return cookies;
  },
  removeListener(event: 'changed', listener: Listener) {
    emitter.off(event, listener);
    return cookies;
  },
};

/** The default session. */
export const session = {
  defaultSession: {
    cookies,
    async clearStorageData(_options?: { storages?: string[] }): Promise<void> {
      const jar = await currentJar();
      // Empties the jar in one go, without a 'changed' event for the cookies that go.
      await jar.removeAllCookies();
      await persist(jar);
    },
  },
};

/** Waits for pending cookie writes (quit). */
export function flushCookies(): Promise<void> {
  return writes;
}

function currentJar(): Promise<CookieJar> {
  const file = path.join(getPath('userData'), 'Cookies.json');
  // The path is worked out on each call, so moving the user-data folder makes the next access load
  // the jar of the new place.
  if (jarFor?.file !== file) jarFor = { file, jar: loadJar(file) };
  return jarFor.jar;
}

function toughCookie(): Promise<typeof import('tough-cookie')> {
  return import('tough-cookie');
}

async function loadJar(file: string): Promise<CookieJar> {
  const { CookieJar } = await toughCookie();
  const text = await readFile(file, 'utf8').catch(() => undefined);
  // A file that can't be read, as on the first start, means an empty jar without a warning; only
  // content that doesn't parse is reported.
  if (text === undefined) return new CookieJar();
  try {
    return await CookieJar.deserialize(JSON.parse(text));
  } catch (error) {
    console.warn('[shell] The cookie store could not be read; starting empty:', error);
    return new CookieJar();
  }
}

function persist(jar: CookieJar): Promise<void> {
  const file = jarFor?.file;
  if (!file) return writes;
  // Writes run one after another, so an older snapshot can't land on top of a newer one. The jar
  // is serialized when its turn comes and so includes changes made while waiting. The catch keeps
  // the queue going: after a failed write the next one still runs, and waiting callers see no
  // rejection.
  writes = writes
    .then(async () => {
      const data = `${JSON.stringify(await jar.serialize(), null, 2)}\n`;
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, data, { mode: 0o600 });
    })
    .catch((error) => console.warn('[shell] The cookie store could not be written:', error));
  return writes;
}

function toElectron(cookie: Cookie): ElectronCookie {
  // tough-cookie holds a Date or a non-date value such as 'Infinity'. A Date of 1700000000500 ms
  // becomes 1700000000.5; anything else counts as a session cookie.
  const expires = cookie.expires instanceof Date ? cookie.expires.getTime() / 1000 : undefined;
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.hostOnly ? (cookie.domain ?? undefined) : `.${cookie.domain}`,
    hostOnly: cookie.hostOnly ?? false,
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: expires === undefined,
    expirationDate: expires,
    sameSite: electronSameSite(cookie.sameSite),
  };
}

function matches(cookie: ElectronCookie, filter: CookiesGetFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  // Matches the domain and its subdomains, with leading dots ignored. For "example.com",
  // ".app.example.com" passes, while "notexample.com" fails because the suffix must start at a
  // dot.
  if (filter.domain !== undefined) {
    const want = filter.domain.replace(/^\./, '');
    const have = (cookie.domain ?? '').replace(/^\./, '');
    if (have !== want && !have.endsWith(`.${want}`)) return false;
  }
  return true;
}

/**
 * The jar says 'none' where callers say 'no_restriction'; 'unspecified' is stored as no value.
 * electronSameSite maps back.
 */
function sameSiteOf(value: CookiesSetDetails['sameSite']): string | undefined {
  if (value === 'strict' || value === 'lax') return value;
  if (value === 'no_restriction') return 'none';
  return undefined;
}

function electronSameSite(value: string | undefined): ElectronCookie['sameSite'] {
  if (value === 'strict' || value === 'lax') return value;
  if (value === 'none') return 'no_restriction';
  return 'unspecified';
}

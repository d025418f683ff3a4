// The browser profile's cookie jar as the HTTP client's store; the RFC 6265 rules (public suffixes too) are tough-cookie's.
import type { Protocol } from 'devtools-protocol';
import type { Cookie } from 'tough-cookie';
import type { CookieStore } from '../http';

type ProfileCookie = Protocol.Network.Cookie;
type CookieParam = Protocol.Network.CookieParam;
type Tough = typeof import('tough-cookie');

// Loaded on the first request: the public-suffix list is most of the bundle and start-up needs none of it.
let tough: Promise<Tough> | undefined;
const loadTough = () => (tough ??= import('tough-cookie'));

export interface CookieBackend {
  getAll(): Promise<ProfileCookie[]>;
  set(cookies: CookieParam[]): Promise<void>;
}

export function browserCookieStore(backend: CookieBackend): CookieStore {
  return {
    async cookieHeader(url) {
      return cookieHeaderFor(await backend.getAll(), url);
    },
    async keep(url, lines) {
      const params = await cookiesToKeep(url, lines);
      if (params.length) await backend.set(params);
    },
  };
}

/** The `cookie` header the browser itself would send to url, from the profile's cookies. */
export async function cookieHeaderFor(cookies: ProfileCookie[], url: string): Promise<string> {
  const t = await loadTough();
  // The profile stays the one store: the jar lives for this one lookup.
  const store = new t.MemoryCookieStore();
  for (const c of cookies) void store.putCookie(fromProfile(t, c));
  return new t.CookieJar(store).getCookieStringSync(url);
}

/** The cookies a reply from url sets, as the profile takes them; lines the jar refuses are left out. */
export async function cookiesToKeep(url: string, lines: string[], now = new Date()): Promise<CookieParam[]> {
  const jar = new (await loadTough()).CookieJar();
  const u = new URL(url);
  const kept: CookieParam[] = [];
  for (const line of lines) {
    const c = jar.setCookieSync(line, url, { now, ignoreError: true });
    if (c) kept.push(toProfile(c, u, now));
  }
  return kept;
}

function fromProfile(t: Tough, c: ProfileCookie): Cookie {
  const domainWide = c.domain.startsWith('.');
  return new t.Cookie({
    key: c.name,
    value: c.value,
    domain: domainWide ? c.domain.slice(1) : c.domain,
    hostOnly: !domainWide,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    expires: c.session || c.expires < 0 ? 'Infinity' : new Date(c.expires * 1000),
  });
}

const SAME_SITE: Record<string, Protocol.Network.CookieSameSite> = {
  strict: 'Strict',
  lax: 'Lax',
  none: 'None',
};

function toProfile(c: Cookie, u: URL, now: Date): CookieParam {
  const p: CookieParam = { name: c.key, value: c.value, url: u.origin + u.pathname, path: c.path ?? '/' };
  if (!c.hostOnly && c.domain) p.domain = `.${c.domain}`;
  if (c.secure) p.secure = true;
  if (c.httpOnly) p.httpOnly = true;
  const sameSite = SAME_SITE[String(c.sameSite).toLowerCase()];
  if (sameSite) p.sameSite = sameSite;
  const ends = c.expiryTime(now);
  // A time in the past (1 s after the epoch) makes the profile drop the cookie.
  if (ends !== undefined && ends !== Infinity) p.expires = ends > now.getTime() ? ends / 1000 : 1;
  return p;
}

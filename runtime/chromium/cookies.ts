// The browser profile's cookie jar as the HTTP client's store (the browser target offers Storage.*Cookies).
import type { Protocol } from 'devtools-protocol';
import type { CookieStore } from '../http';

type Cookie = Protocol.Network.Cookie;
type CookieParam = Protocol.Network.CookieParam;

export interface CookieBackend {
  getAll(): Promise<Cookie[]>;
  set(cookies: CookieParam[]): Promise<void>;
}

export function browserCookieStore(backend: CookieBackend): CookieStore {
  return {
    async cookieHeader(url) {
      const u = new URL(url);
      const now = Date.now() / 1000;
      const sent = (await backend.getAll())
        .filter((c) => cookieMatches(c, u, now))
        .sort((a, b) => b.path.length - a.path.length);
      return sent.map((c) => (c.name ? `${c.name}=${c.value}` : c.value)).join('; ');
    },
    async keep(url, lines) {
      const u = new URL(url);
      const params = lines.map((l) => parseSetCookie(l, u)).filter((p): p is CookieParam => p !== null);
      if (params.length) await backend.set(params);
    },
  };
}

function isLocal(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}

export function domainMatches(host: string, domain: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === d || (h.endsWith(`.${d}`) && !/^[\d.]+$/.test(h));
}

function pathMatches(reqPath: string, cookiePath: string): boolean {
  if (reqPath === cookiePath) return true;
  if (!reqPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || reqPath[cookiePath.length] === '/';
}

/** Whether the profile sends this cookie to u (what a browser's own request would carry). */
export function cookieMatches(c: Cookie, u: URL, nowSeconds: number): boolean {
  if (!c.session && c.expires > 0 && c.expires < nowSeconds) return false;
  const hostOnly = !c.domain.startsWith('.');
  const host = u.hostname.toLowerCase();
  if (hostOnly ? host !== c.domain.toLowerCase() : !domainMatches(host, c.domain)) return false;
  if (!pathMatches(u.pathname || '/', c.path)) return false;
  if (c.secure && u.protocol !== 'https:' && !isLocal(host)) return false;
  return true;
}

function defaultPath(u: URL): string {
  const p = u.pathname;
  if (!p.startsWith('/')) return '/';
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

/** One Set-Cookie line as a cookie for the profile; null when it is malformed or names a foreign domain. */
export function parseSetCookie(line: string, u: URL, now = Date.now()): CookieParam | null {
  const [pair, ...attrs] = line.split(';');
  const eq = pair.indexOf('=');
  const name = eq < 0 ? '' : pair.slice(0, eq).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (!name && !value) return null;
  const c: CookieParam = { name, value, url: u.origin + u.pathname, path: defaultPath(u) };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const a of attrs) {
    const i = a.indexOf('=');
    const key = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : a.slice(i + 1).trim();
    if (key === 'expires') {
      const t = Date.parse(val);
      if (!Number.isNaN(t)) expires = t / 1000;
    } else if (key === 'max-age') {
      if (/^-?\d+$/.test(val)) maxAge = Number(val);
    } else if (key === 'domain' && val) {
      // A reply may only set cookies for its own host or a parent domain of it.
      if (!domainMatches(u.hostname, val)) return null;
      c.domain = `.${val.replace(/^\./, '').toLowerCase()}`;
    } else if (key === 'path') {
      if (val.startsWith('/')) c.path = val;
    } else if (key === 'secure') c.secure = true;
    else if (key === 'httponly') c.httpOnly = true;
    else if (key === 'samesite') {
      const s = val.toLowerCase();
      if (s === 'strict') c.sameSite = 'Strict';
      else if (s === 'lax') c.sameSite = 'Lax';
      else if (s === 'none') c.sameSite = 'None';
    }
  }
  if (c.secure && u.protocol !== 'https:' && !isLocal(u.hostname)) return null;
  if (maxAge !== undefined) c.expires = maxAge <= 0 ? 1 : now / 1000 + maxAge;
  else if (expires !== undefined) c.expires = Math.max(1, expires);
  return c;
}

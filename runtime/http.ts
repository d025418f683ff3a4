// The session's HTTP client in Node: cookies come from and go back to a store, the body streams.
import type { IncomingMessage } from 'node:http';
import type { HttpReply, HttpRequest, Session } from './types';

export interface CookieStore {
  /** The `cookie` header value for a request to url ('' when none). */
  cookieHeader(url: string): Promise<string>;
  /** Keeps the Set-Cookie lines a reply from url carried. */
  keep(url: string, setCookie: string[]): Promise<void>;
}

const MAX_REDIRECTS = 20;

/** A session whose requests carry the store's cookies and keep those replies set. */
export function createHttpSession(store: CookieStore): Session {
  return { request: (req) => send(store, req, 0) };
}

async function send(store: CookieStore, req: HttpRequest, hops: number): Promise<HttpReply> {
  const url = new URL(req.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported protocol ${url.protocol}`);
  }
  const headers: Record<string, string> = {};
  let callerCookie = '';
  for (const [k, v] of Object.entries(req.headers)) {
    if (k.toLowerCase() === 'cookie') callerCookie = v;
    else headers[k] = v;
  }
  const jar = await store.cookieHeader(url.href);
  const cookie = [jar, callerCookie].filter(Boolean).join('; ');
  if (cookie) headers.cookie = cookie;
  const body = typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : req.body;
  if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
    headers['content-length'] = String(body.byteLength);
  }

  // HTTP and TLS load only when first needed: they cost start-up time.
  const open = (await (url.protocol === 'https:' ? import('node:https') : import('node:http'))).request;
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    // The target goes out as the caller wrote it: the URL parser would re-encode some query
    // characters (an apostrophe becomes %27), and the site reads the query byte for byte.
    const target = {
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port,
      path: requestTarget(req.url, url),
    };
    const r = open({ ...target, method: req.method, headers }, resolve);
    r.on('error', reject);
    r.end(body);
  });

  const setCookie = res.headers['set-cookie'] ?? [];
  if (setCookie.length) await store.keep(url.href, setCookie);

  const location = res.headers.location;
  if (location && [301, 302, 303, 307, 308].includes(res.statusCode ?? 0)) {
    res.resume();
    if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects');
    const status = res.statusCode ?? 0;
    // As browsers do: 303, and 301/302 after a POST, turn into a GET without body.
    const toGet = status === 303 ? req.method !== 'HEAD' : status <= 302 && req.method === 'POST';
    const next: HttpRequest = {
      method: toGet ? 'GET' : req.method,
      url: new URL(location, url).href,
      headers: toGet ? withoutBodyHeaders(req.headers) : req.headers,
      body: toGet ? undefined : req.body,
    };
    return send(store, next, hops + 1);
  }

  const replyHeaders: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) replyHeaders[k] = v;
  return { status: res.statusCode ?? 0, headers: replyHeaders, body: chunks(res) };
}

/** Path and query as written in the address, when it is plain printable text; else the parser's form. */
function requestTarget(raw: string, url: URL): string {
  const rest = raw.startsWith(url.origin) ? raw.slice(url.origin.length).split('#')[0] : '';
  const plain = /^\/[\x21-\x7e]*$/.test(rest);
  return plain ? rest : url.pathname + url.search;
}

function withoutBodyHeaders(h: Record<string, string>): Record<string, string> {
  const drop = new Set(['content-type', 'content-length', 'content-encoding']);
  return Object.fromEntries(Object.entries(h).filter(([k]) => !drop.has(k.toLowerCase())));
}

async function* chunks(res: IncomingMessage): AsyncIterable<Uint8Array> {
  // An aborted reply ends the stream without an error on its own: report it as a failure.
  let aborted = false;
  res.on('aborted', () => (aborted = true));
  for await (const c of res) yield new Uint8Array(c as Buffer);
  if (aborted || !res.complete) throw new Error('The connection closed before the reply ended');
}

/** A store in memory, enough for name=value cookies scoped to an origin with path "/". */
export function memoryCookieStore(): CookieStore & { all(origin: string): Record<string, string> } {
  const jars = new Map<string, Map<string, string>>();
  const jar = (origin: string) => {
    let j = jars.get(origin);
    if (!j) jars.set(origin, (j = new Map()));
    return j;
  };
  return {
    async cookieHeader(url) {
      return [...jar(new URL(url).origin)].map(([k, v]) => `${k}=${v}`).join('; ');
    },
    async keep(url, lines) {
      const j = jar(new URL(url).origin);
      for (const line of lines) {
        const [pair, ...attrs] = line.split(';');
        const eq = pair.indexOf('=');
        if (eq <= 0) continue;
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        const expired = attrs.some((a) => {
          const [k, v = ''] = a.split('=').map((s) => s.trim());
          if (k.toLowerCase() === 'max-age') return Number(v) <= 0;
          if (k.toLowerCase() === 'expires') return Date.parse(v) < Date.now();
          return false;
        });
        if (expired) j.delete(name);
        else j.set(name, value);
      }
    },
    all: (origin) => Object.fromEntries(jar(origin)),
  };
}

// A local stand-in for the anime site: pages, the JSON API, the version file and video clips, on 127.0.0.1.
//
//   const site = await startSite();            // random free port; site.origin is "http://127.0.0.1:PORT"
//   site.config.version = '1.2.0';             // the version file; replies['/path'] serves any raw reply
//   site.config.stream = { '101': {...} };     // stream replies by translation_id, or a function of the request
//   fetch(site.url('/api/voices?...'), { headers: { cookie: site.cookieHeader } });
//   site.requestsTo('/api/watch-time');        // what the site received, body and cookies included
//   site.reset(); await site.close();
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { CLIPS, ensureClips } from './clips';
import {
  catalogPage,
  downloadPage,
  embedPage,
  episodePage,
  loginPage,
  logoutPage,
  notFoundPage,
  rootPage,
  type PageContext,
} from './pages';

export { CLIPS, ensureClips } from './clips';

export const SESSION_COOKIE = 'tl_session';
export const VERSION_PATH = '/static/downloads/tiralume-version.json';

/** One request as the site received it. */
export interface SiteRequest {
  method: string;
  /** The request target exactly as sent, query included (e.g. "/api/voices?anime_id=a%20b&episode=1"). */
  url: string;
  path: string;
  /** The query decoded as a form (a "+" reads as a space). */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  cookies: Record<string, string>;
  /** Whether it carried a valid session cookie. */
  loggedIn: boolean;
  body: string;
  /** The body parsed as JSON, when it parses. */
  json?: unknown;
  /** The status answered, once answered. */
  status?: number;
}

/** A reply given as it goes on the wire; `chunks` are written one by one with a pause between. */
export interface RawReply {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  chunks?: (string | Buffer)[];
  chunkDelayMs?: number;
}

/** A JSON value to answer with, or a function of the request giving one (or a promise of one). */
export type Answer = unknown;

export interface SiteConfig {
  /** API routes answer 401 without a valid session cookie. */
  requireSession: boolean;
  /** Pages set a session cookie on visitors that have none. */
  autoLogin: boolean;
  /** Fields of the version file; `undefined` leaves the field out. */
  version: unknown;
  versionUrl: unknown;
  versionNotes: unknown;
  /** The voices reply (an Answer). */
  voices: Answer;
  /** Stream replies by `translation_id` (a request without one gets the first), or one Answer for all. */
  stream: Record<string, unknown> | ((req: SiteRequest) => unknown);
  /** The watch-time reply (an Answer). */
  watchTime: Answer;
  /** Replies by path that take precedence over every route (error pages, empty bodies, split bodies). */
  replies: Record<string, RawReply | ((req: SiteRequest) => RawReply | Promise<RawReply>)>;
}

export interface SiteOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  autoLogin?: boolean;
  requireSession?: boolean;
  /** Called with each request once it has been answered. */
  onRequest?: (req: SiteRequest) => void;
}

export interface Site {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  url(path: string): string;
  /** Absolute address of a clip, with cross-origin permission unless `cors` is false. */
  clipUrl(name: string, options?: { cors?: boolean }): string;
  config: SiteConfig;
  /** Every request received, in arrival order. */
  readonly requests: SiteRequest[];
  requestsTo(path: string): SiteRequest[];
  /** A session that is always valid, for clients that skip the login page. */
  readonly sessionCookie: { name: string; value: string };
  /** The same as a Cookie header value. */
  readonly cookieHeader: string;
  /** Restores the default configuration and forgets the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export function defaultVoices(origin: string) {
  return [
    {
      translation_id: 101,
      player: 'kodik',
      embed: `${origin}/embed/kodik/101`,
      label: 'Озвучка «Северный ветер»',
      name: 'Северный ветер',
    },
    { translation_id: 102, player: 'aniboom', embed: '', label: '', name: 'Лунная студия' },
    { translation_id: 103, player: 'sibnet', embed: null, label: 'Субтитры', name: 'Субтитры' },
  ];
}

export function defaultStreams(origin: string): Record<string, unknown> {
  const clip = (n: string) => `${origin}/clips/${n}`;
  return {
    '101': {
      links: { '360': [{ src: clip('clip-360.mp4') }], '720': [{ src: clip('clip-720.mp4') }] },
      default: 720,
    },
    '102': {
      links: {
        '720': [{ url: clip('clip-720.mp4') }],
        '360': [clip('clip-360.mp4')],
        '240': [clip('long-240.mp4')],
      },
      default: '360',
    },
    '103': { links: { '360': [{ src: clip('clip-360.webm') }] }, default: 360 },
  };
}

function defaultConfig(origin: string, options: SiteOptions): SiteConfig {
  return {
    requireSession: options.requireSession ?? true,
    autoLogin: options.autoLogin ?? false,
    version: '1.1.0',
    versionUrl: `${origin}/download`,
    versionNotes: 'Исправления и улучшения.',
    voices: defaultVoices(origin),
    stream: defaultStreams(origin),
    watchTime: { ok: true },
    replies: {},
  };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function answer(value: unknown, req: SiteRequest): Promise<unknown> {
  return typeof value === 'function' ? await (value as (r: SiteRequest) => unknown)(req) : value;
}

async function sendRaw(res: ServerResponse, reply: RawReply): Promise<void> {
  res.writeHead(reply.status ?? 200, {
    'Content-Type': reply.type ?? 'text/html; charset=utf-8',
    ...reply.headers,
  });
  if (reply.chunks) {
    for (const [i, c] of reply.chunks.entries()) {
      if (i > 0) await sleep(reply.chunkDelayMs ?? 20);
      res.write(c);
    }
    res.end();
  } else {
    res.end(reply.body ?? '');
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // An undefined answer goes out as an empty body.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(value === undefined ? '' : JSON.stringify(value));
}

function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(html);
}

/** Serves a file with byte ranges (one range a request), the way a media server does. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  cors: boolean,
): void {
  const size = statSync(file).size;
  const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  if (cors) headers['Access-Control-Allow-Origin'] = '*';
  const range = req.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range !== undefined) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && m[1] === '' && m[2] !== '') {
      start = Math.max(0, size - Number(m[2]));
    } else if (m && m[1] !== '') {
      start = Number(m[1]);
      if (m[2] !== '') end = Math.min(Number(m[2]), size - 1);
    }
    if (!m || (m[1] === '' && (m[2] === '' || Number(m[2]) === 0)) || start >= size || end < start) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file, { start, end }).pipe(res);
}

function cookieLine(value: string, maxAge?: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}`;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export async function startSite(options: SiteOptions = {}): Promise<Site> {
  const sessions = new Set<string>();
  const fixed = randomBytes(12).toString('hex');
  sessions.add(fixed);
  const requests: SiteRequest[] = [];
  let origin = '';
  let config = {} as SiteConfig;
  // Start making the clips at once when they are missing; requests for them wait.
  const clips = ensureClips();
  clips.catch(() => {});

  async function route(req: IncomingMessage, res: ServerResponse, r: SiteRequest): Promise<void> {
    const override = config.replies[r.path];
    if (override) {
      await sendRaw(res, (await answer(override, r)) as RawReply);
      return;
    }
    const page = (): PageContext => ({ origin, loggedIn: r.loggedIn });

    if (r.path.startsWith('/api/')) {
      if (config.requireSession && !r.loggedIn) return sendJson(res, 401, { error: 'unauthorized' });
      if (r.path === '/api/voices' && req.method === 'GET')
        return sendJson(res, 200, await answer(config.voices, r));
      if (r.path === '/api/stream-direct' && req.method === 'GET') {
        const s = config.stream;
        if (typeof s === 'function') return sendJson(res, 200, await s(r));
        const id = r.query.translation_id ?? Object.keys(s)[0] ?? '';
        return sendJson(res, 200, id in s ? await answer(s[id], r) : { error: 'Озвучка не найдена' });
      }
      if (r.path === '/api/watch-time' && req.method === 'POST') {
        if (r.json === undefined) return sendJson(res, 400, { error: 'bad request' });
        return sendJson(res, 200, await answer(config.watchTime, r));
      }
      return sendJson(res, 404, { error: 'not found' });
    }

    if (r.path === VERSION_PATH) {
      const file: Record<string, unknown> = {};
      if (config.version !== undefined) file.version = config.version;
      if (config.versionUrl !== undefined) file.url = config.versionUrl;
      if (config.versionNotes !== undefined) file.notes = config.versionNotes;
      return sendJson(res, 200, file);
    }

    const clip = /^\/(clips|clips-nocors)\/([^/]+)$/.exec(r.path);
    if (clip && (req.method === 'GET' || req.method === 'HEAD')) {
      const info = Object.hasOwn(CLIPS, clip[2]) ? CLIPS[clip[2]] : undefined;
      if (!info) return sendHtml(res, 404, notFoundPage(page()));
      const paths = await clips;
      return sendFile(req, res, paths[clip[2]], info.type, clip[1] === 'clips');
    }

    // Only pages log visitors in; the API keeps answering 401 to a request without a session.
    const pageHeaders: Record<string, string> = {};
    if (config.autoLogin && !r.loggedIn) {
      const value = randomBytes(12).toString('hex');
      sessions.add(value);
      pageHeaders['Set-Cookie'] = cookieLine(value);
      r.loggedIn = true;
    }
    if (r.path === '/login') {
      const value = randomBytes(12).toString('hex');
      sessions.add(value);
      const next = r.query.next?.startsWith('/') ? r.query.next : '/';
      return sendHtml(res, 200, loginPage({ origin, loggedIn: true }, next), {
        'Set-Cookie': cookieLine(value),
      });
    }
    if (r.path === '/logout') {
      const value = r.cookies[SESSION_COOKIE];
      if (value && value !== fixed) sessions.delete(value);
      return sendHtml(res, 200, logoutPage({ origin, loggedIn: false }), { 'Set-Cookie': cookieLine('', 0) });
    }
    if (r.path === '/') return sendHtml(res, 200, rootPage(page()), pageHeaders);
    if (r.path === '/catalog') return sendHtml(res, 200, catalogPage(page()), pageHeaders);
    if (r.path === '/download') {
      return sendHtml(res, 200, downloadPage(page(), String(config.version ?? '')), pageHeaders);
    }
    const watch = /^\/watch\/([^/]+)\/(\d+)/.exec(r.path);
    if (watch) return sendHtml(res, 200, episodePage(page(), decode(watch[1]), watch[2]), pageHeaders);
    const embed = /^\/embed\/([^/]+)\/(.*)$/.exec(r.path);
    if (embed) return sendHtml(res, 200, embedPage(decode(embed[1]), decode(embed[2])));
    return sendHtml(res, 404, notFoundPage(page()), pageHeaders);
  }

  const server = createServer(async (req, res) => {
    const target = req.url ?? '/';
    const parsed = new URL(target, 'http://127.0.0.1');
    const cookies = parseCookies(req.headers.cookie);
    const r: SiteRequest = {
      method: req.method ?? 'GET',
      url: target,
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers: req.headers,
      cookies,
      loggedIn: sessions.has(cookies[SESSION_COOKIE] ?? ''),
      body: '',
    };
    requests.push(r);
    res.on('finish', () => {
      r.status = res.statusCode;
      options.onRequest?.(r);
    });
    try {
      r.body = await readBody(req);
      if (r.body) {
        try {
          r.json = JSON.parse(r.body);
        } catch {
          // not JSON: left undefined
        }
      }
      await route(req, res, r);
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: String(e instanceof Error ? e.message : e) });
      else res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  config = defaultConfig(origin, options);

  return {
    origin,
    port,
    url: (path) => origin + path,
    clipUrl: (name, o) => `${origin}/${o?.cors === false ? 'clips-nocors' : 'clips'}/${name}`,
    get config() {
      return config;
    },
    set config(c) {
      config = c;
    },
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    sessionCookie: { name: SESSION_COOKIE, value: fixed },
    cookieHeader: `${SESSION_COOKIE}=${fixed}`,
    reset() {
      config = defaultConfig(origin, options);
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

// Standalone: node --import tsx test/site/server.ts [--port N] [--auto-login]
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const i = argv.indexOf('--port');
  const site = await startSite({
    port: i >= 0 ? Number(argv[i + 1]) : 0,
    autoLogin: argv.includes('--auto-login'),
  });
  await ensureClips();
  console.log(site.origin);
  const stop = () => void site.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

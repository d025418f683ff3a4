/*
 * Runs the app's main module on a fake runtime against a real local HTTP server, to check its API
 * client and the bridge its player page uses. Two setup hooks run in order: the first starts the
 * server and publishes its origin in the environment, the second imports the app and starts it
 * with a session that already holds a cookie. Requests then go through that session to the server,
 * which logs them in a shared list that tests empty before counting. The bridge tests also share
 * the fake's windows, and the last one closes the player.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createHttpSession, memoryCookieStore } from '../../runtime/http';
import { fakeRuntime, navigate, type FakeRuntime, type FakeWindow } from '../support/fake-runtime';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let origin = '';
const seen: Seen[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const routes: Record<string, (res: import('node:http').ServerResponse) => void | Promise<void>> = {
  '/split': async (res) => {
    // The text before Ё takes 9 bytes, so the cut falls at 10 and the first chunk ends in half a
    // letter. The pause helps the halves arrive apart; decoding them one by one would spoil the
    // letter.
    const bytes = Buffer.from('{"name":"Ёжик"}');
    const cut = bytes.indexOf(Buffer.from('Ё')) + 1; // inside the two bytes of Ё
    res.write(bytes.subarray(0, cut));
    await sleep(30);
    res.end(bytes.subarray(cut));
  },
  '/empty': (res) => void res.end(),
  '/null': (res) => void res.end('null'),
  '/error-json': (res) => void res.writeHead(500).end('{"error":"нет серии"}'),
  '/error-html': (res) =>
    void res
      .writeHead(404)
      .end(`<!doctype html><html><body>${'Страница не найдена. '.repeat(12)}</body></html>`),
  '/latin1': (res) => void res.end(Buffer.from([0x7b, 0xff, 0x41])),
  '/reset': (res) => void res.socket?.destroy(),
  '/cut': (res) => {
    // Promises 100 bytes but sends 5 before dropping the connection, so the client has a good
    // status and a partial body when the failure comes.
    res.writeHead(200, { 'content-length': '100' });
    res.write('{"a":');
    setTimeout(() => res.socket?.destroy(), 20);
  },
};

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Logged once the body is complete and before the route answers, so requests whose reply
      // fails are recorded too.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const route = routes[path];
      if (route) return void route(res);
      // A path without a route answers with its own name, which lets a test see from the result
      // where a call went.
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ path }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Set before the app's modules are imported, so the value is there whenever they read it.
  process.env.TIRALUME_SITE_ORIGIN = origin;
});
after(() => server.close());

async function started(): Promise<{
  api: typeof import('../../app/main/api');
  fake: FakeRuntime;
  dir: string;
}> {
  // Imported here and not at the top, because static imports would run before the hook that sets
  // the origin.
  const api = await import('../../app/main/api');
  const { main } = await import('../../app/main/index');
  const store = memoryCookieStore();
  await store.keep(origin + '/', ['sid=logged-in; Path=/']);
  const fake = fakeRuntime({ session: createHttpSession(store) });
  const dir = mkdtempSync(join(tmpdir(), 'tiralume-api-'));
  writeFileSync(join(dir, 'preload.js'), '/* bridge */');
  main(fake, dir);
  return { api, fake, dir };
}

let ctx: Awaited<ReturnType<typeof started>>;
before(async () => (ctx = await started()));
after(() => rmSync(ctx.dir, { recursive: true, force: true }));

test('replies: whole-body decoding, JSON whatever the status, the parse failure text', async () => {
  const { apiRequest, BAD_REPLY } = ctx.api;
  assert.deepEqual(await apiRequest('GET', '/split'), { name: 'Ёжик' });
  assert.equal(await apiRequest('GET', '/null'), null);
  assert.deepEqual(await apiRequest('GET', '/error-json'), { error: 'нет серии' });
  await assert.rejects(apiRequest('GET', '/empty'), (e: Error) => e.message === BAD_REPLY);
  // The closing tags can be left out: the opening tags take 27 characters and the text 252, so the
  // 120 that are quoted end well inside the text.
  const page = `<!doctype html><html><body>${'Страница не найдена. '.repeat(12)}`;
  await assert.rejects(
    apiRequest('GET', '/error-html'),
    (e: Error) => e.message === BAD_REPLY + page.slice(0, 120),
  );
  // The byte 0xFF is not valid UTF-8 and decodes to the replacement character. The failure text
  // quotes a reply this short in full.
  await assert.rejects(apiRequest('GET', '/latin1'), (e: Error) => e.message === `${BAD_REPLY}{\uFFFDA`);
});

test('transport failures pass the HTTP client error on', async () => {
  const { apiRequest, BAD_REPLY } = ctx.api;
  for (const path of ['/reset', '/cut']) {
    await assert.rejects(apiRequest('GET', path), (e: Error) => {
      // A broken connection must not look like a bad reply. The wording depends on when the socket
      // drops, hence the alternatives below.
      assert.ok(!e.message.startsWith(BAD_REPLY), e.message);
      assert.match(e.message, /socket hang up|ECONNRESET|aborted|closed before the reply ended/);
      return true;
    });
  }
});

test('requests carry the session cookie, Accept, and a JSON body only with a payload', async () => {
  const { apiRequest } = ctx.api;
  seen.length = 0;
  await apiRequest('GET', '/plain?x=1');
  await apiRequest('POST', '/posted', { seconds: 30, note: 'ё' });
  const [get, post] = seen;
  assert.equal(get.url, '/plain?x=1');
  assert.equal(get.headers.cookie, 'sid=logged-in');
  assert.equal(get.headers.accept, 'application/json');
  assert.equal(get.headers['content-type'], undefined);
  assert.equal(get.body, '');
  assert.equal(post.method, 'POST');
  assert.equal(post.headers.cookie, 'sid=logged-in');
  assert.equal(post.headers['content-type'], 'application/json');
  assert.equal(post.body, '{"seconds":30,"note":"ё"}');
  assert.deepEqual(ctx.fake.sessions.at(-1), 'persist:tiralume');
});

/**
 * Returns the player window, which the app opens as its second window when the site window goes to
 * a watch address. "ready" is emitted only while no window exists, so later calls reuse the first
 * one.
 */
function playerOpen(): FakeWindow {
  const { fake } = ctx;
  if (!fake.windows.length) fake.app.emit('ready');
  const site = fake.windows[0];
  navigate(site, `${origin}/watch/one%20piece/5`);
  return fake.windows[1];
}

test('bridge: the player page reaches the three API routes', async () => {
  const { fake } = ctx;
  const player = playerOpen();
  assert.deepEqual([...fake.bridge.keys()], ['voices', 'stream', 'softGl', 'watchTime']);
  // Calls a handler the way the runtime does, with the record, the calling window and the address
  // of its page.
  const call = (op: string, record: unknown) =>
    fake.bridge.get(op)!({ record, window: player, url: player.getURL() });
  seen.length = 0;
  // What the server receives, byte for byte: the client must not re-encode the built query.
  assert.deepEqual(await call('voices', { animeId: "a b/'c", episode: '5' }), { path: '/api/voices' });
  await call('stream', { animeId: "a b/'c", episode: 5, translationId: 7, player: '', embedUrl: null });
  await call('watchTime', { seconds: 30 });
  // The two GET routes encode differently: the first writes a space as %20 and keeps the
  // apostrophe, the second writes + and %27. The empty player and the null embedUrl are left out.
  // GET bodies are empty, hence the double space before the cookie.
  assert.deepEqual(
    seen.map((s) => `${s.method} ${s.url} ${s.body} ${s.headers.cookie}`),
    [
      "GET /api/voices?anime_id=a%20b%2F'c&episode=5  sid=logged-in",
      'GET /api/stream-direct?anime_id=a+b%2F%27c&episode=5&translation_id=7  sid=logged-in',
      'POST /api/watch-time {"seconds":30} sid=logged-in',
    ],
  );
});

test('bridge: calls from any other window or page are refused and reach nothing', async () => {
  const { fake, api } = ctx;
  const player = playerOpen();
  const site = fake.windows[0];
  const base = player.getURL().split('?')[0];
  seen.length = 0;
  // In turn: the right address from the wrong window, then the player window showing a site page,
  // a sibling file and an address that cannot be parsed. Window and page must both fit.
  const calls = [
    { window: site, url: base },
    { window: player, url: `${origin}/watch/x/1` },
    { window: player, url: base.replace('index.html', 'other.html') },
    { window: player, url: 'not an address' },
  ];
  for (const c of calls) {
    await assert.rejects(fake.bridge.get('voices')!({ record: { animeId: 'a', episode: '1' }, ...c }), {
      message: api.NOT_PLAYER,
    });
    await assert.rejects(fake.bridge.get('softGl')!({ record: undefined, ...c }), {
      message: api.NOT_PLAYER,
    });
  }
  assert.equal(seen.length, 0);
  // softGl is tried as well because a refused call must not restart the app either.
  assert.equal(fake.app.relaunches.length, 0);
  // The page's own address with a fragment and another query is still the player page.
  assert.ok(
    await fake.bridge.get('voices')!({
      record: { animeId: 'a', episode: '1' },
      window: player,
      url: `${base}?t=5#x`,
    }),
  );
  // A closed player window no longer speaks for its page.
  player.close();
  // The same window and page were accepted just above, so closing the window is what makes the
  // difference.
  await assert.rejects(fake.bridge.get('voices')!({ record: {}, window: player, url: base }), {
    message: api.NOT_PLAYER,
  });
});

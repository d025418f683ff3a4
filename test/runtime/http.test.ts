import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { createHttpSession, memoryCookieStore } from '../../runtime/http';

let server: Server;
let base = '';
let releaseSlow: () => void = () => {};

before(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/login') {
      res.setHeader('set-cookie', ['sid=abc; Path=/; HttpOnly', 'theme=dark; Path=/']);
      res.end('ok');
    } else if (u.pathname === '/logout') {
      res.setHeader('set-cookie', 'sid=; Path=/; Max-Age=0');
      res.end('bye');
    } else if (u.pathname === '/echo') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? '', body }));
      });
    } else if (u.pathname === '/moved') {
      res.writeHead(Number(u.searchParams.get('s') ?? 302), {
        location: '/echo',
        'set-cookie': 'hop=1; Path=/',
      });
      res.end();
    } else if (u.pathname === '/slow') {
      res.write('first');
      releaseSlow = () => res.end('last');
    } else if (u.pathname === '/cut') {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 30);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const c of body) parts.push(c);
  return Buffer.concat(parts).toString('utf8');
}

test('cookies a reply sets are sent on later requests, and a removal is kept', async () => {
  const store = memoryCookieStore();
  const s = createHttpSession(store);
  await text((await s.request({ method: 'GET', url: `${base}/login`, headers: {} })).body);
  const r = await s.request({
    method: 'POST',
    url: `${base}/echo`,
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: '{"seconds":5}',
  });
  assert.equal(r.status, 200);
  assert.deepEqual(JSON.parse(await text(r.body)), {
    method: 'POST',
    cookie: 'sid=abc; theme=dark',
    body: '{"seconds":5}',
  });
  await text((await s.request({ method: 'GET', url: `${base}/logout`, headers: {} })).body);
  assert.deepEqual(store.all(base), { theme: 'dark' });
});

test('redirects are followed with the cookies set on the way', async () => {
  for (const [status, method] of [
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
  ] as const) {
    const s = createHttpSession(memoryCookieStore());
    const r = await s.request({ method: 'POST', url: `${base}/moved?s=${status}`, headers: {}, body: 'x' });
    const echoed = JSON.parse(await text(r.body));
    assert.equal(echoed.method, method, `after ${status}`);
    assert.equal(echoed.cookie, 'hop=1');
    assert.equal(echoed.body, method === 'POST' ? 'x' : '');
  }
});

test('the body streams: a chunk arrives before the reply ends', async () => {
  const s = createHttpSession(memoryCookieStore());
  const r = await s.request({ method: 'GET', url: `${base}/slow`, headers: {} });
  const it = r.body[Symbol.asyncIterator]();
  const first = await it.next();
  assert.equal(Buffer.from(first.value).toString(), 'first');
  releaseSlow();
  let rest = '';
  for (let n = await it.next(); !n.done; n = await it.next()) rest += Buffer.from(n.value).toString();
  assert.equal(rest, 'last');
});

test('transport failures reject: refused connection, body cut short', async () => {
  const s = createHttpSession(memoryCookieStore());
  await assert.rejects(s.request({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {} }), /ECONNREFUSED/);
  const r = await s.request({ method: 'GET', url: `${base}/cut`, headers: {} });
  await assert.rejects(text(r.body));
});

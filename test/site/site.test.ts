import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { launchBrowser } from '../support/browser';
import { CLIPS, ensureClips, startSite, type Site } from './server';

let site: Site;
let paths: Record<string, string>;

before(async () => {
  [site, paths] = await Promise.all([startSite(), ensureClips()]);
});
after(() => site.close());

const get = (path: string, headers: Record<string, string> = {}) => fetch(site.url(path), { headers });

/** A GET whose target goes out byte for byte (fetch would re-encode the query). */
function rawGet(target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    request(site.url('/'), { path: target, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

describe('session', () => {
  const routes: [string, RequestInit][] = [
    ['/api/voices?anime_id=frieren&episode=1', {}],
    ['/api/stream-direct?anime_id=frieren&episode=1&translation_id=101', {}],
    ['/api/watch-time', { method: 'POST', body: '{"seconds":30}' }],
  ];

  test('API routes answer 401 JSON without a session and 200 with one', async () => {
    for (const [path, init] of routes) {
      const bare = await fetch(site.url(path), init);
      assert.equal(bare.status, 401, path);
      assert.deepEqual(await bare.json(), { error: 'unauthorized' });
      const stale = await fetch(site.url(path), { ...init, headers: { cookie: 'tl_session=forged' } });
      assert.equal(stale.status, 401, path);
      const ok = await fetch(site.url(path), { ...init, headers: { cookie: site.cookieHeader } });
      assert.equal(ok.status, 200, path);
      assert.ok(await ok.json());
    }
  });

  test('the login page issues a working HttpOnly cookie and logout revokes it', async () => {
    const login = await get('/login');
    const line = login.headers.get('set-cookie') ?? '';
    assert.match(line, /^tl_session=[0-9a-f]+; Path=\/; HttpOnly; SameSite=Lax$/);
    const cookie = line.split(';')[0];
    assert.equal((await get('/api/voices?anime_id=a&episode=1', { cookie })).status, 200);
    await get('/logout', { cookie });
    assert.equal((await get('/api/voices?anime_id=a&episode=1', { cookie })).status, 401);
  });
});

describe('API replies and records', () => {
  test('the stream reply follows translation_id and points at clips on this server', async () => {
    const cookie = site.cookieHeader;
    const first = await (await get('/api/stream-direct?anime_id=a&episode=1', { cookie })).json();
    assert.equal(first.default, 720);
    assert.equal(first.links['720'][0].src, site.clipUrl('clip-720.mp4'));
    const other = await (
      await get('/api/stream-direct?anime_id=a&episode=1&translation_id=102', { cookie })
    ).json();
    assert.equal(other.default, '360');
    const missing = await (
      await get('/api/stream-direct?anime_id=a&episode=1&translation_id=9', { cookie })
    ).json();
    assert.ok(missing.error);
  });

  test('every request is recorded with its raw target, query, cookie and body', async () => {
    site.reset();
    await rawGet("/api/voices?anime_id=a%20b%2F'&episode=2", {
      cookie: site.cookieHeader,
      accept: 'application/json',
    });
    await fetch(site.url('/api/watch-time'), {
      method: 'POST',
      headers: { cookie: site.cookieHeader, 'content-type': 'application/json' },
      body: '{"seconds":30}',
    });
    const [voices] = site.requestsTo('/api/voices');
    assert.equal(voices.url, "/api/voices?anime_id=a%20b%2F'&episode=2");
    assert.deepEqual(voices.query, { anime_id: "a b/'", episode: '2' });
    assert.equal(voices.headers.accept, 'application/json');
    assert.equal(voices.cookies.tl_session, site.sessionCookie.value);
    assert.equal(voices.status, 200);
    const [post] = site.requestsTo('/api/watch-time');
    assert.equal(post.method, 'POST');
    assert.equal(post.body, '{"seconds":30}');
    assert.deepEqual(post.json, { seconds: 30 });
    assert.equal(post.headers['content-type'], 'application/json');
  });

  test('configuration changes the version file, and raw replies override any route', async () => {
    site.reset();
    site.config.version = '1.2.0';
    site.config.versionUrl = undefined;
    assert.deepEqual(await (await get('/static/downloads/tiralume-version.json')).json(), {
      version: '1.2.0',
      notes: 'Исправления и улучшения.',
    });
    site.config.replies['/static/downloads/tiralume-version.json'] = { status: 404, body: '<h1>Нет</h1>' };
    const missing = await get('/static/downloads/tiralume-version.json');
    assert.equal(missing.status, 404);
    assert.equal(await missing.text(), '<h1>Нет</h1>');
    // A multi-byte character split across two chunks.
    const bytes = Buffer.from('{"v":"ё"}');
    site.config.replies['/api/voices'] = {
      type: 'application/json',
      chunks: [bytes.subarray(0, 7), bytes.subarray(7)],
    };
    assert.deepEqual(await (await get('/api/voices')).json(), { v: 'ё' });
    site.reset();
    assert.equal((await get('/static/downloads/tiralume-version.json')).status, 200);
  });
});

interface Probe {
  ok: boolean;
  code?: number;
  size?: number[];
  duration?: number;
  time?: number;
  topLeft?: number[];
  topRight?: number[];
  bottomLeft?: number[];
}

const PROBE = `async (src) => {
  const v = document.querySelector('video');
  v.src = src;
  const ok = await new Promise((r) => { v.onloadeddata = () => r(true); v.onerror = () => r(false); });
  if (!ok) return { ok, code: v.error && v.error.code };
  v.currentTime = 5;
  await new Promise((r) => (v.onseeked = r));
  const c = document.createElement('canvas');
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  const g = c.getContext('2d');
  const at = (x, y) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
  // The seeked frame may reach the element a moment after the event on a busy machine.
  for (let i = 0; i < 40; i++) {
    g.drawImage(v, 0, 0);
    if (at(4, 4).some((x) => x > 0)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { ok, size: [c.width, c.height], duration: v.duration, time: v.currentTime,
    topLeft: at(4, 4), topRight: at(c.width - 4, c.height / 3), bottomLeft: at(4, c.height - 4) };
}`;

describe('clips', () => {
  test('byte ranges: 206 with the right bytes, 200 without Range, 416 when unsatisfiable', async () => {
    const file = readFileSync(paths['clip-720.mp4']);
    const size = file.length;
    const cases: [range: string | null, status: number, start: number, end: number][] = [
      [null, 200, 0, size - 1],
      ['bytes=0-99', 206, 0, 99],
      ['bytes=1000-', 206, 1000, size - 1],
      ['bytes=-500', 206, size - 500, size - 1],
      [`bytes=${size - 10}-${size + 100}`, 206, size - 10, size - 1],
      [`bytes=${size}-`, 416, 0, 0],
      ['bytes=50-10', 416, 0, 0],
      ['items=0-1', 416, 0, 0],
    ];
    for (const [range, status, start, end] of cases) {
      const res = await get('/clips/clip-720.mp4', range ? { range } : {});
      assert.equal(res.status, status, String(range));
      assert.equal(res.headers.get('accept-ranges'), 'bytes');
      const body = Buffer.from(await res.arrayBuffer());
      if (status === 416) {
        assert.equal(res.headers.get('content-range'), `bytes */${size}`);
        continue;
      }
      assert.equal(res.headers.get('content-range'), status === 206 ? `bytes ${start}-${end}/${size}` : null);
      assert.ok(body.equals(file.subarray(start, end + 1)), String(range));
    }
  });

  test('cross-origin permission on /clips only', async () => {
    for (const name of Object.keys(CLIPS)) {
      const open = await get(`/clips/${name}`, { range: 'bytes=0-0' });
      assert.equal(open.headers.get('access-control-allow-origin'), '*');
      assert.equal(open.headers.get('content-type'), CLIPS[name].type);
      const closed = await get(`/clips-nocors/${name}`, { range: 'bytes=0-0' });
      assert.equal(closed.status, 206);
      assert.equal(closed.headers.get('access-control-allow-origin'), null);
    }
    for (const name of ['constructor', 'x.mp4']) assert.equal((await get(`/clips/${name}`)).status, 404);
  });

  test('Chromium plays every clip cross-origin, seeks it, and sees the red mark top-left', async () => {
    const browser = await launchBrowser();
    const dir = mkdtempSync(join(tmpdir(), 'site-'));
    try {
      writeFileSync(join(dir, 'p.html'), '<!doctype html><video crossorigin="anonymous" muted></video>');
      const page = await browser.newPage();
      await page.goto(pathToFileURL(join(dir, 'p.html')).href);
      // Sent as text: the loader's helpers do not exist in the page.
      const probe = (src: string): Promise<Probe> => page.evaluate(`(${PROBE})(${JSON.stringify(src)})`);
      for (const [name, info] of Object.entries(CLIPS)) {
        const r = await probe(site.clipUrl(name));
        assert.ok(r.ok, name);
        assert.deepEqual(r.size, [info.width, info.height], name);
        assert.ok(Math.abs(r.duration! - info.seconds) < 0.2, `${name} ${r.duration}`);
        assert.ok(Math.abs(r.time! - 5) < 0.1, `${name} seeked to ${r.time}`);
        const [red, green, blue] = r.topLeft!;
        assert.ok(red > 200 && green < 60 && blue < 60, `${name} top-left ${r.topLeft}`);
        for (const px of [r.topRight!, r.bottomLeft!]) assert.ok(px[0] < 200 || px[1] > 60, `${name} ${px}`);
      }
      const blocked = await probe(site.clipUrl('clip-360.mp4', { cors: false }));
      assert.deepEqual(blocked, { ok: false, code: 4 });
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

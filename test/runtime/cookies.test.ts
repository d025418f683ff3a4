// Set-Cookie lines as the profile keeps them, and the profile's cookies as a request carries them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { cookieHeaderFor, cookiesToKeep } from '../../runtime/chromium/cookies';

const now = new Date(Date.UTC(2030, 0, 1));

test('a reply cookie keeps its attributes, with the reply address it came from', async () => {
  const line = 'sid=abc; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=60';
  assert.deepEqual(await cookiesToKeep('https://www.site.example/api/voices?x=1', [line], now), [
    {
      name: 'sid',
      value: 'abc',
      url: 'https://www.site.example/api/voices',
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'Lax',
      expires: now.getTime() / 1000 + 60,
    },
  ]);
});

test('reply cookies: public suffixes and foreign domains refused, parent domains, paths and expiry kept', async () => {
  const www = 'https://www.site.example/api/voices';
  // [reply address, Set-Cookie line, what the profile gets (null: refused)]
  const cases: [string, string, Partial<Protocol.Network.CookieParam> | null][] = [
    [www, 'a=1', { path: '/api', domain: undefined }],
    [www, 'a=1; Path=/x/y', { path: '/x/y' }],
    [www, 'a=1; Path=nope', { path: '/api' }],
    [www, 'a=1; Domain=site.example', { domain: '.site.example' }],
    [www, 'a=1; Domain=.WWW.Site.Example', { domain: '.www.site.example' }],
    [www, 'a=1; Domain=other.example', null],
    [www, 'a=1; Domain=ite.example', null],
    ['http://a.com/', 'a=1; Domain=com', null],
    ['http://www.a.co.uk/', 'a=1; Domain=co.uk', null],
    ['http://www.a.co.uk/', 'a=1; Domain=a.co.uk', { domain: '.a.co.uk' }],
    ['http://a.github.io/', 'a=1; Domain=github.io', null],
    ['http://site.example/', 'a=1; Secure', null],
    // Local addresses count as secure, as in the browser.
    ['http://127.0.0.1:8080/', 'a=1; Secure', { secure: true, domain: undefined }],
    ['http://localhost/', 'a=1; Secure', { secure: true }],
    [www, '__Host-a=1; Path=/', null],
    [www, 'a=1; Max-Age=0', { expires: 1 }],
    [www, 'a=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT', { expires: 1 }],
    [www, 'a=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT', { expires: Date.UTC(2031, 0, 1) / 1000 }],
    [www, 'a=1; Max-Age=10; Expires=Wed, 01 Jan 2031 00:00:00 GMT', { expires: now.getTime() / 1000 + 10 }],
    [www, 'a=1', { expires: undefined }],
    [www, '=', null],
  ];
  for (const [url, line, expected] of cases) {
    const [got, ...more] = await cookiesToKeep(url, [line], now);
    const what = `${line} from ${url}`;
    assert.equal(more.length, 0, what);
    if (expected === null) {
      assert.equal(got, undefined, what);
      continue;
    }
    assert.ok(got, what);
    for (const [k, v] of Object.entries(expected))
      assert.equal(got[k as keyof typeof got], v, `${what}: ${k}`);
  }
});

test('profile cookies are sent by host, domain, path, scheme and expiry, longest path first', async () => {
  const c = (o: Partial<Protocol.Network.Cookie>) =>
    ({
      name: 'a',
      value: '1',
      domain: 'site.example',
      path: '/',
      expires: -1,
      session: true,
      secure: false,
      httpOnly: false,
      ...o,
    }) as Protocol.Network.Cookie;
  const later = Date.now() / 1000 + 3600;
  const cases: [Partial<Protocol.Network.Cookie>, string, boolean][] = [
    [{}, 'https://site.example/x', true],
    [{}, 'https://www.site.example/x', false],
    [{ domain: '.site.example' }, 'https://www.site.example/x', true],
    [{ domain: '.site.example' }, 'https://site.example/x', true],
    [{ domain: '.site.example' }, 'https://notsite.example/x', false],
    [{ path: '/api' }, 'https://site.example/api/voices', true],
    [{ path: '/api' }, 'https://site.example/api', true],
    [{ path: '/api' }, 'https://site.example/apix', false],
    [{ secure: true }, 'http://site.example/', false],
    [{ secure: true }, 'https://site.example/', true],
    [{ secure: true, domain: '127.0.0.1' }, 'http://127.0.0.1:3000/', true],
    [{ httpOnly: true }, 'https://site.example/', true],
    [{ expires: Date.now() / 1000 - 10, session: false }, 'https://site.example/', false],
    [{ expires: later, session: false }, 'https://site.example/', true],
  ];
  for (const [over, url, sent] of cases) {
    assert.equal(await cookieHeaderFor([c(over)], url), sent ? 'a=1' : '', `${JSON.stringify(over)} ${url}`);
  }
  const jar = [
    c({ name: 'root' }),
    c({ name: 'deep', path: '/api/voices' }),
    c({ name: 'mid', path: '/api' }),
  ];
  assert.equal(await cookieHeaderFor(jar, 'https://site.example/api/voices?x=1'), 'deep=1; mid=1; root=1');
});

test('a cookie a reply sets is sent back, and its removal takes it away', async () => {
  const url = 'https://www.site.example/api/voices';
  // What the profile holds after a setCookie: the domain with its dot, or the reply's host.
  const stored = (p: Protocol.Network.CookieParam): Protocol.Network.Cookie =>
    ({
      name: p.name,
      value: p.value,
      domain: p.domain ?? new URL(p.url!).hostname,
      path: p.path!,
      expires: p.expires ?? -1,
      session: p.expires === undefined,
      secure: !!p.secure,
      httpOnly: !!p.httpOnly,
    }) as Protocol.Network.Cookie;
  const set = (await cookiesToKeep(url, ['sid=abc; Domain=site.example; Path=/; HttpOnly', 'v=2'])).map(
    stored,
  );
  assert.equal(await cookieHeaderFor(set, 'https://site.example/api/stream-direct'), 'sid=abc');
  assert.equal(await cookieHeaderFor(set, url), 'v=2; sid=abc', 'v has the longer path, /api');
  const gone = (await cookiesToKeep(url, ['sid=; Domain=site.example; Path=/; Max-Age=0'])).map(stored);
  assert.equal(await cookieHeaderFor(gone, url), '');
});

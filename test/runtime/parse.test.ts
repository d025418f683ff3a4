// Accelerator parsing and matching, and Set-Cookie lines as the profile keeps them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cookieMatches, parseSetCookie } from '../../runtime/chromium/cookies';
import { matchesKey, parseAccelerator, type KeyEventLike } from '../../runtime/chromium/keys';

const key = (o: Partial<KeyEventLike>): KeyEventLike => ({
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  code: '',
  key: '',
  ...o,
});

test('accelerators match the keys they name, with exactly their modifiers', () => {
  const cases: [string, ReturnType<typeof key>, boolean][] = [
    ['F5', key({ key: 'F5', code: 'F5' }), true],
    ['F5', key({ key: 'F5', code: 'F5', ctrlKey: true }), false],
    ['Ctrl+P', key({ ctrlKey: true, code: 'KeyP', key: 'p' }), true],
    // A Russian layout gives another key but the same code.
    ['Ctrl+P', key({ ctrlKey: true, code: 'KeyP', key: 'з' }), true],
    ['Ctrl+P', key({ ctrlKey: true, shiftKey: true, code: 'KeyP', key: 'P' }), false],
    ['Alt+Home', key({ altKey: true, key: 'Home', code: 'Home' }), true],
    ['Alt+Left', key({ altKey: true, key: 'ArrowLeft', code: 'ArrowLeft' }), true],
    ['Alt+Right', key({ altKey: true, key: 'ArrowLeft', code: 'ArrowLeft' }), false],
    ['CmdOrCtrl+Shift+R', key({ ctrlKey: true, shiftKey: true, code: 'KeyR', key: 'R' }), true],
    ['Ctrl+1', key({ ctrlKey: true, code: 'Digit1', key: '1' }), true],
    ['Ctrl++', key({ ctrlKey: true, key: '+' }), true],
  ];
  for (const [acc, ev, expected] of cases) {
    const m = parseAccelerator(acc, 'linux');
    assert.ok(m, acc);
    assert.equal(matchesKey(m, ev), expected, `${acc} vs ${JSON.stringify(ev)}`);
  }
  for (const bad of ['', 'Hyper+X', 'Ctrl+', 'Ctrl+Banana']) assert.equal(parseAccelerator(bad), null, bad);
});

test('Set-Cookie lines become profile cookies; foreign domains and insecure Secure cookies are refused', () => {
  const u = new URL('https://www.site.example/api/voices?x=1');
  const now = Date.UTC(2030, 0, 1);
  assert.deepEqual(parseSetCookie('sid=abc; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=60', u, now), {
    name: 'sid',
    value: 'abc',
    url: 'https://www.site.example/api/voices',
    path: '/',
    httpOnly: true,
    secure: true,
    sameSite: 'Lax',
    expires: now / 1000 + 60,
  });
  assert.equal(parseSetCookie('a=1', u, now)?.path, '/api', 'default path is the directory');
  assert.equal(parseSetCookie('a=1; Domain=.site.example', u, now)?.domain, '.site.example');
  assert.equal(parseSetCookie('a=1; Domain=other.example', u, now), null);
  assert.equal(parseSetCookie('a=1; Domain=ite.example', u, now), null);
  assert.equal(parseSetCookie('a=1; Secure', new URL('http://site.example/'), now), null);
  assert.equal(parseSetCookie('a=1; Max-Age=0', u, now)?.expires, 1, 'a removal expires at once');
  assert.equal(
    parseSetCookie('a=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT', u, now)?.expires,
    Date.UTC(2031, 0, 1) / 1000,
  );
});

test('profile cookies are sent by host, domain, path and scheme', () => {
  const c = (o: object) =>
    ({
      name: 'a',
      value: '1',
      domain: 'site.example',
      path: '/',
      expires: -1,
      session: true,
      secure: false,
      ...o,
    }) as never;
  const now = Date.now() / 1000;
  const cases: [object, string, boolean][] = [
    [{}, 'https://site.example/x', true],
    [{}, 'https://www.site.example/x', false],
    [{ domain: '.site.example' }, 'https://www.site.example/x', true],
    [{ domain: '.site.example' }, 'https://notsite.example/x', false],
    [{ path: '/api' }, 'https://site.example/api/voices', true],
    [{ path: '/api' }, 'https://site.example/apix', false],
    [{ secure: true }, 'http://site.example/', false],
    // Local addresses count as secure, as in the browser.
    [{ secure: true, domain: '127.0.0.1' }, 'http://127.0.0.1/', true],
    [{ expires: now - 10, session: false }, 'https://site.example/', false],
  ];
  for (const [over, url, expected] of cases) {
    assert.equal(cookieMatches(c(over), new URL(url), now), expected, `${JSON.stringify(over)} ${url}`);
  }
});

// Windows, page events, the navigation rule, the window-open rule, CSS and the page bridge, in real Chromium.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDisplay, xdotool, type Display } from '../support/display';
import { startApp, tempDir, type RunningApp } from './harness';
import { startSite, type Site } from './site';

let display: Display;
let site: Site;
let app: RunningApp;
let main = 0;
let opened = '';

before(async () => {
  [display, site] = await Promise.all([startDisplay(), startSite()]);
  const dir = tempDir('windows');
  // Anything the browser hands to the system opener lands in this file.
  mkdirSync(join(dir, 'bin'));
  opened = join(dir, 'opened.txt');
  writeFileSync(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`, { mode: 0o755 });
  app = startApp({
    display: display.display,
    userData: dir,
    env: { PATH: `${join(dir, 'bin')}:${process.env.PATH}` },
  });
  await app.waitFor((e) => e.ev === 'ready');
  const m = app.send({ cmd: 'create', options: { width: 1000, height: 700, minWidth: 900, minHeight: 600 } });
  main = Number((await app.waitFor((e) => e.ev === 'created', { from: m })).id);
  app.send({ cmd: 'rule', id: main, allow: [site.base] });
  app.send({ cmd: 'popups', id: main, allow: [site.base] });
});
after(async () => {
  await app?.stop();
  await Promise.all([site?.close(), display?.stop()]);
});

async function show(query: string) {
  const m = app.send({ cmd: 'load', id: main, url: `${site.base}/start?${query}` });
  const e = await app.waitFor((x) => x.ev === 'did-finish-load' && x.id === main, { from: m });
  return { mark: m, event: e };
}

const windowList = async () => {
  const m = app.send({ cmd: 'windows' });
  return (await app.waitFor((e) => e.ev === 'windows', { from: m })).list as { id: number; url: string }[];
};

describe('app window', () => {
  test('opens at the asked size, reports its loads with address and title, and hides automation', async () => {
    const { mark, event } = await show('name=first');
    assert.equal(event.url, `${site.base}/start?name=first`);
    assert.equal(event.title, 'first');
    assert.ok(app.events.slice(mark).some((e) => e.ev === 'did-navigate' && e.url === event.url));
    const r = await site.waitReport((x) => x.page === 'first');
    assert.deepEqual([r.w, r.h, r.tira, r.webdriver], ['1000', '700', 'undefined', 'false']);
  });

  test('reports in-page navigations with the new address', async () => {
    const { mark } = await show('name=hash&hash=part2');
    const e = await app.waitFor((x) => x.ev === 'did-navigate-in-page', { from: mark });
    assert.equal(e.url, `${site.base}/start?name=hash&hash=part2#part2`);
  });

  test('insertCSS styles the shown page', async () => {
    await show('name=css&watch=dl');
    const m = app.send({ cmd: 'css', id: main, css: 'a[href="/download"]{display:none !important}' });
    await app.waitFor((e) => e.ev === 'css-done', { from: m });
    await site.waitReport((r) => r.page === 'css' && r.hidden === 'dl');
  });
});

describe('navigation rule', () => {
  for (const how of ['go', 'click', 'form', 'redirect'] as const) {
    test(`a vetoed ${how} to an outside address leaves the page where it was, before any request`, async () => {
      const target = `${site.outside}/away-${how}`;
      const q =
        how === 'redirect'
          ? `go=${encodeURIComponent(`/redirect?to=${target}`)}`
          : `${how}=${encodeURIComponent(target)}`;
      const { mark, event } = await show(`name=${how}&${q}`);
      const ruled = await app.waitFor((e) => e.ev === 'rule' && e.url === target, { from: mark });
      assert.equal(ruled.ok, false);
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(!site.hits.some((h) => h.startsWith('localhost')), 'the outside request left');
      const list = await windowList();
      assert.equal(list.find((w) => w.id === main)?.url, event.url);
      assert.ok(
        !app.events
          .slice(mark)
          .some((e) => e.ev === 'did-navigate' && String(e.url).startsWith(site.outside)),
      );
    });
  }

  test('an allowed link navigates', async () => {
    const { mark } = await show(`name=inside&click=${encodeURIComponent(`${site.base}/next?name=next`)}`);
    const e = await app.waitFor((x) => x.ev === 'did-finish-load' && x.title === 'next', { from: mark });
    assert.equal(e.url, `${site.base}/next?name=next`);
  });
});

describe('other schemes', () => {
  for (const how of ['click', 'open'] as const) {
    test(`a refused mailto: ${how} reaches nothing outside: no opener runs`, async () => {
      const target = 'mailto:support@example.com';
      const { mark } = await show(`name=mail-${how}&${how}=${encodeURIComponent(target)}`);
      await app.waitFor((e) => (e.ev === 'rule' || e.ev === 'popup') && e.url === target, { from: mark });
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(existsSync(opened) ? readFileSync(opened, 'utf8') : '', '');
      assert.deepEqual(
        (await windowList()).map((w) => w.id),
        [main],
      );
    });
  }
});

test('a refused link to an application’s own scheme shows nothing over the page', async () => {
  const target = 'tg://resolve?domain=example';
  const { mark } = await show(`name=custom&keys=1&click=${encodeURIComponent(target)}`);
  await app.waitFor((e) => e.ev === 'rule' && e.url === target, { from: mark });
  await new Promise((r) => setTimeout(r, 500));
  const xdo = (...args: string[]) => xdotool(display.display, ...args);
  xdo('windowactivate', '--sync', xdo('search', '--onlyvisible', '--name', '^custom$').split('\n')[0]);
  await new Promise((r) => setTimeout(r, 150));
  xdo('key', 'x');
  await site.waitReport((r) => r.page === 'custom' && r.key === 'x', 3000);
  assert.equal(existsSync(opened) ? readFileSync(opened, 'utf8') : '', '');
});

describe('window-open rule', () => {
  test('a refused popup leaves no window and sends no request', async () => {
    const target = `${site.outside}/popup-denied`;
    const { mark } = await show(`name=deny&open=${encodeURIComponent(target)}`);
    const asked = await app.waitFor((e) => e.ev === 'popup', { from: mark });
    assert.deepEqual([asked.url, asked.ok], [target, false]);
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(
      (await windowList()).map((w) => w.id),
      [main],
    );
    assert.deepEqual(
      site.hits.filter((h) => h.startsWith('localhost')),
      [],
      'the popup reached the outside address',
    );
  });

  test('an allowed target=_blank link opens an app window on that address, listed by getAllWindows', async () => {
    const target = `${site.base}/child?name=child`;
    await show(`name=allow&blank=${encodeURIComponent(target)}`);
    const r = await site.waitReport((x) => x.page === 'child');
    assert.equal(r.tira, 'undefined');
    // The window's address comes with the browser's report of its navigation, which may trail the page's own.
    const shown = (l: { id: number; url: string }[]) =>
      l.length >= 2 && l.find((w) => w.id !== main)?.url === target;
    let list = await windowList();
    for (let i = 0; i < 40 && !shown(list); i++) {
      await new Promise((r) => setTimeout(r, 25));
      list = await windowList();
    }
    assert.equal(list.length, 2);
    assert.equal(list.find((w) => w.id !== main)?.url, target);
  });
});

describe('page bridge', () => {
  test('exists in the bridge window only, carries records and answers, and rejects with the handler’s message', async () => {
    const m = app.send({ cmd: 'create', bridge: true, url: `${site.base}/with-frame?name=bridged&bridge=1` });
    const id = Number((await app.waitFor((e) => e.ev === 'created', { from: m })).id);
    const r = await site.waitReport((x) => x.page === 'bridged' && 'echo' in x);
    assert.deepEqual(JSON.parse(r.echo), {
      record: { n: 1, s: 'й' },
      url: `${site.base}/with-frame?name=bridged&bridge=1`,
      id,
    });
    assert.equal(r.fail, 'no such episode');
    assert.equal(r.failIsError, 'true');
    assert.equal((await site.waitReport((x) => x.page === 'bridged' && x.frame === 'top')).tira, 'object');
    assert.equal((await site.waitReport((x) => x.page === 'framed')).tira, 'undefined');
    // The site window never had it.
    assert.ok(site.reports.filter((x) => x.page === 'first').every((x) => x.tira === 'undefined'));
  });
});

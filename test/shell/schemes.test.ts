// A hostile site page against the built application: by no route does an address of another scheme than
// http or https reach a program outside it, raise a prompt or a window, or move the site window.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { xdotool } from '../support/display';
import { launchApp, sleep, until, type RunningApp, startBed, stopBed, type AppBed } from './app';

let app: RunningApp;
let sitePage: Page;
let start = '';
let title = '';

const xdo = (...args: string[]) => xdotool(bed.display.display, ...args);
const visibleWindows = () => xdo('search', '--onlyvisible', '--name', '.').split('\n').filter(Boolean);

// Each route runs the address in the site's page as a hostile page would.
const ROUTES: Record<string, (url: string) => Promise<unknown>> = {
  script: (url) => sitePage.evaluate((u) => void (location.href = u), url),
  // No user gesture by then: the click before it is older than the engine's 5 s of activation.
  timer: async (url) => {
    await sitePage.evaluate((u) => void setTimeout(() => (location.href = u), 5200), url);
    await sleep(5200);
  },
  iframe: (url) =>
    sitePage.evaluate((u) => {
      const f = document.createElement('iframe');
      f.className = 'hostile';
      f.src = u;
      document.body.append(f);
    }, url),
  link: async (url) => {
    await sitePage.evaluate((u) => {
      const a = document.createElement('a');
      a.className = 'hostile';
      a.id = 'hostile-link';
      a.href = u;
      a.textContent = 'ссылка';
      a.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;padding:20px;background:#fff';
      document.body.append(a);
    }, url);
    await sitePage.click('#hostile-link');
  },
  form: (url) =>
    sitePage.evaluate((u) => {
      const f = document.createElement('form');
      f.className = 'hostile';
      f.method = 'get';
      f.action = u;
      document.body.append(f);
      f.requestSubmit();
    }, url),
  open: (url) => sitePage.evaluate((u) => void window.open(u), url),
  redirect: (url) => sitePage.evaluate((u) => void (location.href = `/go?to=${encodeURIComponent(u)}`), url),
};

/** Per scheme: an address without the site's host name, and one that carries it (so it counts as internal). */
function schemes(host: string): [scheme: string, plain: string, withHost: string][] {
  return [
    ['mailto', 'mailto:someone@example.com', `mailto://${host}/someone`],
    ['tg', 'tg://resolve?domain=example', `tg://${host}/resolve`],
    ['ftp', 'ftp://ftp.example.com/file', `ftp://${host}/file`],
    ['data', 'data:text/html,Enter your password here', `data://${host}/,Enter your password here`],
    ['javascript', 'javascript:void 0', `javascript://${host}/%0Avoid 0`],
    ['file', 'file:///etc/hostname', `file://${host}/etc/hostname`],
  ];
}

/** The site page with a blank spot to click (a user's interaction) and a record of the keys it gets. */
async function arm(): Promise<void> {
  if (sitePage.url() !== start) {
    await sitePage.goto(start);
    await sitePage.waitForLoadState('load');
  }
  await sitePage.evaluate(() => {
    document.querySelectorAll('.hostile').forEach((n) => n.remove());
    const w = window as unknown as { typed?: string[] };
    if (!w.typed) {
      w.typed = [];
      addEventListener('keydown', (e) => w.typed!.push(e.key), true);
      const pad = document.createElement('div');
      pad.id = 'pad';
      pad.style.cssText = 'position:fixed;right:0;bottom:0;width:60px;height:60px;z-index:99999';
      document.body.append(pad);
    }
    w.typed.length = 0;
  });
}

/** Whether a real key press in the site window reaches its page: nothing stands in front of it. */
async function keysReachPage(): Promise<boolean> {
  const id = xdo('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0];
  if (!id) return false;
  xdo('windowactivate', '--sync', id);
  await sleep(100);
  xdo('key', 'q');
  try {
    await until(
      'the key in the page',
      () => sitePage.evaluate(() => (window as unknown as { typed: string[] }).typed.includes('q')),
      1500,
    );
    return true;
  } catch {
    return false;
  }
}

let bed: AppBed;

before(async () => {
  bed = await startBed('tiralume-schemes-');
  app = await launchApp({
    mainJs: bed.mainJs,
    display: bed.display.display,
    userData: join(bed.root, 'user'),
    binDir: bed.opener.binDir,
  });
  start = `${bed.site.origin}/`;
  sitePage = await app.page((u) => u === start, 'the site window on the root');
  await sitePage.waitForLoadState('load');
  title = await sitePage.title();
});

after(async () => {
  await app?.stop();
  await stopBed(bed);
});

test('an outside web address still reaches the system browser, and keys reach the page', async () => {
  await arm();
  bed.opener.clear();
  await ROUTES.script('https://example.com/news');
  await until('the hand-off', () => bed.opener.opened().length > 0);
  assert.deepEqual(bed.opener.opened(), ['https://example.com/news']);
  assert.equal(sitePage.url(), start);
  assert.ok(await keysReachPage(), 'a key press did not reach the page');
});

describe('other schemes, by every route', () => {
  for (const [scheme, plain, withHost] of schemes('127.0.0.1')) {
    for (const [form, url] of [
      ['', plain],
      [' carrying the site host', withHost],
    ] as const) {
      for (const route of Object.keys(ROUTES)) {
        test(`${scheme}${form}, ${route}: nothing handed on, no prompt, no window, the page stays`, async () => {
          // The site's host is 127.0.0.1, the one the addresses above carry.
          assert.equal(new URL(bed.site.origin).hostname, '127.0.0.1');
          bed.site.config.replies['/go'] = (req) => ({
            status: 302,
            headers: { Location: req.query.to ?? '/' },
          });
          await arm();
          const windows = visibleWindows().length;
          bed.opener.clear();
          // A user's click first: the engine hands on one address per interaction at most.
          await sitePage.mouse.click(1250, 810);
          await ROUTES[route](url);
          await sleep(800);
          assert.deepEqual(bed.opener.opened(), [], 'an address reached the system opener');
          assert.deepEqual(
            app.pages().map((p) => p.url()),
            [start],
            'another window or target appeared',
          );
          assert.equal(visibleWindows().length, windows, 'a window appeared on the screen');
          assert.equal(sitePage.url(), start, 'the site window left its page');
          assert.ok(await keysReachPage(), 'something in front of the page took the keys');
        });
      }
    }
  }
});

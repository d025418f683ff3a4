// The settings menu and the upscale switch end to end: the built application on a real display, driven by
// real key presses and mouse clicks, against the local test site.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { xdotool } from '../support/display';
import {
  attach,
  attachDrawing,
  launchApp,
  processesOf,
  sleep,
  until,
  wrap,
  type RunningApp,
  startBed,
  stopBed,
  type AppBed,
} from './app';

const running: RunningApp[] = [];

/** Screenshots of the open menu and of each upscaled picture land here, for a person to look at. */
const SHOTS = process.env.TIRALUME_SHOTS ?? join(tmpdir(), 'tiralume-menu-shots');

let bed: AppBed;

before(async () => {
  bed = await startBed('tiralume-menu-e2e-');
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await stopBed(bed, running);
});

async function launch(name: string, browserArgs: string[] = []): Promise<RunningApp> {
  const app = await launchApp({
    mainJs: bed.mainJs,
    display: bed.display.display,
    userData: join(bed.root, name),
    binDir: bed.opener.binDir,
    browserArgs,
  });
  running.push(app);
  return app;
}

const xdo = (...args: string[]) => xdotool(bed.display.display, ...args);
const isPlayer = (url: string) => url.startsWith('file:') && url.includes('/player/index.html');
const PLAYER_TITLE = 'Плеер — Tiralume';
/** The display's size, as startDisplay makes it. */
const SCREEN = '1920x1080';

function shoot(file: string): void {
  const r = spawnSync('import', ['-display', bed.display.display, '-window', 'root', file], {
    encoding: 'utf8',
  });
  if (r.error)
    throw new Error(`cannot run import (install the Debian package "imagemagick"): ${r.error.message}`);
  assert.equal(r.status, 0, r.stderr);
}

/**
 * The whole screen, once it has stopped changing: while Anime4K runs on a software GPU its queued frames hold
 * the compositor back for seconds, so the screen shows an older picture until the queue has drained.
 */
async function screenshot(name: string): Promise<void> {
  const file = join(SHOTS, name);
  let last = '';
  for (let i = 0; i < 60; i++) {
    shoot(file);
    const sum = createHash('sha1').update(readFileSync(file)).digest('hex');
    if (sum === last) return;
    last = sum;
    await sleep(500);
  }
  throw new Error(`the screen never settled for ${name}`);
}

/** A real click, by the X server, on the middle of the element; the page must fill the screen. */
async function clickOn(page: Page, selector: string, nth = 0): Promise<void> {
  const at = await page.evaluate(
    ([s, n]) => {
      const el = document.querySelectorAll(s)[n as number];
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return {
        x: Math.round(r.left + r.width / 2),
        y: Math.round(r.top + r.height / 2),
        full: !!document.fullscreenElement,
      };
    },
    [selector, nth] as const,
  );
  assert.ok(at, `nothing at ${selector} #${nth}`);
  assert.ok(at.full, 'clicks are aimed in full screen, where the page starts at the screen corner');
  // One xdotool run: the move reaches the X server before the press. (--sync would wait forever when the
  // pointer is there already.)
  xdo('mousemove', String(at.x), String(at.y), 'click', '1');
}

/** The menu row with this text, clicked as the user does. */
async function choose(page: Page, text: string): Promise<void> {
  const i = await page.evaluate(
    (t) =>
      [...document.querySelectorAll('#menu > *')].findIndex(
        (el) => el.classList.contains('menu-item') && el.firstElementChild?.textContent === t,
      ),
    text,
  );
  assert.ok(i >= 0, `no row "${text}"`);
  await clickOn(page, '#menu > *', i);
}

const marked = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#menu > .menu-item.on')].map((el) => el.firstElementChild!.textContent),
  );
const menuOpen = (page: Page) =>
  page.evaluate(() => document.getElementById('menu')!.classList.contains('open'));
const statusText = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById('status')!;
    return s.hidden ? '' : s.textContent;
  });
/** The drawing sizes of the upscale surface's shown canvases; none while the surface is hidden. */
const drawnAt = (page: Page) =>
  page.evaluate(() =>
    document.getElementById('gl')!.hidden
      ? []
      : [...document.querySelectorAll<HTMLCanvasElement>('#gl canvas:not([hidden])')].map(
          (c) => `${c.width}x${c.height}`,
        ),
  );

const paused = (page: Page) =>
  page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused);

/** Waits until the page gets ten display frames in a row less than 100 ms apart: the screen is up to date. */
async function displayCaughtUp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let inRow = 0;
    let last = performance.now();
    while (inRow < 10) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      inRow = now - last < 100 ? inRow + 1 : 0;
      last = now;
    }
  });
}

/** The screen with the video paused by Space, as typed (the menu stays open); a second Space plays on. */
async function pausedShot(page: Page, name: string): Promise<void> {
  const playing = !(await paused(page));
  // Off the menu, so that no row is lit under the pointer.
  xdo('mousemove', '40', '40');
  if (playing) xdo('key', 'space');
  await until('paused', () => paused(page));
  await displayCaughtUp(page);
  await screenshot(name);
  if (playing) xdo('key', 'space');
  await until('playing', async () => (await paused(page)) !== playing);
}

/** The site window on an episode, the player window open on it with its first source loaded. */
async function openEpisode(app: RunningApp): Promise<RunningApp> {
  const sitePage = await app.page((u) => u === `${bed.site.origin}/`, 'the site window on the root');
  await sitePage.waitForLoadState('load');
  await sitePage.evaluate(() => (document.querySelector('#link-ep1') as HTMLElement).click());
  const player = await app.page(isPlayer, 'the player window');
  await player.waitForFunction(
    () => (document.getElementById('video') as HTMLVideoElement).readyState >= 2,
    null,
    { timeout: 20_000 },
  );
  return app;
}

/**
 * F in the player window, as typed, then a click on the big button: full screen, playing. The test's own
 * DevTools connection keeps a page's full screen inside its window, so it lets go of the browser for the
 * key and attaches again once the window fills the screen.
 */
async function fullScreenPlaying(app: RunningApp): Promise<{ app: RunningApp; player: Page }> {
  const id = await until(
    'the player window',
    () => xdo('search', '--onlyvisible', '--name', `^${PLAYER_TITLE}$`).split('\n')[0],
  );
  await app.browser.close();
  xdo('windowactivate', '--sync', id);
  await sleep(150);
  xdo('key', 'f');
  await until('the window on the whole screen', () =>
    xdo('getwindowgeometry', id).includes(`Geometry: ${SCREEN}`),
  );
  const again = wrap(app.proc, app.userData, await attach(app.userData), app.exited, app.proc?.pid);
  running.push(again);
  const player = await again.page(isPlayer, 'the player window');
  await until('the gear shown', () =>
    player.evaluate(() => document.fullscreenElement !== null && !document.getElementById('gear')!.hidden),
  );
  await clickOn(player, '#bigplay');
  await player.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);
  return { app: again, player };
}

async function openMenu(player: Page): Promise<void> {
  xdo('mousemove', '40', '40');
  // The bar may be mid-way through its fade-in.
  await sleep(300);
  await clickOn(player, '#gear');
  await until('the menu open', () => menuOpen(player));
}

describe('the settings menu in the application', () => {
  test('full screen, the gear, then "2160 (4K)", "720p", "1080 (Anime4K)" and "1080 (FSR)" reloading', async (t) => {
    bed.site.reset();
    const { app, player } = await fullScreenPlaying(await openEpisode(await launch('menu')));
    // Its window must be gone before the next test looks for a player window by its title.
    t.after(() => app.stop());
    await openMenu(player);
    // The test site's first voice: 360 and 720, starting at its default 720.
    assert.deepEqual(await marked(player), ['720p', 'Озвучка «Северный ветер»']);
    await pausedShot(player, 'menu-open.png');

    await choose(player, '2160 (4K)');
    await until('FSR on', async () => (await marked(player))[0] === '2160 (4K)');
    assert.deepEqual([await menuOpen(player), await drawnAt(player)], [true, ['3840x2160']]);
    await sleep(1000);
    await pausedShot(player, 'fsr-2160.png');

    await choose(player, '720p');
    await until('upscaling off', async () => (await drawnAt(player)).length === 0);
    assert.deepEqual(await marked(player), ['720p', 'Озвучка «Северный ветер»']);

    // Paused first: on a software GPU each played frame queues a second or so of Anime4K work, which holds
    // the page and the screen back far longer than the test.
    xdo('key', 'space');
    await until('paused', () => paused(player));
    // Every text the status line shows from here on, so that a short-lived one is not missed between polls.
    await player.evaluate(() => {
      const s = document.getElementById('status')!;
      const log: string[] = ((window as never as { statusLog: string[] }).statusLog = []);
      new MutationObserver(() => log.push(s.hidden ? '' : (s.textContent ?? ''))).observe(s, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const statusLog = () => player.evaluate(() => (window as never as { statusLog: string[] }).statusLog);
    await choose(player, '1080 (Anime4K)');
    await until(
      'the Anime4K start and its end',
      async () => {
        const log = await statusLog();
        return log.includes('Включаю Anime4K…') && log.at(-1) !== 'Включаю Anime4K…' ? log : null;
      },
      60_000,
    ).catch(async (e: Error) => {
      throw new Error(`${e.message}; the status line showed ${JSON.stringify(await statusLog())}`);
    });
    const after = await statusText(player);
    // A redraw: the mark follows the state that the start left.
    await choose(player, 'Скорость');
    await choose(player, '‹ Назад');
    assert.deepEqual(
      [after, (await marked(player))[0], await drawnAt(player)],
      ['', '1080 (Anime4K)', ['1920x1080']],
      'Anime4K on',
    );
    await pausedShot(player, 'anime4k-1080.png');

    // Anime4K cannot be stopped: an FSR choice reloads the player page at the whole second, bridge and all.
    const at = await player.evaluate(
      () => (document.getElementById('video') as HTMLVideoElement).currentTime,
    );
    const whole = String(Math.floor(at));
    await choose(player, '1080 (FSR)');
    await player.waitForURL((u) => u.searchParams.get('t') === whole, { timeout: 20_000 });
    await player.waitForFunction(
      () => (document.getElementById('video') as HTMLVideoElement).readyState >= 2,
      null,
      { timeout: 20_000 },
    );
    const reloaded = await player.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return [
        v.getAttribute('src') !== null,
        v.paused,
        Math.floor(v.currentTime),
        !!document.getElementById('gl')!.hidden,
      ];
    });
    assert.deepEqual(reloaded, [true, true, at > 1 ? Number(whole) : 0, true], 'the reloaded page');
    assert.equal(await statusText(player), '');
  });

  test('without WebGL the application restarts once with "--soft-gl"; FSR then takes the 2D surface', async () => {
    bed.site.reset();
    const first = await launch('softgl', ['--disable-webgl']);
    let { player } = await fullScreenPlaying(await openEpisode(first));
    await openMenu(player);
    await choose(player, '1080 (FSR)');
    // The application ends at once; the page's status text on the way is the page suites' to check.
    assert.equal(await first.exited, 0);
    const next = await until('the relaunched instance', () =>
      processesOf(first.userData).find((p) => p.argv[1] === bed.mainJs && p.pid !== first.proc.pid),
    );
    const again = wrap(
      null,
      first.userData,
      await attachDrawing(first.userData),
      new Promise(() => {}),
      next.pid,
    );
    running.push(again);
    assert.deepEqual(next.argv.slice(2), ['--soft-gl']);
    await again.page((u) => u === `${bed.site.origin}/`, 'the new site window on the root');
    assert.equal(again.pages().filter((p) => isPlayer(p.url())).length, 0);

    ({ player } = await fullScreenPlaying(await openEpisode(again)));
    assert.equal(await player.evaluate(() => localStorage.getItem('tira-softgl')), '1');
    await openMenu(player);
    await choose(player, '1080 (FSR)');
    await until('the 2D-surface upscale', async () => (await marked(player))[0] === '1080 (FSR)');
    assert.deepEqual([await drawnAt(player), await statusText(player)], [['1920x1080'], '']);
    await sleep(1000);
    await pausedShot(player, 'canvas-1080.png');
    // Still one instance: the flag kept it from asking again.
    assert.equal(processesOf(first.userData).filter((p) => p.argv[1] === bed.mainJs).length, 1);
  });
});

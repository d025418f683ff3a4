// The application end to end: the built app on the Chromium runtime, against the local test site.
import assert from 'node:assert/strict';
import { lstatSync, readlinkSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FOREIGN_HOSTS } from '../site/pages';
import { VERSION_PATH } from '../site/server';
import { xdotool } from '../support/display';
import { shareOf, windowShot } from '../support/screen';
import {
  activeWindowName,
  attachDrawing,
  exitOf,
  killGroup,
  launchApp,
  processesOf,
  sleep,
  spawnApp,
  until,
  wrap,
  type LaunchOptions,
  type RunningApp,
  startBed,
  stopBed,
  type AppBed,
} from './app';

const running: RunningApp[] = [];

let bed: AppBed;

before(async () => {
  bed = await startBed('tiralume-e2e-');
});

after(async () => {
  await stopBed(bed, running);
});

function options(name: string, args: string[] = []): LaunchOptions {
  return {
    mainJs: bed.mainJs,
    display: bed.display.display,
    userData: join(bed.root, name),
    binDir: bed.opener.binDir,
    args,
  };
}

async function launch(name: string, args: string[] = []): Promise<RunningApp> {
  const app = await launchApp(options(name, args));
  running.push(app);
  return app;
}

const click = (page: Page, selector: string) =>
  page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
const shown = (page: Page, selector: string) =>
  page.evaluate((s) => getComputedStyle(document.querySelector(s)!).display !== 'none', selector);
const xdo = (...args: string[]) => xdotool(bed.display.display, ...args);

/** A real key press in the window with this title, as the user types it. */
async function pressIn(title: string, key: string): Promise<void> {
  const id = await until(
    `a window named ${title}`,
    () => xdo('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0],
  );
  xdo('windowactivate', '--sync', id);
  await sleep(150);
  xdo('key', key);
}

/** A display frame, a WebGL2 clear read back, and a WebGPU buffer copy read back, in the page. */
const gpuWork = (page: Page) =>
  page.evaluate(async () => {
    const frame = await new Promise<boolean>((r) => requestAnimationFrame(() => r(true)));
    const gl = document.createElement('canvas').getContext('webgl2');
    const pixel = new Uint8Array(4);
    if (gl) {
      gl.clearColor(0, 1, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    }
    const device = await (await navigator.gpu.requestAdapter())?.requestDevice();
    let webgpu = 'no device';
    if (device) {
      const src = device.createBuffer({ size: 16, usage: GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST });
      const dst = device.createBuffer({ size: 16, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
      device.queue.writeBuffer(src, 0, new Uint32Array([1, 2, 3, 4]));
      const enc = device.createCommandEncoder();
      enc.copyBufferToBuffer(src, 0, dst, 0, 16);
      device.queue.submit([enc.finish()]);
      await dst.mapAsync(GPUMapMode.READ);
      webgpu = new Uint32Array(dst.getMappedRange()).join();
    }
    return { frame, webgl2: gl ? pixel.join() : 'no context', webgpu };
  });

const isPlayer = (url: string) => url.startsWith('file:') && url.includes('/player/index.html');
const isBox = (url: string) => url.startsWith('data:text/html');
const FOREIGN_IDS = FOREIGN_HOSTS.map(([, id]) => `#${id}`);

describe('one instance, browsing the site', () => {
  let app: RunningApp;
  let sitePage: Page;
  before(async () => {
    bed.site.reset();
    app = await launch('browsing');
    sitePage = await app.page((u) => u === `${bed.site.origin}/`, 'the site window on the root');
  });
  // Windows of later instances are found by their titles: this one's must be gone by then.
  after(() => app.stop());

  test('the site window opens on the root, the download link hidden', async () => {
    await sitePage.waitForLoadState('load');
    assert.equal(await sitePage.title(), 'Тиралюм — аниме онлайн');
    await until('the download-link style', async () => !(await shown(sitePage, '#link-download-home')));
    assert.equal(await shown(sitePage, '#link-download')!, false);
    assert.equal(await shown(sitePage, '#link-download-full'), true);
    assert.equal(await shown(sitePage, '#link-download-query'), true);
    assert.equal(await sitePage.evaluate(() => typeof (window as { tira?: unknown }).tira), 'undefined');
  });

  test('an outside link opens nothing inside and reaches the system browser', async () => {
    bed.opener.clear();
    for (const id of [
      '#link-external-https',
      '#button-script-nav',
      '#link-blank-external',
      '#button-open-external',
    ]) {
      await click(sitePage, id);
    }
    await until('the hand-offs', () => bed.opener.opened().length >= 4);
    assert.deepEqual(bed.opener.opened().sort(), [
      'https://example.com/',
      'https://example.com/news',
      'https://example.com/popup',
      'https://example.net/',
    ]);
    assert.equal(sitePage.url(), `${bed.site.origin}/`);
    assert.deepEqual(
      app.pages().map((p) => p.url()),
      [`${bed.site.origin}/`],
    );
  });

  test('a popup inside the site opens a window of its own, with none of the site window rules', async () => {
    await click(sitePage, '#button-open-internal');
    const popup = await app.page((u) => u === `${bed.site.origin}/catalog`, 'the popup');
    await popup.waitForLoadState('load');
    await popup.evaluate(() => (location.href = '/watch/frieren/3'));
    await until('the popup on the episode', () => popup.url().endsWith('/watch/frieren/3'));
    await popup.waitForLoadState('load');
    await sleep(700);
    assert.equal(app.pages().filter((p) => isPlayer(p.url())).length, 0);
    assert.equal(await shown(popup, '#frame-kodik'), true);
    await popup.close();
  });

  test('an episode page hides the foreign players and opens one player window with the bridge', async () => {
    // No reset here: the update check's request may already have come, and a later test looks for it.
    await click(sitePage, '#link-ep1');
    const player = await app.page(isPlayer, 'the player window');
    await until(
      'the site window on the episode',
      () => sitePage.url() === `${bed.site.origin}/watch/frieren/1`,
    );
    await sitePage.waitForLoadState('load');
    const hidden = [...FOREIGN_IDS, '#player-frame', '#frame-video-player'];
    await until('the foreign-player style', async () => {
      for (const id of hidden) if (await shown(sitePage, id)) return false;
      return true;
    });
    assert.equal(await shown(sitePage, '#frame-comments'), true);
    assert.deepEqual(Object.fromEntries(new URL(player.url()).searchParams), {
      anime_id: 'frieren',
      episode: '1',
    });
    assert.equal(app.pages().filter((p) => isPlayer(p.url())).length, 1);
    assert.equal(await player.evaluate(() => typeof (window as { tira?: unknown }).tira), 'object');
    const voices = await player.evaluate(() =>
      (window as unknown as { tira: { voices(a: string, e: string): Promise<unknown> } }).tira.voices(
        'frieren',
        '1',
      ),
    );
    assert.ok(Array.isArray(voices) && voices.length === 3, JSON.stringify(voices));
    const calls = bed.site.requestsTo('/api/voices');
    assert.ok(calls.length >= 1);
    assert.ok(
      calls.every((r) => r.loggedIn && r.headers.accept === 'application/json'),
      JSON.stringify(calls.map((r) => r.cookies)),
    );
  });

  test('a second episode page leaves the player window alone', async () => {
    const player = await app.page(isPlayer, 'the player window');
    const before = player.url();
    await click(sitePage, '#link-next');
    await until(
      'the site window on episode 2',
      () => sitePage.url() === `${bed.site.origin}/watch/frieren/2`,
    );
    await sitePage.waitForLoadState('load');
    await until('the foreign-player style', async () => !(await shown(sitePage, '#frame-kodik')));
    await sleep(500);
    assert.equal(player.url(), before);
    assert.equal(app.pages().filter((p) => isPlayer(p.url())).length, 1);
  });

  test('Ctrl+P on an episode page loads that episode into the open player', async () => {
    const player = await app.page(isPlayer, 'the player window');
    const title = await sitePage.title();
    await pressIn(await sitePage.title(), 'ctrl+p');
    await until('the player on episode 2', () => new URL(player.url()).searchParams.get('episode') === '2');
    assert.deepEqual(Object.fromEntries(new URL(player.url()).searchParams), {
      anime_id: 'frieren',
      episode: '2',
      title,
    });
    assert.equal(app.pages().filter((p) => isPlayer(p.url())).length, 1);
  });

  test('Ctrl+P away from an episode page shows the "Плеер" box', async () => {
    await click(sitePage, '#nav-catalog');
    await until('the catalog', () => sitePage.url() === `${bed.site.origin}/catalog`);
    await sitePage.waitForLoadState('load');
    const player = await app.page(isPlayer, 'the player window');
    const playerAt = player.url();
    await pressIn('Каталог — Тиралюм', 'ctrl+p');
    const box = await app.page(isBox, 'the message box');
    await until('the box text', async () => (await box.title()) === 'Плеер');
    assert.equal(
      await box.textContent('#msg'),
      'Откройте страницу серии на сайте — тогда плеер подхватит её.',
    );
    assert.deepEqual(await box.$$eval('button', (b) => b.map((x) => x.textContent)), ['ОК']);
    await box.click('button');
    await until('the box gone', () => !app.pages().some((p) => isBox(p.url())));
    assert.equal(player.url(), playerAt);
  });

  test('no update box for the version the application has', async () => {
    // The site's version file names 1.1.0; the check runs 4 s after start.
    await until('the version file request', () => bed.site.requestsTo(VERSION_PATH).length > 0, 8000);
    await sleep(700);
    assert.equal(app.pages().filter((p) => isBox(p.url())).length, 0);
  });

  test('a second launch quits, and focuses and restores the first site window', async () => {
    const title = await sitePage.title();
    const playerTitle = await (await app.page(isPlayer, 'the player window')).title();
    assert.notEqual(playerTitle, title);
    await pressIn(playerTitle, 'shift');
    assert.equal(activeWindowName(bed.display.display), playerTitle);
    const s = await sitePage.context().newCDPSession(sitePage);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await until(
      'the window minimised',
      async () => (await s.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized',
    );
    const second = spawnApp(options('browsing', ['--soft-gl']));
    assert.equal(await exitOf(second), 0);
    await until(
      'the window restored',
      async () => (await s.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal',
    );
    await until('the site window focused', () => activeWindowName(bed.display.display) === title);
    await s.detach();
  });

  test('F5 on an episode page with the player closed opens the player again', async () => {
    await sitePage.goto(`${bed.site.origin}/watch/frieren/1`);
    // The application checks the episode again at the finished load: let that pass while the player is open.
    await sleep(700);
    await (await app.page(isPlayer, 'the player window')).close();
    await until('the player window gone', () => !app.pages().some((p) => isPlayer(p.url())));
    await sleep(500);
    assert.equal(app.pages().filter((p) => isPlayer(p.url())).length, 0, 'a player before the reload');
    await pressIn(await sitePage.title(), 'F5');
    const player = await app.page(isPlayer, 'the player window after the reload');
    assert.deepEqual(Object.fromEntries(new URL(player.url()).searchParams), {
      anime_id: 'frieren',
      episode: '1',
    });
  });

  test('a mailto: link opens nothing', async () => {
    await sitePage.goto(`${bed.site.origin}/`);
    bed.opener.clear();
    await click(sitePage, '#link-mailto');
    await sleep(800);
    assert.deepEqual(bed.opener.opened(), []);
    assert.equal(sitePage.url(), `${bed.site.origin}/`);
  });
});

// Left alone, the engine would put its own "Open xdg-open?" prompt over the page for such a link.
test('a link of another scheme opens nothing and shows nothing over the page', async () => {
  const app = await launch('schemes');
  const sitePage = await app.page((u) => u === `${bed.site.origin}/`, 'the site window on the root');
  await sitePage.waitForLoadState('load');
  bed.opener.clear();
  await click(sitePage, '#link-custom-scheme');
  await sleep(800);
  assert.deepEqual(bed.opener.opened(), []);
  assert.equal(sitePage.url(), `${bed.site.origin}/`);
  // Nothing in front of the page: the user's keys still reach it.
  await sitePage.evaluate(() => {
    const w = window as unknown as { typed: string[] };
    w.typed = [];
    addEventListener('keydown', (e) => w.typed.push(e.key), true);
  });
  await pressIn(await sitePage.title(), 'x');
  await until(
    'the key in the page',
    () => sitePage.evaluate(() => (window as unknown as { typed: string[] }).typed.includes('x')),
    2000,
  );
});

/** A window of the instance's browser, with this title, whose picture has at least these shares of these
 * colours. */
const drawnWindow = (userData: string, title: string, shares: Record<string, number>) =>
  until(
    `the window ${title} drawn with ${JSON.stringify(shares)}`,
    () => {
      // The browser running now: the one the application started again, where it had to.
      const browser = processesOf(userData).find((p) => p.argv.includes('--remote-debugging-pipe'));
      if (!browser) throw new Error('no browser');
      const seen: string[] = [];
      const ids = xdo('search', '--onlyvisible', '--name', `^${title}$`).split('\n').filter(Boolean);
      for (const id of ids.filter((x) => xdo('getwindowpid', x) === String(browser.pid))) {
        const shot = windowShot(bed.display.display, id);
        const got = Object.entries(shares).map(([color, share]) => [shareOf(shot, color), share]);
        if (got.every(([have, want]) => have >= want)) return id;
        seen.push(`${id}: ${got.map(([have]) => have.toFixed(2)).join(', ')}`);
      }
      throw new Error(`browser ${browser.pid}, windows [${seen.join('; ')}]`);
    },
    20_000,
  );

// Nothing added to the engine's switches, not even a debugging port: where the system's Vulkan driver can't
// draw (here Mesa's software one is the only one), the application has to find that out by itself.
test('started as a user starts it, the site window is drawn and takes keys', async () => {
  bed.site.reset();
  const o = { ...options('bare'), bare: true };
  const proc = spawnApp(o);
  const exited = exitOf(proc);
  try {
    // The root page: mostly its background, its header bar and cards a shade lighter. A window that draws
    // nothing stays the engine's grey.
    await drawnWindow(o.userData, 'Тиралюм — аниме онлайн', {
      '#15171f': 0.5,
      '#1d2030': 0.05,
    });
    await sleep(150);
    xdo('key', 'F10');
    await drawnWindow(o.userData, 'Menu', { '#23262f': 0.5 });
  } finally {
    process.kill(proc.pid!, 'SIGTERM');
  }
  assert.equal(await exited, 0);
});

describe('updates, crashes and the software-rendering restart', () => {
  test('the update box appears for another version, and "Скачать" hands its address over', async () => {
    bed.site.reset();
    bed.site.config.version = '1.2.0';
    bed.site.config.versionUrl = 'https://downloads.example/tiralume-1.2.0.AppImage';
    bed.opener.clear();
    const app = await launch('update');
    const box = await app.page(isBox, 'the update box');
    await until('the box text', async () => (await box.title()) === 'Доступно обновление');
    assert.equal(await box.textContent('#msg'), 'Вышла версия 1.2.0, у вас 1.1.0');
    assert.equal(await box.textContent('#detail'), 'Исправления и улучшения.');
    assert.deepEqual(await box.$$eval('button', (b) => b.map((x) => x.textContent)), ['Скачать', 'Позже']);
    assert.ok(bed.site.requestsTo(VERSION_PATH).every((r) => r.headers.accept === 'application/json'));
    await box.click('button');
    await until('the hand-off', () => bed.opener.opened().length > 0);
    assert.deepEqual(bed.opener.opened(), ['https://downloads.example/tiralume-1.2.0.AppImage']);
    await app.stop();
  });

  test("a crashed instance's lock does not stop the next start", async () => {
    bed.site.reset();
    const first = await launch('crash');
    await first.page((u) => u === `${bed.site.origin}/`, 'the first site window');
    await first.browser.close();
    killGroup(first.proc.pid!);
    await first.exited;
    assert.ok(
      lstatSync(join(bed.root, 'crash', 'SingletonLock'), { throwIfNoEntry: false }),
      'the crash left its lock',
    );
    // The crashed run's socket lives outside the profile; nobody else will clear it.
    const socketDir = dirname(readlinkSync(join(bed.root, 'crash', 'SingletonSocket')));
    after(() => rmSync(socketDir, { recursive: true, force: true }));
    const next = await launch('crash');
    await next.page((u) => u === `${bed.site.origin}/`, 'the site window after the crash');
    await next.stop();
  });

  test('the software-rendering restart comes back with "--soft-gl" once, last, with WebGL2 and WebGPU', async () => {
    bed.site.reset();
    const o = options('softgl', ['--soft-gl', '--e2e-mark']);
    const first = await launch('softgl', o.args);
    await click(await first.page((u) => u === `${bed.site.origin}/`, 'the site window'), '#link-ep1');
    const player = await first.page(isPlayer, 'the player window');
    await player.evaluate(
      () => void (window as unknown as { tira: { softGl(): Promise<void> } }).tira.softGl(),
    );
    assert.equal(await first.exited, 0);
    const next = await until('the relaunched instance', () =>
      processesOf(o.userData).find((p) => p.argv[1] === bed.mainJs && p.pid !== first.proc.pid),
    );
    const again = wrap(null, o.userData, await attachDrawing(o.userData), new Promise(() => {}), next.pid);
    running.push(again);
    assert.deepEqual(next.argv.slice(2), ['--e2e-mark', '--soft-gl']);
    const siteAgain = await again.page((u) => u === `${bed.site.origin}/`, 'the new site window on the root');
    assert.equal(again.pages().filter((p) => isPlayer(p.url())).length, 0);
    const engine = processesOf(o.userData).find((p) =>
      p.argv.some((a) => a.startsWith('--remote-debugging-pipe')),
    );
    assert.ok(engine, 'the new engine process');
    assert.equal(engine.argv.filter((a) => a === '--use-angle=swiftshader').length, 1);
    // What the upscaler needs of the player window, each shown by work done on the GPU and read back.
    await click(siteAgain, '#link-ep1');
    const playerAgain = await again.page(isPlayer, 'the player window in software');
    assert.deepEqual(await gpuWork(playerAgain), { frame: true, webgl2: '0,255,0,255', webgpu: '1,2,3,4' });
    await again.stop();
  });
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { upscale } from '../../app/upscaler/state';
import { never, openPlayer, pageSuite, seekTo, settled, siteTira, waitSource, waitStatus } from './harness';

const env = pageSuite();

/** A promise and the function that settles it, for replies the test lets through when it wants. */
function gate<T = unknown>(): { promise: Promise<T>; open(v: T): void } {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/** The menu as text, one row each: "# heading", "—" for a separator, "* " before a marked item, " = value". */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.getElementById('menu')!.children].map((el) => {
      if (el.className === 'menu-head') return '# ' + el.textContent;
      if (el.className === 'menu-sep') return el.childNodes.length ? 'sep with content' : '—';
      const [text, val, ...rest] = [...el.children];
      if (rest.length || el.childNodes.length !== el.children.length) return 'odd row: ' + el.outerHTML;
      if (val && val.className !== 'val') return 'odd value: ' + el.outerHTML;
      const mark = el.className === 'menu-item on' ? '* ' : el.className === 'menu-item' ? '' : '? ';
      return mark + text.textContent + (val ? ' = ' + val.textContent : '');
    }),
  );

const isOpen = (page: Page) =>
  page.evaluate(() => document.getElementById('menu')!.classList.contains('open'));

/** Full screen by the bar's button, so the gear shows; then the gear opens the menu. */
async function openMenu(page: Page): Promise<void> {
  if (!(await page.evaluate(() => document.fullscreenElement))) {
    await page.click('#fs');
    await page.waitForFunction(() => document.fullscreenElement !== null);
  }
  await page.click('#gear');
  assert.equal(await isOpen(page), true);
}

/** A real click on the row with this text (its first part); the row must be shown. */
async function choose(page: Page, text: string): Promise<void> {
  const i = await page.evaluate(
    (t) =>
      [...document.getElementById('menu')!.children].findIndex(
        (el) => el.classList.contains('menu-item') && el.firstElementChild?.textContent === t,
      ),
    text,
  );
  assert.ok(i >= 0, `no row "${text}"`);
  await page.locator('#menu > *').nth(i).click();
}

const MAIN_TAIL = ['—', 'Скорость = 1×', 'Масштаб = Вписать'];
const UPSCALES = ['# Качество', '1080 (FSR)', '1080 (Anime4K)', '2160 (4K)'];

describe('settings menu', { concurrency: true }, () => {
  test('the main screen in order before the voices, before the stream and after it, texts as characters', async () => {
    const voices = gate();
    const stream = gate();
    const markup = '<img src=x onerror="window.pwned=1"><b>Б</b>';
    const { page, context } = await openPlayer(env.browser, {
      tira: (op) => (op === 'voices' ? voices.promise : op === 'stream' ? stream.promise : never()),
    });
    try {
      await page.waitForFunction(() => document.getElementById('gear')!.hidden);
      assert.equal(await isOpen(page), false);
      await openMenu(page);
      assert.deepEqual(await rows(page), [...UPSCALES, '—', '# Озвучка', ...MAIN_TAIL]);
      await page.click('#gear');
      assert.equal(await isOpen(page), false);

      voices.open([
        { translation_id: 7, label: markup, name: 'n' },
        { translation_id: 8, label: '', name: 'Вторая' },
        { translation_id: 9, label: null, name: 0 },
        { translation_id: 0, name: '' },
        { label: '' },
      ]);
      await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Получаю поток…');
      await page.click('#gear');
      const voiceRows = ['# Озвучка', '* ' + markup, 'Вторая', 'Озвучка 9', 'Озвучка 0', 'Озвучка 5'];
      assert.deepEqual(await rows(page), [...UPSCALES, '—', ...voiceRows, ...MAIN_TAIL]);

      const clip = env.site.clipUrl('long-240.mp4');
      stream.open({
        links: { '1080': [clip + '?q=1080'], hd: [clip], '720': [clip + '?q=720'] },
        default: 720,
      });
      await waitSource(page, '?q=720');
      assert.deepEqual(await rows(page), [
        ...UPSCALES,
        '* 720p',
        '1080p',
        'hdp',
        '—',
        ...voiceRows,
        ...MAIN_TAIL,
      ]);
      assert.equal(await isOpen(page), true, 'the redraw keeps the menu open');
      assert.deepEqual(
        await page.evaluate(() => [
          document.querySelectorAll('#menu img, #menu b').length,
          'pwned' in window,
        ]),
        [0, false],
      );
    } finally {
      await context.close();
    }
  });

  test('speed and scale screens: their items, choosing, back, and the gear closing any screen', async () => {
    const { page, context } = await openPlayer(env.browser, { tira: () => never() });
    try {
      await openMenu(page);
      await choose(page, 'Скорость');
      const speeds = ['‹ Назад', '0.5×', '0.75×', '* 1×', '1.25×', '1.5×', '2×'];
      assert.deepEqual(await rows(page), speeds);
      await choose(page, '‹ Назад');
      assert.equal((await rows(page))[0], '# Качество');
      await choose(page, 'Скорость');
      await choose(page, '1.5×');
      assert.deepEqual((await rows(page)).slice(-2), ['Скорость = 1.5×', 'Масштаб = Вписать']);
      await choose(page, 'Масштаб');
      assert.deepEqual(await rows(page), ['‹ Назад', '* Вписать', 'Обрезать', 'Растянуть']);
      await choose(page, 'Обрезать');
      assert.deepEqual((await rows(page)).slice(-2), ['Скорость = 1.5×', 'Масштаб = Обрезать']);
      await choose(page, 'Скорость');
      assert.equal((await rows(page))[5], '* 1.5×');
      assert.deepEqual(
        await page.evaluate(() => {
          const v = document.getElementById('video') as HTMLVideoElement;
          const fits = [...document.querySelectorAll('#stage video, #stage canvas')].map(
            (el) => getComputedStyle(el).objectFit,
          );
          return [v.playbackRate, [...new Set(fits)]];
        }),
        [1.5, ['cover']],
      );
      // Headings and separators are the menu's own too.
      await choose(page, '‹ Назад');
      await page.locator('#menu > .menu-head').first().click();
      await page.locator('#menu > .menu-sep').first().click();
      assert.equal(await isOpen(page), true);
      await choose(page, 'Масштаб');
      await page.click('#gear');
      assert.equal(await isOpen(page), false);
      await page.click('#gear');
      assert.equal(await isOpen(page), true);
      assert.equal((await rows(page))[0], '# Качество');
    } finally {
      await context.close();
    }
  });

  test('a click on the picture closes the menu and toggles play; leaving full screen leaves it open', async () => {
    const voice = { translation_id: 1 };
    const { page, context } = await openPlayer(env.browser, {
      tira: siteTira([voice], { '1': { links: { '240': [env.site.clipUrl('long-240.mp4')] } } }),
    });
    try {
      await waitSource(page, 'long-240.mp4');
      await openMenu(page);
      await page.mouse.click(100, 100);
      assert.equal(await isOpen(page), false);
      await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);
      await page.mouse.click(100, 100);
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).paused);
      await openMenu(page);
      await page.evaluate(() => document.exitFullscreen());
      await page.waitForFunction(() => document.getElementById('gear')!.hidden);
      await page.waitForTimeout(200);
      assert.equal(await isOpen(page), true);
      await page.click('#time');
      assert.equal(await isOpen(page), false);
    } finally {
      await context.close();
    }
  });

  test('a voice click changes nothing until its reply; a failed or empty reply leaves the mark to the next redraw', async () => {
    const clip = env.site.clipUrl('long-240.mp4');
    const second = gate();
    const { page, calls, context } = await openPlayer(env.browser, {
      tira: (op, args) => {
        if (op === 'voices') return ['A', 'B', 'C', 'D'].map((name, i) => ({ translation_id: i + 1, name }));
        if (op !== 'stream') return never();
        const id = (args[0] as { translationId: number }).translationId;
        if (id === 1) return { links: { '240': [clip] } };
        if (id === 2) return second.promise;
        if (id === 3) return { error: 'нет' };
        return { links: { '240': [] } };
      },
    });
    try {
      await waitSource(page, 'long-240.mp4');
      await openMenu(page);
      const before = await rows(page);
      assert.deepEqual(before.slice(4, 11), ['* 240p', '—', '# Озвучка', '* A', 'B', 'C', 'D']);
      await choose(page, 'B');
      await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Получаю поток…');
      assert.equal(calls.filter((c) => c.op === 'stream').length, 2);
      assert.deepEqual(await rows(page), before);
      second.open({ links: { '720': [clip + '?b'], '240': [clip] } });
      await waitSource(page, '?b');
      assert.deepEqual((await rows(page)).slice(4, 12), [
        '240p',
        '* 720p',
        '—',
        '# Озвучка',
        'A',
        '* B',
        'C',
        'D',
      ]);
      assert.equal(await isOpen(page), true);

      for (const [name, status] of [
        ['C', 'Не удалось получить поток: нет'],
        ['D', 'Поток не найден'],
      ]) {
        const shown = await rows(page);
        await choose(page, name);
        await waitStatus(page, status);
        assert.deepEqual(await rows(page), shown, `${name} before a redraw`);
        await choose(page, 'Скорость');
        await choose(page, '‹ Назад');
        const voiceRows = (await rows(page)).filter((r) => /^(\* )?[A-D]$/.test(r));
        assert.deepEqual(
          voiceRows,
          ['A', 'B', 'C', 'D'].map((v) => (v === name ? '* ' + v : v)),
          name,
        );
      }
      assert.equal(
        await page.evaluate(() => document.getElementById('video')!.getAttribute('src')),
        clip + '?b',
      );
    } finally {
      await context.close();
    }
  });
});

describe('settings menu and the upscale switch', { concurrency: true }, () => {
  const clip = () => env.site.clipUrl('long-100.mp4');
  const links = () => ({
    '1080': [clip() + '?q=1080'],
    '480': [clip() + '?q=480'],
    '720': [clip() + '?q=720'],
  });
  const upscaleOf = (page: Page) =>
    page.evaluate(() => {
      const w = window as never as {
        player: { upscale: typeof upscale; state: { currentQuality: string } };
      };
      const v = document.getElementById('video') as HTMLVideoElement;
      return {
        ...w.player.upscale,
        glShown: !document.getElementById('gl')!.hidden,
        quality: w.player.state.currentQuality,
        src: v.getAttribute('src')!.split('?')[1],
        time: v.currentTime,
        paused: v.paused,
      };
    });
  const marked = async (page: Page) => (await rows(page)).filter((r) => r.startsWith('* ') && r !== '* A');

  test('"2160 (4K)" plays the highest label where it was and turns FSR on; "720p" turns it off', async () => {
    const { page, context } = await openPlayer(env.browser, {
      tira: siteTira([{ translation_id: 1, name: 'A' }], { '1': { links: links(), default: 720 } }),
    });
    try {
      await waitSource(page, '?q=720');
      await seekTo(page, 42.5);
      await openMenu(page);
      assert.deepEqual(await marked(page), ['* 720p']);
      await choose(page, '2160 (4K)');
      await waitSource(page, '?q=1080');
      await settled(page);
      assert.deepEqual(await upscaleOf(page), {
        upscaleOn: true,
        upscaleMode: 'fsr',
        a4kStarted: false,
        targetHeight: 2160,
        glShown: true,
        quality: '1080p',
        src: 'q=1080',
        time: 42.5,
        paused: true,
      });
      assert.deepEqual(await marked(page), ['* 2160 (4K)']);
      assert.equal(await isOpen(page), true);
      // The menu lies above the upscale surface, so it is still the menu's row that takes the click.
      await choose(page, '720p');
      await waitSource(page, '?q=720');
      await settled(page);
      const s = await upscaleOf(page);
      assert.deepEqual([s.upscaleOn, s.glShown, s.quality, s.time], [false, false, '720p', 42.5]);
      assert.deepEqual(await marked(page), ['* 720p']);
    } finally {
      await context.close();
    }
  });

  test('Anime4K is marked once started; after it an FSR choice reloads at the whole second', async () => {
    const { page, context } = await openPlayer(env.browser, {
      query: { anime_id: 'a 1', episode: '4', title: 'Серия 4', t: '5' },
      tira: siteTira([{ translation_id: 1, name: 'A' }], { '1': { links: links(), default: 480 } }),
    });
    try {
      await waitSource(page, '?q=480');
      await openMenu(page);
      await choose(page, '1080 (Anime4K)');
      // The start is under way: the highest label plays and carries the mark until a redraw after the start.
      assert.deepEqual(await marked(page), ['* 1080p']);
      await page.waitForFunction(
        () => (window as never as { player: { upscale: { a4kStarted: boolean } } }).player.upscale.a4kStarted,
        null,
        { timeout: 60_000 },
      );
      await waitStatus(page, '');
      assert.deepEqual(await marked(page), ['* 1080p']);
      await choose(page, 'Скорость');
      await choose(page, '‹ Назад');
      assert.deepEqual(await marked(page), ['* 1080 (Anime4K)']);

      // A quality label only hides the surface; Anime4K again starts anew; neither reloads.
      await page.evaluate(() => ((window as never as { same: boolean }).same = true));
      await choose(page, '720p');
      assert.deepEqual(await upscaleOf(page).then((s) => [s.upscaleOn, s.glShown, s.quality]), [
        false,
        false,
        '720p',
      ]);
      await choose(page, '1080 (Anime4K)');
      await waitSource(page, '?q=1080');
      assert.equal(await page.evaluate(() => (window as never as { same?: boolean }).same), true);

      await seekTo(page, 83.7);
      await choose(page, '1080 (FSR)');
      await page.waitForURL((u) => u.searchParams.get('t') === '83');
      const q = new URL(page.url()).searchParams;
      assert.deepEqual(
        [...q],
        [
          ['anime_id', 'a 1'],
          ['episode', '4'],
          ['title', 'Серия 4'],
          ['t', '83'],
        ],
      );
      await waitSource(page, '?q=480');
      await settled(page);
      const after = await upscaleOf(page);
      assert.deepEqual(
        [after.upscaleOn, after.a4kStarted, after.glShown, after.time, after.paused],
        [false, false, false, 83, true],
      );
      assert.equal(await isOpen(page), false);
    } finally {
      await context.close();
    }
  });
});

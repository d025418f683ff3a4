import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  never,
  openPlayer,
  pageSuite,
  seekTo,
  settled,
  siteTira,
  statusText,
  waitSource,
  waitStatus,
  type TiraHandler,
} from './harness';

const env = pageSuite();
const clip = (n: string, cors = true) => env.site.clipUrl(n, { cors });
const VOICE = {
  translation_id: 101,
  player: 'kodik',
  embed: 'https://embed.example/101',
  label: 'A',
  name: 'a',
};

type VideoState = { src: string; time: number; paused: boolean; rate: number; quality: string | null };
const videoState = (page: Page) =>
  page.evaluate((): VideoState => {
    const v = document.getElementById('video') as HTMLVideoElement;
    const p = (window as never as { player: { state: { currentQuality: string | null } } }).player;
    return {
      src: v.getAttribute('src') ?? '',
      time: v.currentTime,
      paused: v.paused,
      rate: v.playbackRate,
      quality: p.state.currentQuality,
    };
  });

const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window as never as Record<string, Record<string, (...x: unknown[]) => unknown>>).player[f as string](
        ...(a as unknown[]),
      ),
    [fn, args] as const,
  );

describe('player data flow', { concurrency: true }, () => {
  test('start-up state before any reply', async () => {
    const { page, calls, context } = await openPlayer(env.browser, {
      query: { anime_id: 'x y', episode: '' },
      tira: () => never(),
    });
    try {
      const s = await page.evaluate(() => {
        const $ = (id: string) => document.getElementById(id)!;
        const v = $('video') as HTMLVideoElement;
        const icons = (window as never as { icons: Record<string, string> }).icons;
        const parsed = (html: string) => {
          const t = document.createElement('span');
          t.innerHTML = html;
          return t.innerHTML;
        };
        return {
          title: document.title,
          status: $('status').hidden ? null : $('status').textContent,
          bigplayHidden: $('bigplay').classList.contains('hidden'),
          barOff: $('bar').classList.contains('off'),
          playGlyph: $('bigicon').innerHTML === parsed(icons.ICON_PLAY),
          fsGlyph: $('fsicon').innerHTML === parsed(icons.ICON_FS),
          time: $('time').textContent,
          dur: $('dur').textContent,
          seek: ($('seek') as HTMLInputElement).value,
          gearShown: getComputedStyle($('gear')).display !== 'none',
          menu: [$('menu').childElementCount, $('menu').classList.contains('open')],
          glHidden: $('gl').hidden,
          video: [
            v.crossOrigin,
            v.playsInline,
            v.controls,
            v.getAttribute('src'),
            getComputedStyle(v).objectFit,
          ],
        };
      });
      assert.deepEqual(s, {
        title: 'Плеер — Tiralume',
        status: 'Получаю поток…',
        bigplayHidden: false,
        barOff: false,
        playGlyph: true,
        fsGlyph: true,
        time: '00:00',
        dur: '00:00',
        seek: '0',
        gearShown: false,
        menu: [0, false],
        glHidden: true,
        video: ['anonymous', true, false, null, 'contain'],
      });
      assert.deepEqual(calls, [{ op: 'voices', args: ['x y', '1'] }]);
    } finally {
      await context.close();
    }
  });

  test('the title from the address becomes the page title', async () => {
    const { page, context } = await openPlayer(env.browser, {
      query: { anime_id: '1', title: 'Эпизод <3> — тест' },
      tira: () => never(),
    });
    try {
      assert.equal(await page.title(), 'Эпизод <3> — тест');
    } finally {
      await context.close();
    }
  });

  test('setScale fits the video and the hidden upscale surface alike', async () => {
    const { page, context } = await openPlayer(env.browser, { tira: () => never() });
    try {
      const fits = () =>
        page.evaluate(() =>
          ['video', 'gl-fsr', 'gl-a4k', 'gl-2d'].map(
            (id) => getComputedStyle(document.getElementById(id)!).objectFit,
          ),
        );
      const all = (fit: string) => [fit, fit, fit, fit];
      await call(page, 'setScale', 'cover');
      assert.deepEqual(await fits(), all('cover'));
      await page.evaluate(() => {
        for (const id of ['gl', 'gl-a4k', 'gl-2d']) document.getElementById(id)!.hidden = false;
      });
      assert.deepEqual(await fits(), all('cover'));
      await call(page, 'setScale', 'fill');
      assert.deepEqual(await fits(), all('fill'));
    } finally {
      await context.close();
    }
  });

  const failures: { name: string; tira: () => TiraHandler | null; status: string; streamCalls?: number }[] = [
    { name: 'bridge missing', tira: () => null, status: 'Нет доступа к API приложения' },
    {
      name: 'voices fail',
      tira: () => (op) => {
        if (op === 'voices') throw new Error('нет сети');
        return never();
      },
      status: 'Озвучка недоступна',
      streamCalls: 0,
    },
    {
      name: 'voices record without list',
      tira: () => siteTira({ items: [VOICE] }, {}),
      status: 'Озвучка недоступна',
    },
    { name: 'voices null', tira: () => siteTira(null, {}), status: 'Озвучка недоступна' },
    { name: 'voices number', tira: () => siteTira(7, {}), status: 'Озвучка недоступна' },
    { name: 'voices empty list', tira: () => siteTira([], {}), status: 'Озвучка недоступна' },
    {
      name: 'stream request fails',
      tira: () => (op) => {
        if (op === 'voices') return [VOICE];
        throw new Error('Некорректный ответ сервера: <html>');
      },
      status: 'Не удалось получить поток: Некорректный ответ сервера: <html>',
    },
    {
      name: 'stream answer null',
      tira: () => siteTira([VOICE], { '101': null }),
      status: 'Не удалось получить поток: ошибка',
    },
    {
      name: 'stream error present',
      tira: () => siteTira([VOICE], { '101': { error: '<b>Нет</b> доступа', links: { '720': ['x'] } } }),
      status: 'Не удалось получить поток: <b>Нет</b> доступа',
    },
    {
      name: 'no links',
      tira: () => siteTira([VOICE], { '101': { default: 720 } }),
      status: 'Поток не найден',
    },
    {
      name: 'only empty lists',
      tira: () => siteTira([VOICE], { '101': { links: { '720': [], '360': [] } } }),
      status: 'Поток не найден',
    },
  ];
  for (const f of failures) {
    test(`failure: ${f.name}`, async () => {
      const { page, calls, context } = await openPlayer(env.browser, { tira: f.tira() });
      try {
        await waitStatus(page, f.status);
        await page.waitForTimeout(150);
        assert.equal(await statusText(page), f.status);
        // Site texts stay text: no markup made it into the layer.
        assert.equal(await page.locator('#status *').count(), 0);
        assert.equal(await page.locator('#video').getAttribute('src'), null);
        if (f.streamCalls !== undefined) {
          assert.equal(calls.filter((c) => c.op === 'stream').length, f.streamCalls);
        }
      } finally {
        await context.close();
      }
    });
  }

  test('a starting entry without an address clears the status and changes nothing', async () => {
    const { page, context } = await openPlayer(env.browser, {
      tira: siteTira([VOICE], { '101': { links: { '720': [null], '360': [{ src: '' }] }, default: 720 } }),
    });
    try {
      await page.waitForFunction(() => document.getElementById('status')!.hidden);
      assert.deepEqual(await videoState(page), { src: '', time: 0, paused: true, rate: 1, quality: null });
    } finally {
      await context.close();
    }
  });

  test('stream request fields and the starting quality from default', async () => {
    const voices = [VOICE, { translation_id: 102, player: 'aniboom', embed: '', name: 'b' }];
    const streams = {
      '101': {
        links: { '720': [{ src: '', url: clip('clip-720.mp4') }], '360': [clip('clip-360.mp4')] },
        default: '720',
      },
    };
    const { page, calls, context } = await openPlayer(env.browser, {
      query: { anime_id: 'a/1', episode: '12' },
      tira: siteTira(voices, streams),
    });
    try {
      await waitSource(page, 'clip-720.mp4');
      assert.equal(await statusText(page), '');
      assert.deepEqual(calls[1], {
        op: 'stream',
        args: [
          {
            animeId: 'a/1',
            episode: '12',
            translationId: 101,
            player: 'kodik',
            embedUrl: 'https://embed.example/101',
          },
        ],
      });
      assert.deepEqual(await call(page, 'qualityList'), ['360p', '720p']);
      await page.evaluate(() => {
        (window as never as { player: { state: { currentVoice: number } } }).player.state.currentVoice = 1;
      });
      await call(page, 'loadStream');
      assert.deepEqual(calls[2].args[0], {
        animeId: 'a/1',
        episode: '12',
        translationId: 102,
        player: 'aniboom',
        embedUrl: null,
      });
      // That voice has no stream: the failure keeps the playing source and quality.
      assert.equal(await statusText(page), 'Не удалось получить поток: ошибка');
      const s = await videoState(page);
      assert.ok(s.src.endsWith('clip-720.mp4'));
      assert.equal(s.quality, '720p');
    } finally {
      await context.close();
    }
  });

  test('a stream without cross-origin permission shows the playback error', async () => {
    const { page, context } = await openPlayer(env.browser, {
      tira: siteTira([VOICE], { '101': { links: { '360': [clip('clip-360.mp4', false)] } } }),
    });
    try {
      await waitStatus(page, 'Ошибка воспроизведения: источник недоступен');
      assert.equal(
        await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).error?.code),
        4,
      );
    } finally {
      await context.close();
    }
  });

  test('quality switch keeps position and play state, at the chosen speed', async () => {
    const streams = {
      '101': { links: { '360': [clip('clip-360.mp4')], '720': [clip('clip-720.mp4')] }, default: 360 },
      '102': { links: { '360': [clip('clip-360.webm')] } },
    };
    const voices = [VOICE, { ...VOICE, translation_id: 102 }];
    const { page, context } = await openPlayer(env.browser, { tira: siteTira(voices, streams) });
    try {
      await waitSource(page, 'clip-360.mp4');
      await call(page, 'setSpeed', 1.5);
      // Playing: goes on playing from where it was.
      await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
      await page.waitForFunction(
        () => (document.getElementById('video') as HTMLVideoElement).currentTime > 2,
      );
      const before = (await videoState(page)).time;
      await call(page, 'setSource', '720p');
      await waitSource(page, 'clip-720.mp4');
      await page.waitForFunction(() => {
        const v = document.getElementById('video') as HTMLVideoElement;
        return !v.paused && v.currentTime > 2;
      });
      let s = await videoState(page);
      assert.ok(s.time >= before && s.time < before + 3, `${s.time} after ${before}`);
      assert.equal(s.rate, 1.5);
      assert.equal(s.quality, '720p');
      // Paused: stays paused at the same place.
      await page.evaluate(async () => {
        const v = document.getElementById('video') as HTMLVideoElement;
        v.pause();
        v.currentTime = 5.5;
        await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      });
      await call(page, 'setSource', '360p');
      await waitSource(page, 'clip-360.mp4');
      await settled(page);
      s = await videoState(page);
      assert.deepEqual([s.time, s.paused, s.rate, s.quality], [5.5, true, 1.5, '360p']);
      // Below one second the new source starts at its beginning.
      await seekTo(page, 0.8);
      await call(page, 'setSource', '720p');
      await waitSource(page, 'clip-720.mp4');
      s = await videoState(page);
      assert.deepEqual([s.time, s.paused, s.rate], [0, true, 1.5]);
      // Another voice-over keeps the speed too.
      await page.evaluate(() => {
        (window as never as { player: { state: { currentVoice: number } } }).player.state.currentVoice = 1;
      });
      await call(page, 'loadStream');
      await waitSource(page, 'clip-360.webm');
      s = await videoState(page);
      assert.deepEqual([s.rate, s.quality], [1.5, '360p']);
    } finally {
      await context.close();
    }
  });

  test('two labels with the same address: the switch reloads nothing', async () => {
    const a = clip('clip-360.mp4');
    const { page, context } = await openPlayer(env.browser, {
      tira: siteTira([VOICE], { '101': { links: { '480': [a], '720': [{ src: a }] }, default: 480 } }),
    });
    try {
      await waitSource(page, 'clip-360.mp4');
      await page.evaluate(async () => {
        const v = document.getElementById('video') as HTMLVideoElement;
        (window as never as { starts: number }).starts = 0;
        v.addEventListener('loadstart', () => (window as never as { starts: number }).starts++);
        await v.play();
      });
      await page.waitForFunction(
        () => (document.getElementById('video') as HTMLVideoElement).currentTime > 1,
      );
      const before = (await videoState(page)).time;
      await call(page, 'setSource', '720p');
      await page.waitForTimeout(300);
      const s = await videoState(page);
      assert.equal(s.quality, '720p');
      assert.equal(s.paused, false);
      assert.ok(s.time > before, `${s.time} after ${before}`);
      assert.equal(await page.evaluate(() => (window as never as { starts: number }).starts), 0);
    } finally {
      await context.close();
    }
  });

  test('t seeks once at the first metadata, also after a failed first source', async () => {
    const voices = [VOICE, { ...VOICE, translation_id: 102 }];
    const streams = {
      '101': { links: { '360': [clip('clip-360.mp4', false)] } },
      '102': { links: { '360': [clip('long-100.mp4')], '720': [clip('clip-720.mp4')] }, default: 360 },
    };
    const { page, context } = await openPlayer(env.browser, {
      query: { anime_id: 'a', t: '90' },
      tira: siteTira(voices, streams),
    });
    try {
      await waitStatus(page, 'Ошибка воспроизведения: источник недоступен');
      await page.evaluate(() => {
        (window as never as { player: { state: { currentVoice: number } } }).player.state.currentVoice = 1;
      });
      await call(page, 'loadStream');
      await waitSource(page, 'long-100.mp4');
      await settled(page);
      let s = await videoState(page);
      assert.deepEqual([s.time, s.paused], [90, true]);
      // The next metadata keeps its own position: no second jump to t.
      await seekTo(page, 3);
      await call(page, 'setSource', '720p');
      await waitSource(page, 'clip-720.mp4');
      await settled(page);
      s = await videoState(page);
      assert.deepEqual([s.time, s.paused], [3, true]);
    } finally {
      await context.close();
    }
  });

  test('watch time: one report of 30 s at the 30th and the 60th time update', async () => {
    const { page, calls, context } = await openPlayer(env.browser, {
      tira: siteTira([VOICE], { '101': { links: { '240': [clip('long-240.mp4')] } } }),
    });
    const reports = () => calls.filter((c) => c.op === 'watchTime').map((c) => c.args);
    const fire = (n: number) =>
      page.evaluate((k) => {
        const v = document.getElementById('video') as HTMLVideoElement;
        for (let i = 0; i < k; i++) v.dispatchEvent(new Event('timeupdate'));
      }, n);
    try {
      await waitSource(page, 'long-240.mp4');
      const counted = await page.evaluate(
        () => (window as never as { player: { state: { watched: number } } }).player.state.watched,
      );
      await fire(29 - counted);
      await page.waitForTimeout(100);
      assert.deepEqual(reports(), []);
      await fire(1);
      await page.waitForFunction(() => true);
      await page.waitForTimeout(100);
      assert.deepEqual(reports(), [[30]]);
      await fire(30);
      await page.waitForTimeout(100);
      assert.deepEqual(reports(), [[30], [30]]);
    } finally {
      await context.close();
    }
  });

  test('watch time from real playback: a report for every 30 real time updates', async () => {
    const { page, calls, context } = await openPlayer(env.browser, {
      tira: siteTira([VOICE], { '101': { links: { '240': [clip('long-240.mp4')] } } }),
    });
    try {
      await waitSource(page, 'long-240.mp4');
      await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
      await page.waitForFunction(
        () => (window as never as { player: { state: { watched: number } } }).player.state.watched >= 31,
        undefined,
        { timeout: 20000 },
      );
      await page.waitForTimeout(100);
      assert.deepEqual(
        calls.filter((c) => c.op === 'watchTime').map((c) => c.args),
        [[30]],
      );
    } finally {
      await context.close();
    }
  });
});

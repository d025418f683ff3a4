// The upscale switch on the harness page in real Chromium: FSR on WebGL2, Anime4K on WebGPU (SwiftShader), and
// the fallbacks in browsers that lack WebGPU's adapter or WebGL2. WebGPU canvases read back as zeros, so the
// Anime4K path is judged by its outcome: states, texts, which canvas shows, and the library's calls.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSite, type Site } from '../site/server';
import { GPU_SWITCHES } from '../support/browser';
import { openHarness, sleep, until, type Harness } from './harness';

type Snap = {
  upscaleOn: boolean;
  upscaleMode: string | null;
  a4kStarted: boolean;
  targetHeight: number;
  status: string;
  statuses: string[];
  statusTimes: number[];
  surface: boolean;
  shown: string[];
  glLoop: boolean;
  flag: string | null;
  counts: Record<string, number>;
};

interface PageH {
  S: typeof import('../../app/upscaler/switch');
  R: typeof import('../../app/upscaler/renderer');
  host: import('../../app/upscaler/state').UpscalerHost;
  video: HTMLVideoElement;
  snap(): Snap;
  installBridge(): void;
  loaded(): Promise<void>;
}

const snap = (page: Page) => page.evaluate(() => (window as unknown as { H: PageH }).H.snap());

/** Runs fn(H, arg) in the page and gives its result with a snapshot taken in the same task. */
function inPage<A, R>(page: Page, fn: (H: PageH, arg: A) => R, arg?: A): Promise<{ r: R; s: Snap }> {
  return page.evaluate(
    ([src, a]) => {
      const H = (window as unknown as { H: PageH }).H;
      const r = (0, eval)(`(${src})`)(H, a);
      return { r, s: H.snap() };
    },
    [fn.toString(), arg] as const,
  ) as Promise<{ r: R; s: Snap }>;
}

/** Sets the clip and waits for its first frame; `play` starts it. */
function load(page: Page, url: string, play = false): Promise<void> {
  return page.evaluate(
    async ([u, p]) => {
      const H = (window as unknown as { H: PageH }).H;
      H.video.src = u as string;
      await H.loaded();
      if (p) await H.video.play();
    },
    [url, play] as const,
  );
}

/** Status text `to` came `ms` (up to 1 s late on a loaded machine) after text `from`, in page time. */
function assertAfter(s: Snap, from: number, to: number, ms: number, name: string): void {
  const gap = s.statusTimes[to] - s.statusTimes[from];
  assert.ok(gap >= ms - 1 && gap < ms + 1000, `${name}: ${gap.toFixed(0)} ms after`);
}

const A4K_ON = 'Включаю Anime4K…';
const failText = (message: string) => `Anime4K недоступен (${message}), включаю FSR`;
const RESTART = 'Перезапускаю с программным рендером…';

/** The browser of the tests, minus the switch that offers WebGPU's adapter. */
const NO_ADAPTER = GPU_SWITCHES.filter((s) => s !== '--enable-unsafe-webgpu');
/** No WebGL2 at all: no GPU process, and no software rasteriser to stand in for it. */
const NO_WEBGL2 = [...GPU_SWITCHES, '--disable-gpu', '--disable-software-rasterizer'];

let site: Site;
before(async () => {
  site = await startSite();
});
after(async () => {
  await site?.close();
});

describe('switch with WebGL2 and WebGPU (SwiftShader)', () => {
  let h: Harness;
  before(async () => {
    h = await openHarness({ anime4k: true });
  });
  after(async () => {
    await h?.close();
  });

  test('no-change calls, FSR on with a missing mode, and off', async () => {
    const p = await h.fresh();
    await load(p, site.clipUrl('clip-360.mp4'));
    const off = await inPage(p, (H) => H.S.setUpscale(false));
    assert.deepEqual([off.r, off.s.statuses, off.s.surface, off.s.upscaleMode], [true, [], false, null]);

    const on = await inPage(p, (H) => H.S.setUpscale(true));
    assert.equal(on.r, true);
    assert.deepEqual(
      [on.s.upscaleOn, on.s.upscaleMode, on.s.surface, on.s.shown, on.s.glLoop],
      [true, 'fsr', true, ['fsr'], true],
    );
    const draws = on.s.counts.drawArrays;
    assert.equal(draws, 2, 'switching on draws the frame at once');
    // Again in the mode that is on, and with the empty mode: nothing changes and nothing more is drawn.
    const again = await inPage(p, (H) => [H.S.setUpscale(true, 'fsr'), H.S.setUpscale(true, '')]);
    assert.deepEqual(again.r, [true, true]);
    assert.equal(again.s.counts.drawArrays, draws);

    const o = await inPage(p, (H) => H.S.setUpscale(false));
    assert.deepEqual([o.r, o.s.upscaleOn, o.s.upscaleMode, o.s.surface], [true, false, 'fsr', false]);
    assert.deepEqual(o.s.statuses, []);
    await p.close();
  });

  test('Anime4K from off: text 1, cleared on success, the page handler kept, the canvas at the target size', async () => {
    const p = await h.fresh();
    // Started before the video has data: the driver would wait by taking over onloadeddata.
    const started = await inPage(
      p,
      (H, url) => {
        const w = window as unknown as { mine: number };
        w.mine = 0;
        H.video.onloadeddata = () => w.mine++;
        H.video.src = url;
        return [H.S.setUpscale(true, 'anime4k'), H.video.readyState];
      },
      site.clipUrl('clip-360.mp4'),
    );
    assert.deepEqual(started.r, [true, 0]);
    assert.deepEqual(started.s.statuses, [A4K_ON]);
    assert.deepEqual([started.s.upscaleOn, started.s.a4kStarted, started.s.surface], [false, false, true]);
    // A plain quality while the start runs: off is off already, and the surface stays shown.
    const quality = await inPage(p, (H) => H.S.setUpscale(false));
    assert.deepEqual([quality.r, quality.s.surface], [true, true]);

    const s = await until(
      'the start to end',
      () => snap(p),
      (x) => x.statuses.length > 1,
      60_000,
    );
    assert.deepEqual(s.statuses, [A4K_ON, '']);
    assert.deepEqual(
      [s.upscaleOn, s.upscaleMode, s.a4kStarted, s.surface, s.shown, s.counts.render],
      [true, 'anime4k', true, true, ['a4k'], 1],
    );
    const after = await p.evaluate(() => {
      const H = (window as unknown as { H: PageH }).H;
      const c = H.host.gpuCanvas;
      return {
        kept: H.video.onloadeddata !== null && (window as unknown as { mine: number }).mine,
        size: [c.width, c.height],
        // The driver holds the canvas for WebGPU now.
        webgl2: c.getContext('webgl2') !== null,
      };
    });
    assert.deepEqual(after, { kept: 1, size: [1920, 1080], webgl2: false });

    // Off: hidden, while the driver goes on; a4kStarted stays.
    const o = await inPage(p, (H) => H.S.setUpscale(false));
    assert.deepEqual([o.s.upscaleOn, o.s.a4kStarted, o.s.surface], [false, true, false]);
    await p.close();
  });

  test('FSR on and off again while a start runs: the start still ends with Anime4K shown', async () => {
    const p = await h.fresh();
    await load(p, site.clipUrl('clip-360.mp4'));
    const during = await inPage(p, (H) => [
      H.S.setUpscale(true, 'anime4k'),
      H.S.setUpscale(true, 'fsr'),
      H.S.setUpscale(false),
    ]);
    assert.deepEqual(
      [during.r, during.s.upscaleOn, during.s.upscaleMode, during.s.surface],
      [[true, true, true], false, 'fsr', false],
    );
    const s = await until(
      'the start to end',
      () => snap(p),
      (x) => x.a4kStarted,
      60_000,
    );
    assert.deepEqual(
      [s.upscaleOn, s.upscaleMode, s.surface, s.shown, s.statuses],
      [true, 'anime4k', true, ['a4k'], [A4K_ON, '']],
    );
    await p.close();
  });

  test('Anime4K while FSR is on: FSR draws during the start, then gives way', async () => {
    // An adapter that takes 1.5 s to come keeps the start under way while the clip plays.
    const p = await h.fresh(`
      const ask = GPU.prototype.requestAdapter;
      GPU.prototype.requestAdapter = function (...a) {
        return new Promise((ok) => setTimeout(ok, 1500)).then(() => ask.apply(this, a));
      };
    `);
    await load(p, site.clipUrl('clip-360.mp4'), true);
    await inPage(p, (H) => H.S.setUpscale(true, 'fsr'));
    const start = await inPage(p, (H) => {
      // Paused as the start ends: the driver queues a second or more of software-GPU work per played frame,
      // which would hold back every later test in this browser.
      const set = H.host.setStatus;
      H.host.setStatus = (t) => {
        if (t === '') H.video.pause();
        set(t);
      };
      return H.S.setUpscale(true, 'anime4k');
    });
    assert.deepEqual([start.s.upscaleMode, start.s.shown], ['fsr', ['fsr']]);
    const s = await until(
      'the start to end',
      () => snap(p),
      (x) => x.a4kStarted,
      60_000,
    );
    const drawn = (s.counts.drawArrays - start.s.counts.drawArrays) / 2;
    assert.ok(drawn >= 3, `FSR drew ${drawn} frames during the start`);
    assert.deepEqual([s.upscaleMode, s.shown, s.statuses], ['anime4k', ['a4k'], [A4K_ON, '']]);
    // The chain stays armed while upscaling is on, but a frame no longer reaches FSR's canvas.
    const late = await inPage(p, (H) => {
      const before = H.snap().counts.drawArrays;
      H.R.drawFrame();
      return H.snap().counts.drawArrays - before;
    });
    assert.deepEqual([late.r, late.s.glLoop, late.s.upscaleOn], [0, true, true], 'FSR gives way');
    await p.close();
  });

  test('"нет WebGPU" before the library is called: no library, or no navigator.gpu', async () => {
    const cases: [string, string | undefined, string][] = [
      ['no library', undefined, "delete window['anime4k-webgpu']"],
      ['no navigator.gpu', "Object.defineProperty(Navigator.prototype, 'gpu', { get: () => undefined })", ''],
    ];
    for (const [name, init, before] of cases) {
      const p = await h.fresh(init);
      await load(p, site.clipUrl('clip-360.mp4'));
      const r = await inPage(
        p,
        (H, pre) => {
          (0, eval)(pre);
          return H.S.setUpscale(true, 'anime4k');
        },
        before,
      );
      assert.deepEqual([r.r, r.s.surface, r.s.statuses], [true, false, [A4K_ON]], name);
      const s = await until(
        `${name}: the fallback`,
        () => snap(p),
        (x) => x.upscaleOn,
      );
      assert.deepEqual(s.statuses, [A4K_ON, failText('нет WebGPU')], name);
      assert.deepEqual(
        [s.upscaleMode, s.shown, s.a4kStarted, s.counts.render ?? 0],
        ['fsr', ['fsr'], false, 0],
      );
      const cleared = await until(
        `${name}: the clearing`,
        () => snap(p),
        (x) => x.status === '',
        4000,
      );
      // The timer clears the text 2500 ms after the failure, not before.
      assert.deepEqual(cleared.statuses.slice(2), [''], name);
      assertAfter(cleared, 1, 2, 2500, name);
      assert.equal(cleared.upscaleOn, true, 'FSR stays on');
      await p.close();
    }
  });

  test('a start that fails after the driver took its canvas: FSR still comes on and draws', async () => {
    // The engine refuses the stages' shaders: the driver has configured the canvas by then.
    const p = await h.fresh(`
      GPUDevice.prototype.createComputePipeline = function () { throw new Error('stage refused'); };
    `);
    await load(p, site.clipUrl('clip-360.mp4'), true);
    await inPage(p, (H) => H.S.setUpscale(true, 'anime4k'));
    const s = await until(
      'the fallback',
      () => snap(p),
      (x) => x.upscaleOn,
      60_000,
    );
    assert.deepEqual(s.statuses, [A4K_ON, failText('stage refused')]);
    assert.deepEqual([s.upscaleMode, s.a4kStarted, s.shown, s.counts.render], ['fsr', false, ['fsr'], 1]);
    const taken = await p.evaluate(
      () => (window as unknown as { H: PageH }).H.host.gpuCanvas.getContext('2d') === null,
    );
    assert.equal(taken, true, 'the Anime4K canvas was taken');
    const d0 = s.counts.drawArrays;
    const d1 = await until(
      'FSR frames',
      () => snap(p),
      (x) => x.counts.drawArrays >= d0 + 6,
    );
    assert.ok(d1.upscaleOn);
    await p.close();
  });
});

describe('switch without a WebGPU adapter', () => {
  let h: Harness;
  before(async () => {
    h = await openHarness({ anime4k: true, gpu: NO_ADAPTER });
  });
  after(async () => {
    await h?.close();
  });

  test('"WebGPU not supported", FSR on; a second failure within 2500 ms is cleared by the first timer', async () => {
    const p = await h.fresh();
    await load(p, site.clipUrl('clip-360.mp4'));
    await inPage(p, (H) => H.S.setUpscale(true, 'anime4k'));
    const s = await until(
      'the fallback',
      () => snap(p),
      (x) => x.upscaleOn,
    );
    assert.deepEqual(s.statuses, [A4K_ON, failText('WebGPU not supported')]);
    assert.deepEqual([s.upscaleMode, s.shown, s.counts.render], ['fsr', ['fsr'], 1]);

    // From FSR on, 1 s later: text 1, the failure again, and the switch on with FSR changes nothing.
    await sleep(1000);
    const d = (await snap(p)).counts.drawArrays;
    await inPage(p, (H) => H.S.setUpscale(true, 'anime4k'));
    const s2 = await until(
      'the second failure',
      () => snap(p),
      (x) => x.statuses.length === 4,
    );
    assert.deepEqual(s2.statuses.slice(2), [A4K_ON, failText('WebGPU not supported')]);
    assert.equal(s2.counts.drawArrays, d, 'FSR was on: nothing set up or drawn anew');
    const cleared = await until(
      'the first timer',
      () => snap(p),
      (x) => x.status === '',
      4000,
    );
    assert.equal(cleared.statuses[4], '');
    assertAfter(cleared, 1, 4, 2500, 'the first timer');
    assert.ok(cleared.statusTimes[4] - cleared.statusTimes[3] < 2000, 'the second text cleared early');
    assert.equal(cleared.upscaleOn, true);
    await p.close();
  });
});

describe('switch without WebGL2', () => {
  let h: Harness;
  before(async () => {
    h = await openHarness({ anime4k: true, gpu: NO_WEBGL2 });
  });
  after(async () => {
    await h?.close();
  });

  /** The 2D upscale is on and draws the clip upright at the target size. */
  async function assertFlat(p: Page, name: string): Promise<void> {
    const s = await snap(p);
    assert.deepEqual([s.upscaleOn, s.upscaleMode, s.surface, s.shown], [true, 'fsr', true, ['2d']], name);
    const got = await until(
      `${name}: a 2D frame`,
      () =>
        p.evaluate(() => {
          const c = (window as unknown as { H: PageH }).H.host.flatCanvas;
          const x = c.getContext('2d')!;
          return { size: [c.width, c.height], corner: [...x.getImageData(30, 30, 1, 1).data.slice(0, 3)] };
        }),
      (x) => x.corner[0] > 200,
    );
    // The clip's red mark sits at the top-left corner of the picture.
    assert.deepEqual(got.size, [1920, 1080], name);
    assert.ok(got.corner[1] < 60 && got.corner[2] < 60, `${name}: corner ${got.corner}`);
  }

  test('the restart asked once: flag "1", text 3, softGl once; then the 2D upscale', async () => {
    const p = await h.fresh();
    await load(p, site.clipUrl('clip-360.mp4'));
    const first = await inPage(p, (H) => {
      H.installBridge();
      return H.S.setUpscale(true, 'fsr');
    });
    assert.deepEqual(
      [first.r, first.s.flag, first.s.statuses, first.s.counts.softGl],
      [false, '1', [RESTART], 1],
    );
    assert.deepEqual([first.s.upscaleOn, first.s.upscaleMode, first.s.surface], [false, 'fsr', true]);

    // The shell ended nothing here: a later FSR choice finds the flag and takes the 2D upscale.
    const second = await inPage(p, (H) => H.S.setUpscale(true, 'fsr'));
    assert.deepEqual([second.r, second.s.statuses, second.s.counts.softGl], [true, [RESTART, ''], 1]);
    await assertFlat(p, 'after the restart was asked');

    // Off ends its drawing at the next callback.
    await p.evaluate(() => (window as unknown as { H: PageH }).H.video.play());
    await inPage(p, (H) => H.S.setUpscale(false));
    await sleep(200);
    const n = (await snap(p)).counts.drawImage;
    await sleep(600);
    assert.equal((await snap(p)).counts.drawImage, n, 'no drawing once off');
    assert.equal((await snap(p)).flag, '1');
    await p.close();
  });

  test('no restart: flag already "1", no bridge, or page storage that cannot be used', async () => {
    const cases: [string, string, boolean][] = [
      ['flag set in an earlier run', "localStorage.setItem('tira-softgl', '1')", true],
      ['no bridge', '', false],
      ['storage unreadable', "Storage.prototype.getItem = () => { throw new Error('denied'); }", true],
      ['storage that keeps nothing', 'Storage.prototype.setItem = () => {}', true],
    ];
    for (const [name, init, bridge] of cases) {
      const p = await h.fresh(init || undefined);
      await load(p, site.clipUrl('clip-360.mp4'));
      const r = await inPage(
        p,
        (H, b) => {
          if (b) H.installBridge();
          return H.S.setUpscale(true);
        },
        bridge,
      );
      assert.deepEqual([r.r, r.s.statuses, r.s.counts.softGl ?? 0], [true, [''], 0], name);
      await assertFlat(p, name);
      await p.close();
    }
  });

  test('Anime4K without WebGPU or WebGL2: text 2, then the restart', async () => {
    const p = await h.fresh();
    await load(p, site.clipUrl('clip-360.mp4'));
    await inPage(p, (H) => {
      H.installBridge();
      H.S.setUpscale(true, 'anime4k');
    });
    const s = await until(
      'the restart',
      () => snap(p),
      (x) => (x.counts.softGl ?? 0) > 0,
    );
    assert.equal(s.statuses[0], A4K_ON);
    assert.match(s.statuses[1], /^Anime4K недоступен \(.+\), включаю FSR$/);
    assert.deepEqual([s.statuses.slice(2), s.flag, s.upscaleOn], [[RESTART], '1', false]);
    // The timer clears the restart text too.
    await until(
      'the clearing',
      () => snap(p),
      (x) => x.status === '',
      4000,
    );
    await p.close();
  });
});

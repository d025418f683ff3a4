// The renderer and its frame loop on the harness page, with real clips, driven as the upscale switch drives it.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSite, type Site } from '../site/server';
import { bytesOf, makeClip, openHarness, sleep, until, type Harness } from './harness';
import { compareEasu, easu, fromBytes, rcas } from './reference';

interface Counts {
  [k: string]: number;
}

const counts = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { counts: Counts }).counts }));

/** Page-side state of the renderer and the page. */
const state = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      H: {
        R: typeof import('../../app/upscaler/renderer');
        upscale: { upscaleOn: boolean };
        glCanvas: HTMLCanvasElement;
        host: { surface: HTMLElement };
      };
      frames: { pending: number; maxPending: number; presented: number };
    };
    const status = document.getElementById('status')!;
    const v = document.getElementById('video') as HTMLVideoElement;
    return {
      video: [v.readyState, v.networkState, v.videoWidth, v.currentTime, v.paused],
      glLoop: w.H.R.glLoop,
      ready: w.H.R.gl !== null,
      midW: w.H.R.midW,
      midH: w.H.R.midH,
      canvas: [w.H.glCanvas.width, w.H.glCanvas.height],
      hidden: w.H.host.surface.hidden,
      upscaleOn: w.H.upscale.upscaleOn,
      status: status.hidden ? '' : status.textContent,
      ...w.frames,
    };
  });

/** Loads a clip into the page's video and waits for its first frame. */
async function load(page: Page, url: string, cors = true): Promise<void> {
  await page.evaluate(
    async ([u, c]) => {
      const v = document.getElementById('video') as HTMLVideoElement;
      if (c) v.setAttribute('crossorigin', 'anonymous');
      else v.removeAttribute('crossorigin');
      v.src = u as string;
      await (window as unknown as { H: { loaded(): Promise<void> } }).H.loaded();
    },
    [url, cors] as const,
  );
}

describe('FSR renderer on a real page', () => {
  let site: Site;
  let h: Harness;
  before(async () => {
    site = await startSite();
    h = await openHarness({
      prepare(dir) {
        // One-second clips of the sizes whose targets are checked (the source makes even widths only: scale).
        for (const [w, ht] of [
          [1920, 1080],
          [720, 1280],
          [999, 1080],
        ])
          makeClip(dir, `c${w}x${ht}.webm`, `testsrc2=s=${w + (w % 2)}x${ht}:r=5:d=1,scale=${w}:${ht}`, [
            '-c:v',
            'libvpx-vp9',
            '-b:v',
            '200k',
          ]);
      },
    });
  });
  after(async () => {
    await h?.close();
    await site?.close();
  });

  test('a clip frame through both passes: upright, and equal to the CPU reference', async () => {
    await load(h.page, site.clipUrl('clip-720.mp4'));
    const got = await h.page.evaluate(() => {
      const H = (window as unknown as { H: Record<string, (...a: unknown[]) => unknown> }).H;
      const R = (H as unknown as { R: typeof import('../../app/upscaler/renderer') }).R;
      H.switchOn();
      // Read in the task that drew: the surface keeps no buffer once presented.
      return {
        surface: H.readSurface() as string,
        mid: H.readTex(R.texMid, R.midW, R.midH) as string,
        frame: H.readTex(R.texVideo, 1280, 720) as string,
        size: [R.midW, R.midH],
      };
    });
    await h.page.evaluate(() => (window as unknown as { H: { switchOff(): void } }).H.switchOff());
    assert.deepEqual(got.size, [1920, 1080]);
    const surface = bytesOf(got.surface);
    const mid = bytesOf(got.mid);
    // texVideo holds the frame bottom row first: turn it to picture order for the reference.
    const raw = bytesOf(got.frame);
    const frame = new Uint8Array(raw.length);
    for (let y = 0; y < 720; y++) frame.set(raw.subarray((719 - y) * 5120, (720 - y) * 5120), y * 5120);

    const px = (b: Uint8Array, w: number, x: number, y: number) => [
      ...b.subarray((y * w + x) * 4, (y * w + x) * 4 + 3),
    ];
    const red = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
    // The clip's red mark sits in the frame's top-left corner; it must show there on the surface, and in
    // texMid's row 0.
    assert.ok(red(px(frame, 1280, 20, 20)), `frame ${px(frame, 1280, 20, 20)}`);
    assert.ok(red(px(surface, 1920, 20, 20)), `surface top-left ${px(surface, 1920, 20, 20)}`);
    assert.ok(red(px(mid, 1920, 20, 0)), `texMid row 0 ${px(mid, 1920, 20, 0)}`);
    for (const [x, y] of [
      [20, 1060],
      [1900, 20],
      [1900, 1060],
    ])
      assert.ok(!red(px(surface, 1920, x, y)), `surface (${x}, ${y}) ${px(surface, 1920, x, y)}`);

    const e = compareEasu(mid, easu(fromBytes(1280, 720, frame), 1920, 1080));
    assert.equal(e.overshoot, 0);
    assert.ok(e.strictMax <= 1, `EASU off by ${e.strictMax} steps`);
    // A smooth picture: most pixels lie on near-tied axes; its edges (mark, sun, clock) are compared.
    assert.ok(e.strict * 1920 * 1080 > 5000, `${e.strict} compared strictly`);
    const ref = rcas(fromBytes(1920, 1080, mid), 0.45);
    let worst = 0;
    for (let i = 0; i < 1920 * 1080; i++)
      for (let c = 0; c < 3; c++)
        worst = Math.max(
          worst,
          Math.abs(surface[i * 4 + c] - Math.min(1, Math.max(0, ref.rgb[i * 3 + c])) * 255),
        );
    assert.ok(worst <= 1, `RCAS off by ${worst} steps`);
    console.log(
      `clip frame: EASU ${(e.strict * 100).toFixed(1)}% strict, worst ${e.strictMax.toFixed(2)}; RCAS worst ${worst.toFixed(2)}`,
    );
  });

  test('target sizes follow the height and the aspect; a second set-up creates nothing', async () => {
    const before = await counts(h.page);
    const cases: [string, number, number, number][] = [
      ['c1920x1080.webm', 1080, 1920, 1080],
      ['c1920x1080.webm', 2160, 3840, 2160],
      ['c720x1280.webm', 1080, 608, 1080],
      ['c999x1080.webm', 1080, 1000, 1080],
    ];
    for (const [clip, th, w, ht] of cases) {
      await load(h.page, `${h.origin}/${clip}`);
      const got = await h.page.evaluate((t) => {
        const H = (
          window as unknown as {
            H: {
              R: typeof import('../../app/upscaler/renderer');
              upscale: { targetHeight: number; upscaleOn: boolean };
            };
          }
        ).H;
        H.upscale.targetHeight = t;
        H.upscale.upscaleOn = true;
        const again = H.R.initGL();
        H.R.drawFrame();
        H.upscale.upscaleOn = false;
        const g = H.R.gl!;
        return { again, mid: [H.R.midW, H.R.midH], buffer: [g.drawingBufferWidth, g.drawingBufferHeight] };
      }, th);
      assert.deepEqual(got, { again: true, mid: [w, ht], buffer: [w, ht] }, `${clip} at ${th}`);
    }
    const after = await counts(h.page);
    for (const k of ['createTexture', 'createBuffer', 'createFramebuffer', 'createProgram', 'createShader'])
      assert.equal(after[k], before[k], k);
    await h.page.evaluate(() => {
      (window as unknown as { H: { upscale: { targetHeight: number } } }).H.upscale.targetHeight = 1080;
    });
  });

  test('the frame loop: one chain, nothing new while paused, each frame drawn once, off ends it', async () => {
    const p = h.page;
    // Started before the video has a size: no draw, no failure, no status; the first frame draws by itself,
    // paused as it is.
    const early = await p.evaluate((u) => {
      const v = document.getElementById('video') as HTMLVideoElement;
      v.removeAttribute('src');
      v.load();
      const w = window as unknown as { H: { switchOn(): boolean }; countFrames(): void; counts: Counts };
      w.counts.drawArrays = 0;
      w.counts.alloc = 0;
      v.src = u;
      w.H.switchOn();
      w.countFrames();
      return w.counts.drawArrays;
    }, site.clipUrl('clip-360.mp4'));
    assert.equal(early, 0);
    const s0 = await state(p);
    assert.equal(s0.glLoop, true);
    assert.equal(s0.status, '');
    await until(
      'the first frame drawn',
      () => counts(p),
      (c) => c.drawArrays === 2,
    );
    const base = await counts(p);

    // Paused: nothing new, and switching off and on again starts no second chain and draws nothing.
    await sleep(400);
    for (let i = 0; i < 3; i++)
      await p.evaluate(() => {
        const H = (window as unknown as { H: { switchOff(): void; switchOn(): boolean } }).H;
        H.switchOff();
        H.switchOn();
      });
    await sleep(200);
    assert.equal((await counts(p)).drawArrays, base.drawArrays);
    assert.equal((await state(p)).maxPending, 1);

    // Playing: each presented frame drawn once (two draws), by one chain.
    const f0 = (await state(p)).presented;
    await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
    await sleep(1500);
    await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
    await sleep(300);
    const s1 = await state(p);
    const c1 = await counts(p);
    const frames = s1.presented - f0;
    const drawn = (c1.drawArrays - base.drawArrays) / 2;
    assert.ok(frames >= 5, `${frames} frames presented`);
    assert.ok(Math.abs(drawn - frames) <= 1, `${drawn} frames drawn for ${frames} presented`);
    assert.equal(s1.maxPending, 1);
    for (const k of ['createTexture', 'createBuffer', 'createFramebuffer', 'createProgram', 'createShader'])
      assert.equal(c1[k], base[k], `${k} per frame`);
    assert.equal(c1.alloc, 1, 'texMid allocated once');

    // 1080 to 2160 while playing: one resize and one reallocation, then none.
    await p.evaluate(() => {
      (window as unknown as { H: { upscale: { targetHeight: number } } }).H.upscale.targetHeight = 2160;
      return (document.getElementById('video') as HTMLVideoElement).play();
    });
    await until(
      'three frames at 2160',
      () => counts(p),
      (c) => c.drawArrays >= c1.drawArrays + 6,
      15000,
    );
    const s2 = await state(p);
    assert.deepEqual([s2.canvas, s2.midW, s2.midH], [[3840, 2160], 3840, 2160]);
    assert.equal((await counts(p)).alloc, 2);

    // Off while playing: the chain ends at its next callback and nothing more is drawn.
    await p.evaluate(() => (window as unknown as { H: { switchOff(): void } }).H.switchOff());
    await until(
      'the chain to end',
      () => state(p),
      (s) => !s.glLoop && s.pending === 0,
    );
    const c3 = await counts(p);
    await sleep(400);
    assert.equal((await counts(p)).drawArrays, c3.drawArrays);
    await p.evaluate(() => {
      (document.getElementById('video') as HTMLVideoElement).pause();
      (window as unknown as { H: { upscale: { targetHeight: number } } }).H.upscale.targetHeight = 1080;
    });
  });

  test('a frame the page may not read: surface hidden, status, upscaling off, chain ended', async () => {
    const p = h.page;
    await until(
      'no chain',
      () => state(p),
      (s) => !s.glLoop,
    );
    await load(p, site.clipUrl('clip-360.mp4', { cors: false }), false);
    await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
    const on = await p.evaluate(() => (window as unknown as { H: { switchOn(): boolean } }).H.switchOn());
    assert.equal(on, true);
    const s = await state(p);
    assert.deepEqual([s.upscaleOn, s.hidden, s.status], [false, true, 'Апскейл недоступен: поток без CORS']);
    await until(
      'the chain to end',
      () => state(p),
      (x) => !x.glLoop,
    );
    assert.equal((await state(p)).ready, true, 'the GL objects stay');
    await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  });
  test('a paused video that seeks: each new frame drawn once its data is there', async () => {
    const p = h.page;
    await load(p, site.clipUrl('clip-360.mp4'));
    const first = (await counts(p)).drawArrays;
    await p.evaluate(() => (window as unknown as { H: { switchOn(): boolean } }).H.switchOn());
    await until(
      'the paused frame drawn',
      () => counts(p),
      (c) => c.drawArrays >= first + 2,
    );
    // A seek drops the ready state below "current data"; the presented frame's callback often comes before it
    // is back, and a paused video presents nothing more. Several seeks make that order all but certain.
    for (const t of [5, 2, 8.3, 1, 6.6, 3.1, 9.4, 0.5]) {
      const before = (await counts(p)).drawArrays;
      await p.evaluate((pos) => {
        const v = document.getElementById('video') as HTMLVideoElement;
        v.currentTime = pos;
        return new Promise((ok) => v.addEventListener('seeked', ok, { once: true }));
      }, t);
      await until(
        `the frame at ${t} s drawn`,
        () => counts(p),
        (c) => c.drawArrays >= before + 2,
        3000,
      );
    }
    await p.evaluate(() => (window as unknown as { H: { switchOff(): void } }).H.switchOff());
  });
});

describe('FSR set-up with programs that fail to build', () => {
  let h: Harness;
  before(async () => {
    h = await openHarness({ fsrModule: join(dirname(fileURLToPath(import.meta.url)), 'fsr-swap.ts') });
  });
  after(async () => {
    await h?.close();
  });

  test('one "shader:" line per failed compile, one "link:" line per failed link; the next switch-on retries', async () => {
    const { VERT, FSR_SRC } = await import('../../app/upscaler/fsr');
    const brokenVert = VERT.replace('gl_Position =', 'gl_Position = nope +');
    const rcasOnly = FSR_SRC.replace('void main() {', '#ifdef USE_RCAS\nbroken here;\n#endif\nvoid main() {');
    // Compiles on both sides, but the two stages disagree on uv's type.
    const linkFails = VERT.replace('out vec2 uv;', 'out vec3 uv;').replace(
      'uv = vec2(a_pos.x * 0.5 + 0.5, 0.5 - a_pos.y * 0.5);',
      'uv = vec3(a_pos.x * 0.5 + 0.5, 0.5 - a_pos.y * 0.5, 0.0);',
    );
    const cases: [string, string | undefined, string | undefined, number, number][] = [
      ['a broken vertex stage', brokenVert, undefined, 2, 0],
      ['a fault in the RCAS branch', undefined, rcasOnly, 1, 0],
      ['stages that do not link', linkFails, undefined, 0, 2],
    ];
    for (const [name, vert, frag, shaders, links] of cases) {
      const from = h.console.length;
      const got = await h.page.evaluate(
        ([v, f]) => {
          const w = window as unknown as {
            setSources(v?: string, f?: string): void;
            H: { R: { gl: unknown; initGL(): boolean } };
            counts: Counts;
          };
          w.setSources(v ?? undefined, f ?? undefined);
          const asked = w.counts.getContext ?? 0;
          return { on: w.H.R.initGL(), held: w.H.R.gl !== null, asked: (w.counts.getContext ?? 0) - asked };
        },
        [vert ?? null, frag ?? null] as const,
      );
      await sleep(100);
      const lines = h.console.slice(from);
      assert.deepEqual(got, { on: false, held: false, asked: 1 }, name);
      assert.equal(
        lines.filter((l) => l.startsWith('shader:')).length,
        shaders,
        `${name}: ${lines.join(' | ')}`,
      );
      assert.equal(lines.filter((l) => l.startsWith('link:')).length, links, `${name}: ${lines.join(' | ')}`);
    }
    const ok = await h.page.evaluate(() => {
      const w = window as unknown as { setSources(): void; H: { switchOn(): boolean; R: { gl: unknown } } };
      w.setSources();
      return { on: w.H.switchOn(), held: w.H.R.gl !== null };
    });
    assert.deepEqual(ok, { on: true, held: true });
  });
});

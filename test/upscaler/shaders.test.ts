// The two FSR programs on a real WebGL2 context, compared pixel by pixel with the CPU reference.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { FSR_SRC, VERT, rcasSource } from '../../app/upscaler/fsr';
import { b64, bytesOf, floatsOf, openHarness, type Harness } from './harness';
import type { PassSpec } from './harness-entry';
import { compareEasu, easu, easuPixel, fromBytes, img, rcas, toBytes, type Img } from './reference';

/**
 * A small seeded generator: the same seed gives the same sequence, so a failing random frame can
 * be reproduced. The state is kept to 32 bits by `| 0`, and the unsigned result divided by 2^32
 * lies in the range from 0 up to, but not including, 1.
 */
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomImg(w: number, h: number, seed: number): Img {
  const r = rng(seed);
  // Each channel is a whole number from 0 to 255 divided by 255, so an 8-bit texture can hold it
  // without loss and the CPU and GPU start from the same picture.
  return img(w, h, () => [
    Math.floor(r() * 256) / 255,
    Math.floor(r() * 256) / 255,
    Math.floor(r() * 256) / 255,
  ]);
}

/** RGBA 32-bit floats, alpha 1. */
function floatData(p: Img): Float32Array {
  const out = new Float32Array(p.w * p.h * 4);
  for (let i = 0; i < p.w * p.h; i++) {
    // Copies three channels into every group of four. Storing into a `Float32Array` rounds the
    // reference's values to the precision the GPU receives.
    out.set(p.rgb.subarray(i * 3, i * 3 + 3), i * 4);
    out[i * 4 + 3] = 1;
  }
  return out;
}

/** A 5×5 grey patch of `rest` with the RCAS cross around (2, 2). */
function cross(e: number, b: number, d: number, f: number, h: number, rest = e): Img {
  const at: Record<string, number> = { '2,2': e, '2,1': b, '1,2': d, '3,2': f, '2,3': h };
  return img(5, 5, (x, y) => {
    // `??` and not `||`, so that an arm given as 0 stays 0 instead of falling back to `rest`.
    const v = at[`${x},${y}`] ?? rest;
    return [v, v, v];
  });
}

/** Largest difference in 8-bit steps between GPU bytes and CPU values over the chosen pixels. */
function worst(gpu: Uint8Array, cpu: Img, pick: (i: number) => boolean = () => true) {
  let max = 0;
  let at = -1;
  let n = 0;
  for (let i = 0; i < cpu.w * cpu.h; i++) {
    if (!pick(i)) continue;
    n++;
    for (let c = 0; c < 3; c++) {
      // The CPU value is clamped as an 8-bit target would clamp it, but not rounded, so a perfect
      // GPU result can still differ by up to half a step.
      const want = Math.min(1, Math.max(0, cpu.rgb[i * 3 + c])) * 255;
      const d = Math.abs(gpu[i * 4 + c] - want);
      if (d > max) [max, at] = [d, i];
    }
  }
  // `at` is null when no chosen pixel differs at all, which includes the case where `pick` chose
  // none; `n` tells the two apart.
  return { max, n, at: at < 0 ? null : { x: at % cpu.w, y: Math.floor(at / cpu.w) } };
}

/** A natural-looking 8-bit frame: one frame of ffmpeg's mandelbrot source. */
function mandelbrot(w: number, h: number): Img {
  // The raw frame takes w × h × 4 bytes, 3,686,400 for 1280 × 720. That is beyond the default
  // output limit of `spawnSync`, so the limit is raised to twice the frame size.
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `mandelbrot=s=${w}x${h}:start_scale=1.2`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-',
    ],
    { maxBuffer: w * h * 8 },
  );
  // The status is null when ffmpeg could not be started or was killed, so this comparison catches
  // those cases as well as a failing exit code.
  if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
  return fromBytes(w, h, new Uint8Array(r.stdout));
}

describe('FSR programs on WebGL2', () => {
  let h: Harness;
  before(async () => {
    h = await openHarness();
  });
  after(async () => {
    await h?.close();
  });

  const run = (s: PassSpec) =>
    h.page.evaluate((x) => (window as unknown as { H: { runPass(s: PassSpec): string } }).H.runPass(x), s);
  const runBytes = async (s: Omit<PassSpec, 'data'>, p: Img) =>
    bytesOf(await run({ ...s, data: b64(toBytes(p)) }));
  // Input and output are both floats, so results are neither rounded to 8 bits nor clamped to 1.
  // The checks to four decimals and the value 1.8928 need this.
  const runFloats = async (s: Omit<PassSpec, 'data' | 'float' | 'outFloat'>, p: Img) =>
    floatsOf(await run({ ...s, data: b64(floatData(p)), float: true, outFloat: true }));

  test('program texts: EASU is the source unchanged, RCAS has the define on its second line', () => {
    assert.equal(VERT.split('\n')[0], '#version 300 es');
    assert.deepEqual(FSR_SRC.split('\n').slice(0, 2), ['#version 300 es', 'precision highp float;']);
    // GLSL ES 3.00 requires `#version` on the very first line, so the define can come no earlier
    // than the second. Taking it out again must give back the shared source exactly.
    const r = rcasSource(FSR_SRC);
    assert.deepEqual(r.split('\n').slice(0, 3), [
      '#version 300 es',
      '#define USE_RCAS',
      'precision highp float;',
    ]);
    assert.equal(r.replace('#define USE_RCAS\n', ''), FSR_SRC);
  });

  test('RCAS at sharpness 0.45: the worked numbers', async () => {
    // In the gradient cross the four arms average (0.3 + 0.4 + 0.6 + 0.7) / 4 = 0.5, the centre's
    // own value, so sharpening has nothing to add. The next four cases move one dark arm around
    // the centre and expect the same result, which would show an arm that is skipped or weighted
    // differently.
    const cases: [string, Img, number][] = [
      ['a gradient cross', cross(0.5, 0.3, 0.4, 0.6, 0.7), 0.5],
      ['0.1 above', cross(0.5, 0.1, 0.5, 0.5, 0.5), 0.5172],
      ['0.1 left', cross(0.5, 0.5, 0.1, 0.5, 0.5), 0.5172],
      ['0.1 right', cross(0.5, 0.5, 0.5, 0.1, 0.5), 0.5172],
      ['0.1 below', cross(0.5, 0.5, 0.5, 0.5, 0.1), 0.5172],
      ['0.8 in a ring of 0.4, unclamped', cross(0.8, 0.4, 0.4, 0.4, 0.4, 0.4), 1.8928],
    ];
    for (const [name, p, want] of cases) {
      const out = await runFloats({ prog: 'rcas', w: 5, h: 5, outW: 5, outH: 5 }, p);
      // Pixel (2, 2) of the 5 × 5 patch has index 2 × 5 + 2 = 12; the reference has three values
      // per pixel, the GPU output four.
      const ref = rcas(p, 0.45).rgb[12 * 3];
      for (let c = 0; c < 3; c++) {
        // The expected numbers are written to four decimals, so half a unit of the last one is
        // allowed. The comparison with the CPU has no such rounding and is held tighter.
        assert.ok(Math.abs(out[12 * 4 + c] - want) < 5e-5, `${name}: ${out[12 * 4 + c]} vs ${want}`);
        assert.ok(Math.abs(out[12 * 4 + c] - ref) < 1e-5, `${name}: GPU ${out[12 * 4 + c]} vs CPU ${ref}`);
      }
      assert.equal(out[12 * 4 + 3], 1);
    }
    // Stored in 8 bits the bright centre is 1.
    const stored = await runBytes(
      { prog: 'rcas', w: 5, h: 5, outW: 5, outH: 5 },
      cross(204 / 255, 0.4, 0.4, 0.4, 0.4, 0.4),
    );
    // Bytes 48 to 51 are pixel 12. The inputs 204 / 255 and 0.4 = 102 / 255 are exact in 8 bits,
    // so only the output is cut, from about 1.89 to 1.
    assert.deepEqual([...stored.subarray(48, 52)], [255, 255, 255, 255]);

    // A vertical step from 0.2 to 0.8: the pixels either side of it.
    const step = img(6, 3, (x) => (x < 3 ? [0.2, 0.2, 0.2] : [0.8, 0.8, 0.8]));
    const s = await runFloats({ prog: 'rcas', w: 6, h: 3, outW: 6, outH: 3 }, step);
    // Takes the middle of the three rows, whose pixels have real neighbours above and below. The
    // two sides of the step move equally far apart: 0.2 - 0.0336 = 0.1664 and 0.8 + 0.0336 =
    // 0.8336.
    const row = [0, 1, 2, 3, 4, 5].map((x) => s[(6 + x) * 4]);
    assert.deepEqual(
      row.map((v) => v.toFixed(4)),
      ['0.2000', '0.2000', '0.1664', '0.8336', '0.8000', '0.8000'],
    );
  });

  test('RCAS and EASU leave flat patches unchanged, black and white channels included', async () => {
    for (const rgb of [
      [0, 0, 0],
      [255, 255, 255],
      [77, 128, 200],
      [0, 128, 255],
      [1, 254, 3],
    ]) {
      const p = img(16, 16, () => rgb.map((v) => v / 255) as [number, number, number]);
      const r = await runBytes({ prog: 'rcas', w: 16, h: 16, outW: 16, outH: 16 }, p);
      // The enlargement is 2.5 times across and 1.5 times down, so the filter is sampled at
      // several fractional positions. Weights that did not sum to one after normalising would tint
      // a flat patch, and no one-step tolerance is given here.
      const e = await runBytes({ prog: 'easu', w: 16, h: 16, outW: 40, outH: 24 }, p);
      for (const [name, out] of [
        ['RCAS', r],
        ['EASU', e],
      ] as const)
        for (let i = 0; i < out.length; i += 4)
          assert.deepEqual([...out.subarray(i, i + 4)], [...rgb, 255], `${name} ${rgb} at pixel ${i / 4}`);
    }
  });

  test('RCAS on a random frame matches the CPU within one step everywhere, edges and corners included', async () => {
    // Width and height differ and are both odd, so mixing up the axes or the row length would
    // show.
    const p = randomImg(97, 61, 7);
    const job = { prog: 'rcas' as const, w: 97, h: 61, outW: 97, outH: 61 };
    const out = await runBytes(job, p);
    const w = worst(out, rcas(p, 0.45));
    assert.ok(w.max <= 1, `off by ${w.max} steps at ${JSON.stringify(w.at)}`);
    // Unread uniforms change nothing.
    assert.deepEqual(await runBytes({ ...job, junk: true }, p), out);

    // The noise factor exists only behind its define, which the renderer's program lacks.
    const src = rcasSource(FSR_SRC).replace('#define USE_RCAS', '#define USE_RCAS\n#define FSR_RCAS_DENOISE');
    const nz = await runBytes({ ...job, src }, p);
    const wn = worst(nz, rcas(p, 0.45, true));
    assert.ok(wn.max <= 1, `denoise off by ${wn.max} steps at ${JSON.stringify(wn.at)}`);
    // A control for the check above: the plain output must miss the denoising reference by more
    // than a step. Otherwise this frame could not tell the two programs apart.
    assert.ok(
      worst(out, rcas(p, 0.45, true)).max > 1,
      'the program without the define applies no noise factor',
    );
  });

  test('EASU: an 8×8 vertical step drawn at 16×16', async () => {
    const step = img(8, 8, (x) => (x < 4 ? [0, 0, 0] : [1, 1, 1]));
    const out = await runFloats({ prog: 'easu', w: 8, h: 8, outW: 16, outH: 16 }, step);
    // These are output columns 4 to 11. Column 7 falls at 7 × 0.5 - 0.25 = 3.25 in the source, a
    // quarter of the way from the black texel 3 to the white texel 4. The filter gives 0.1375
    // where linear blending would give 0.25, and column 8 mirrors it with 0.8625.
    const want = ['0.0000', '0.0000', '0.0000', '0.1375', '0.8625', '1.0000', '1.0000', '1.0000'];
    for (let y = 0; y < 16; y++)
      for (let c = 0; c < 3; c++) {
        const got = [4, 5, 6, 7, 8, 9, 10, 11].map((x) => out[(y * 16 + x) * 4 + c].toFixed(4));
        assert.deepEqual(got, want, `row ${y} channel ${c}`);
      }
    const px = easuPixel(step, 16, 16, 7, 5);
    assert.deepEqual([px.dir, px.lenVal], [[1, 0], 0.25]);
  });

  test('EASU constants computed in the program', async () => {
    // The program with an entry that writes con0 instead of the colour.
    const src = FSR_SRC.replace(
      /void main\(\) \{[\s\S]*$/,
      `void main() {
  vec4 c0, c1, c2, c3;
  FsrEasuCon(c0, c1, c2, c3, inputViewport, inputResolution, outputResolution);
  fragColor = c0;
}
`,
    );
    // The first two values are input size over output size, the last two half that ratio minus
    // 0.5. For 1280 to 1920 this is 2/3, then 1/3 - 1/2 = -1/6.
    const cases: [number, number, number, number, number[]][] = [
      [1280, 720, 1920, 1080, [2 / 3, 2 / 3, -1 / 6, -1 / 6]],
      [960, 540, 1920, 1080, [0.5, 0.5, -0.25, -0.25]],
      [1920, 1080, 1920, 1080, [1, 1, 0, 0]],
      [853, 480, 1920, 1080, [853 / 1920, 480 / 1080, 853 / 3840 - 0.5, 480 / 2160 - 0.5]],
    ];
    const dot = img(1, 1, () => [0, 0, 0]);
    for (const [iw, ih, ow, oh, want] of cases) {
      // The constants do not depend on the pixel, so a 1 × 1 draw is enough. The sizes under test
      // are passed separately from the real texture and target sizes.
      const job = {
        prog: 'easu' as const,
        src,
        w: 1,
        h: 1,
        inW: iw,
        inH: ih,
        outW: 1,
        outH: 1,
        resW: ow,
        resH: oh,
      };
      const out = await runFloats(job, dot);
      for (let i = 0; i < 4; i++)
        assert.ok(Math.abs(out[i] - want[i]) < 1e-6, `${iw}×${ih}: con0[${i}] = ${out[i]}`);
    }
  });

  test('EASU maps output pixels onto the frame symmetrically, both axes on their own', () => {
    const blank = (w: number, h: number): Img => ({ w, h, rgb: new Float64Array(w * h * 3) });
    const at = (p: Img, x: number, y: number) => {
      const r = easuPixel(p, 1920, 1080, x, y);
      // `fp` is the whole texel position and `pp` the fraction, rounded to six places so that
      // thirds and sixths can be compared with `deepEqual`.
      return [...r.fp, ...r.pp.map((v) => Number(v.toFixed(6)))];
    };
    const hd = blank(1280, 720);
    // Output pixel 0 maps to 0 × 2/3 - 1/6, about -0.166667, which splits into texel -1 and
    // fraction 0.833333. The opposite corner below has 1 - 0.833333 = 0.166667, so the picture is
    // not shifted to one side.
    assert.deepEqual(at(hd, 0, 0), [-1, -1, 0.833333, 0.833333]);
    assert.deepEqual(at(hd, 1919, 1079), [1279, 719, 0.166667, 0.166667]);
    const qhd = blank(960, 540);
    assert.deepEqual(at(qhd, 0, 0), [-1, -1, 0.75, 0.75]);
    for (const k of [0, 5, 958]) {
      // At twice the size, output 2k + 1 maps to k + 0.25 and 2k + 2 to k + 0.75. Different
      // offsets for x and y would reveal swapped axes.
      assert.deepEqual(at(qhd, 2 * k + 1, 2 * k + 2), [k, k, 0.25, 0.75]);
    }
  });

  test('EASU on whole frames agrees with the CPU; nothing overshoots the four nearest texels', async () => {
    // The last number is the least share of pixels that must be compared strictly. Random frames
    // have clear edges nearly everywhere, while the mandelbrot frame has wide smooth areas, so its
    // floor is far lower.
    const cases: [string, Img, number, number, number][] = [
      ['random 1280×720 → 1920×1080', randomImg(1280, 720, 1), 1920, 1080, 0.98],
      ['random 960×540 → 1920×1080', randomImg(960, 540, 2), 1920, 1080, 0.98],
      ['random 960×540 → 640×360 (a frame larger than its target)', randomImg(960, 540, 3), 640, 360, 0.98],
      ['mandelbrot 1280×720 → 1920×1080', mandelbrot(1280, 720), 1920, 1080, 0.1],
    ];
    for (const [name, p, ow, oh, minStrict] of cases) {
      const gpu = await runBytes({ prog: 'easu', w: p.w, h: p.h, outW: ow, outH: oh }, p);
      const r = compareEasu(gpu, easu(p, ow, oh));
      assert.equal(r.overshoot, 0, `${name}: channels outside f, g, j, k`);
      assert.ok(r.strictMax <= 1, `${name}: off by ${r.strictMax.toFixed(2)} steps`);
      // Without this floor the step check above could pass merely because few pixels took part in
      // it.
      assert.ok(r.strict >= minStrict, `${name}: only ${(r.strict * 100).toFixed(1)}% compared strictly`);
      console.log(`${name}: ${(r.strict * 100).toFixed(1)}% strict, worst ${r.strictMax.toFixed(3)} steps`);
    }
  });
});

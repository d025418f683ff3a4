// Anime4K Mode A against FSR, per frame from a 640×360 clip to 1280×720, in one headless Chromium (SwiftShader
// here). The library's driver submits at every video frame with no back-pressure, so timing it would time a
// growing queue: Mode A runs here as the driver runs it per frame (the frame copied into its input texture, the
// stages), one frame at a time, each timed to onSubmittedWorkDone; the driver's last draw onto the canvas is left
// out. FSR is the renderer's drawFrame (upload and both passes), fenced by a one-pixel read. The two alternate,
// round by round, so that both meet the same load of a shared machine.
// Run: node --import tsx bench/anime4k/run.ts
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureClips } from '../../test/site/clips';
import { openHarness } from '../../test/upscaler/harness';

const ROUNDS = Number(process.env.ROUNDS ?? 8);
/** FSR frames per round, averaged: one Anime4K frame takes as long as many of them. */
const FSR_PER_ROUND = 5;

const clips = await ensureClips();
const h = await openHarness({
  anime4k: true,
  prepare: (dir) => copyFileSync(clips['clip-360.mp4'], join(dir, 'clip.mp4')),
});
try {
  // tsx names the functions it compiles through a helper the page lacks.
  await h.page.evaluate('window.__name = (f) => f');
  const r = await h.page.evaluate(
    async ([rounds, fsrPerRound]) => {
      type R = typeof import('../../app/upscaler/renderer');
      type Lib = typeof import('anime4k-webgpu');
      const H = (window as unknown as { H: { R: R; upscale: { upscaleOn: boolean; targetHeight: number } } })
        .H;
      const { R, upscale } = H;
      const video = document.getElementById('video') as HTMLVideoElement;
      video.src = 'clip.mp4';
      await new Promise((ok) => video.addEventListener('canplay', ok, { once: true }));
      const [w, h] = [video.videoWidth, video.videoHeight];

      // FSR to 1280×720.
      upscale.targetHeight = 720;
      upscale.upscaleOn = true;
      if (!R.initGL()) throw new Error('no WebGL2');
      const g = R.gl!;
      const px = new Uint8Array(4);
      const fsrFrame = () => {
        R.drawFrame();
        g.readPixels(0, 0, 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
      };
      fsrFrame();
      fsrFrame();
      const target = [R.midW, R.midH];

      // Anime4K Mode A to the same target, with the input texture the driver makes.
      const lib = (window as unknown as Record<string, Lib>)['anime4k-webgpu'];
      const adapter = await navigator.gpu.requestAdapter();
      if (!adapter) throw new Error('no WebGPU adapter');
      const device = await adapter.requestDevice();
      const inputTexture = device.createTexture({
        size: [w, h, 1],
        format: 'rgba16float',
        usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST | GPUTextureUsage.RENDER_ATTACHMENT,
      });
      const mode = new lib.ModeA({
        device,
        inputTexture,
        nativeDimensions: { width: w, height: h },
        targetDimensions: { width: target[0], height: target[1] },
      });
      const out = mode.getOutputTexture();
      const a4kFrame = async () => {
        device.queue.copyExternalImageToTexture({ source: video }, { texture: inputTexture }, [w, h]);
        const enc = device.createCommandEncoder();
        mode.pass(enc);
        device.queue.submit([enc.finish()]);
        await device.queue.onSubmittedWorkDone();
      };
      // The first frame builds the pipelines on the device: timed apart.
      let t0 = performance.now();
      await a4kFrame();
      const firstMs = performance.now() - t0;

      const fsr: number[] = [];
      const a4k: number[] = [];
      for (let i = 0; i < rounds; i++) {
        t0 = performance.now();
        for (let j = 0; j < fsrPerRound; j++) fsrFrame();
        fsr.push((performance.now() - t0) / fsrPerRound);
        t0 = performance.now();
        await a4kFrame();
        a4k.push(performance.now() - t0);
      }
      upscale.upscaleOn = false;
      return { size: [w, h], target, out: [out.width, out.height], fsr, a4k, firstMs };
    },
    [ROUNDS, FSR_PER_ROUND] as const,
  );
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const range = (a: number[]) => `${Math.min(...a).toFixed(0)}–${Math.max(...a).toFixed(0)}`;
  const ratios = r.a4k.map((a, i) => a / r.fsr[i]);
  console.log(
    `from ${r.size.join('×')} to ${r.target.join('×')}, ms per frame, ${r.a4k.length} alternating rounds`,
  );
  console.log(`FSR (upload, EASU, RCAS): median ${median(r.fsr).toFixed(1)} (${range(r.fsr)})`);
  console.log(
    `Anime4K Mode A (frame copy, stages; output ${r.out.join('×')}): median ${median(r.a4k).toFixed(0)} ` +
      `(${range(r.a4k)}); its first frame, pipelines built, ${r.firstMs.toFixed(0)}`,
  );
  console.log(`Anime4K / FSR: ${median(ratios).toFixed(1)}× (per round ${range(ratios)}×)`);
} finally {
  await h.close();
}

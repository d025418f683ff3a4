// Anime4K Mode A against FSR, per frame from a 640×360 clip to 1280×720, in one headless Chromium (SwiftShader
// here). The library's driver submits at every video frame with no back-pressure, so
// timing it would time a growing queue: Mode A runs here as the driver runs it per frame (the frame copied into
// its input texture, the stages), one frame at a time, each timed to onSubmittedWorkDone; the driver's last
// draw onto the canvas is left out. FSR is the renderer's drawFrame (upload and both passes), fenced by a
// one-pixel read. Run: node --import tsx bench/anime4k/run.ts
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureClips } from '../../test/site/clips';
import { openHarness } from '../../test/upscaler/harness';

const A4K_FRAMES = Number(process.env.A4K_FRAMES ?? 8);
const FSR_FRAMES = 20;

const clips = await ensureClips();
const h = await openHarness({
  anime4k: true,
  prepare: (dir) => copyFileSync(clips['clip-360.mp4'], join(dir, 'clip.mp4')),
});
try {
  // tsx names the functions it compiles through a helper the page lacks.
  await h.page.evaluate('window.__name = (f) => f');
  const r = await h.page.evaluate(
    async ([a4kFrames, fsrFrames]) => {
      type R = typeof import('../../app/upscaler/renderer');
      type Lib = typeof import('anime4k-webgpu');
      const H = (
        window as unknown as {
          H: {
            R: R;
            upscale: { upscaleOn: boolean; targetHeight: number };
            host: { gpuCanvas: HTMLCanvasElement };
          };
        }
      ).H;
      const { R, upscale } = H;
      const video = document.getElementById('video') as HTMLVideoElement;
      video.src = 'clip.mp4';
      video.loop = true;
      await new Promise((ok) => video.addEventListener('canplay', ok, { once: true }));
      const size = [video.videoWidth, video.videoHeight];

      // FSR to 1280×720.
      upscale.targetHeight = 720;
      upscale.upscaleOn = true;
      if (!R.initGL()) throw new Error('no WebGL2');
      const g = R.gl!;
      const px = new Uint8Array(4);
      for (let i = 0; i < 2; i++) R.drawFrame();
      g.readPixels(0, 0, 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
      let t0 = performance.now();
      for (let i = 0; i < fsrFrames; i++) {
        R.drawFrame();
        g.readPixels(0, 0, 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
      }
      const fsr = (performance.now() - t0) / fsrFrames;
      const fsrTarget = [R.midW, R.midH];
      upscale.upscaleOn = false;

      // Anime4K Mode A to the same target: the driver's own work per frame (copy the frame into its input
      // texture, run the stages), each frame submitted to an idle queue and waited for.
      const lib = (window as unknown as Record<string, Lib>)['anime4k-webgpu'];
      const adapter = await navigator.gpu.requestAdapter();
      if (!adapter) throw new Error('no WebGPU adapter');
      const device = await adapter.requestDevice();
      const [w, h] = size;
      const inputTexture = device.createTexture({
        size: [w, h, 1],
        format: 'rgba16float',
        usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST | GPUTextureUsage.RENDER_ATTACHMENT,
      });
      const mode = new lib.ModeA({
        device,
        inputTexture,
        nativeDimensions: { width: w, height: h },
        targetDimensions: { width: fsrTarget[0], height: fsrTarget[1] },
      });
      const out = mode.getOutputTexture();
      const frame = async () => {
        device.queue.copyExternalImageToTexture({ source: video }, { texture: inputTexture }, [w, h]);
        const enc = device.createCommandEncoder();
        mode.pass(enc);
        device.queue.submit([enc.finish()]);
        await device.queue.onSubmittedWorkDone();
      };
      // The first frame builds the pipelines on the device: timed apart.
      t0 = performance.now();
      await frame();
      const firstMs = performance.now() - t0;
      const a4k: number[] = [];
      for (let i = 0; i < a4kFrames; i++) {
        t0 = performance.now();
        await frame();
        a4k.push(performance.now() - t0);
      }
      return { size, fsrTarget, fsr, a4k, firstMs, out: [out.width, out.height] };
    },
    [A4K_FRAMES, FSR_FRAMES] as const,
  );
  const sorted = [...r.a4k].sort((a, b) => a - b);
  const a4k = sorted[Math.floor(sorted.length / 2)];
  console.log(`from ${r.size.join('×')} to ${r.fsrTarget.join('×')}, ms per frame (headless Chromium)`);
  console.log(`FSR (EASU + RCAS, upload included): ${r.fsr.toFixed(1)} (mean of ${FSR_FRAMES})`);
  console.log(
    `Anime4K Mode A (frame copy and stages): median ${a4k.toFixed(0)}, ` +
      `${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)} over ${sorted.length} frames ` +
      `(output ${r.out.join('×')}; the first frame, pipelines built, ${r.firstMs.toFixed(0)})`,
  );
  console.log(`Anime4K / FSR: ${(a4k / r.fsr).toFixed(1)}×`);
} finally {
  await h.close();
}

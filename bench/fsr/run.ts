// FSR cost per frame in headless Chromium (SwiftShader here): the renderer's own drawFrame from a 1280×720
// clip frame to 1920×1080 and 3840×2160, the frame upload alone, and a one-pass bilinear draw to the same
// targets as the floor. Each timing is fenced by a one-pixel read.
// Run: node --import tsx bench/fsr/run.ts
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureClips } from '../../test/site/clips';
import { openHarness } from '../../test/upscaler/harness';

const BILINEAR = `#version 300 es
precision highp float;
in vec2 uv;
out vec4 fragColor;
uniform sampler2D colorTexture;
void main() {
  fragColor = vec4(texture(colorTexture, uv).rgb, 1.0);
}
`;

interface Row {
  target: number;
  frame: number;
  upload: number;
  script: number;
  bilinear: number;
}

const clips = await ensureClips();
const h = await openHarness({ prepare: (dir) => copyFileSync(clips['clip-720.mp4'], join(dir, 'clip.mp4')) });
try {
  // tsx names the functions it compiles through a helper the page lacks.
  await h.page.evaluate('window.__name = (f) => f');
  const rows = await h.page.evaluate(async (bilinearSrc) => {
    type R = typeof import('../../app/upscaler/renderer');
    const H = (window as unknown as { H: { R: R; upscale: { upscaleOn: boolean; targetHeight: number } } }).H;
    const { R, upscale } = H;
    const video = document.getElementById('video') as HTMLVideoElement;
    video.src = 'clip.mp4';
    await new Promise((ok) => video.addEventListener('loadeddata', ok, { once: true }));
    if (!R.initGL()) throw new Error('no WebGL2');
    const g = R.gl!;
    const px = new Uint8Array(4);
    const fence = () => g.readPixels(0, 0, 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
    const bilinear = R.makeProgram(g, bilinearSrc)!;
    const videoFbo = g.createFramebuffer();
    const time = (n: number, f: () => void) => {
      for (let i = 0; i < 2; i++) f();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) f();
      return (performance.now() - t0) / n;
    };
    const out: Row[] = [];
    upscale.upscaleOn = true;
    for (const target of [1080, 2160]) {
      upscale.targetHeight = target;
      const n = target === 1080 ? 20 : 8;
      R.drawFrame();
      const frame = time(n, () => {
        R.drawFrame();
        fence();
      });
      // The script's own time: drawFrame's calls without waiting for the GPU, drained after each.
      let script = 0;
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        R.drawFrame();
        script += performance.now() - t0;
        fence();
      }
      script /= n;
      g.bindFramebuffer(g.FRAMEBUFFER, videoFbo);
      g.framebufferTexture2D(g.FRAMEBUFFER, g.COLOR_ATTACHMENT0, g.TEXTURE_2D, R.texVideo, 0);
      g.bindFramebuffer(g.FRAMEBUFFER, null);
      const upload = time(n, () => {
        g.activeTexture(g.TEXTURE0);
        g.bindTexture(g.TEXTURE_2D, R.texVideo);
        g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, g.RGBA, g.UNSIGNED_BYTE, video);
        g.bindFramebuffer(g.FRAMEBUFFER, videoFbo);
        fence();
        g.bindFramebuffer(g.FRAMEBUFFER, null);
      });
      const bil = time(n, () => {
        g.bindFramebuffer(g.FRAMEBUFFER, null);
        g.viewport(0, 0, R.midW, R.midH);
        g.useProgram(bilinear.program);
        R.bindQuad(g, bilinear);
        g.activeTexture(g.TEXTURE0);
        g.bindTexture(g.TEXTURE_2D, R.texVideo);
        R.setUniforms(g, bilinear, video.videoWidth, video.videoHeight, R.midW, R.midH, 0);
        g.drawArrays(g.TRIANGLES, 0, 3);
        fence();
      });
      out.push({ target, frame, upload, script, bilinear: bil });
    }
    upscale.upscaleOn = false;
    return out;
  }, BILINEAR);

  console.log('FSR from 1280×720, ms per frame (headless Chromium, one-pixel read as fence)');
  for (const r of rows) {
    const passes = r.frame - r.upload;
    console.log(
      `${r.target === 1080 ? '1920×1080' : '3840×2160'}: frame ${r.frame.toFixed(1)} ` +
        `(upload ${r.upload.toFixed(1)}, passes ≈ ${passes.toFixed(1)}, script ${r.script.toFixed(2)}); ` +
        `bilinear ${r.bilinear.toFixed(1)}; FSR passes / bilinear ${(passes / r.bilinear).toFixed(1)}×; ` +
        `around the passes ${(((r.upload + r.script) / passes) * 100).toFixed(1)}% of them`,
    );
  }
} finally {
  await h.close();
}

// The upscale switch: FSR or Anime4K on the Upscale surface, and the fallbacks when a mode cannot run.
import type { Anime4KPipeline } from 'anime4k-webgpu';
import { startCanvasUpscale } from './canvas';
import { initGL, startFrameLoop } from './renderer';
import { host, showCanvas, targetSize, upscale } from './state';

type Anime4kLib = typeof import('anime4k-webgpu');

const SOFT_GL_FLAG = 'tira-softgl';
const FAIL_CLEAR_MS = 2500;

/** Turns upscaling on in a mode ("fsr" when missing or empty) or off. No caller acts on the result. */
export function setUpscale(on: boolean, mode?: string): boolean {
  const want = mode || 'fsr';
  if (on === upscale.upscaleOn && (!on || want === upscale.upscaleMode)) return true;
  if (!on) return turnOff();
  if (want === 'anime4k') {
    host.setStatus('Включаю Anime4K…');
    startAnime4k().then(
      () => host.setStatus(''),
      (e: unknown) => {
        host.setStatus(`Anime4K недоступен (${messageOf(e)}), включаю FSR`);
        // Never cancelled: it clears whatever shows by then.
        setTimeout(() => host.setStatus(''), FAIL_CLEAR_MS);
        setUpscale(true, 'fsr');
      },
    );
    return true;
  }
  upscale.upscaleMode = 'fsr';
  return setFsr(true);
}

function turnOff(): boolean {
  upscale.upscaleOn = false;
  host.surface.hidden = true;
  return true;
}

/** FSR on (the switch calls it with true only), with the software-rendering restart and the 2D fallback. */
export function setFsr(on: boolean): boolean {
  if (on === upscale.upscaleOn) return true;
  if (!on) return turnOff();
  host.surface.hidden = false;
  if (initGL()) {
    upscale.upscaleOn = true;
    upscale.upscaleMode = 'fsr';
    showCanvas(host.glCanvas);
    startFrameLoop();
    return true;
  }
  const tira = host.bridge();
  if (tira && takeRestart()) {
    host.setStatus('Перезапускаю с программным рендером…');
    // The shell ends the application; its answer is not waited for.
    tira.softGl().catch(() => {});
    return false;
  }
  host.setStatus('');
  return startCanvasUpscale();
}

/**
 * Claims the one software-rendering restart of this profile: true when the flag was unset and now reads "1".
 * Storage that cannot be read or kept counts as used: a restart it cannot record could be asked for again.
 */
function takeRestart(): boolean {
  try {
    if (localStorage.getItem(SOFT_GL_FLAG)) return false;
    localStorage.setItem(SOFT_GL_FLAG, '1');
    return localStorage.getItem(SOFT_GL_FLAG) === '1';
  } catch {
    return false;
  }
}

const library = (): Anime4kLib | undefined => (window as { 'anime4k-webgpu'?: Anime4kLib })['anime4k-webgpu'];

/** Starts one Anime4K frame driver on the surface; it runs until the page unloads. */
export async function startAnime4k(): Promise<true> {
  const lib = library();
  if (!lib || !navigator.gpu) throw new Error('нет WebGPU');
  const { video, gpuCanvas } = host;
  host.surface.hidden = false;
  // Nothing of FSR or the 2D upscale is drawing while off: let the video show through until Anime4K draws.
  if (!upscale.upscaleOn) showCanvas(null);
  // The driver waits for data by taking over video.onloadeddata; waiting here first keeps the page's handler.
  await haveFutureData(video);
  const [tw, th] = targetSize(video.videoWidth, video.videoHeight);
  gpuCanvas.width = tw;
  gpuCanvas.height = th;
  await lib.render({
    video,
    canvas: gpuCanvas,
    pipelineBuilder: (device, inputTexture): [Anime4KPipeline] => {
      // The driver's input is the video's size when it started, fixed for its life.
      const [w, h] = targetSize(inputTexture.width, inputTexture.height);
      return [
        new lib.ModeA({
          device,
          inputTexture,
          nativeDimensions: { width: inputTexture.width, height: inputTexture.height },
          targetDimensions: { width: w, height: h },
        }),
      ];
    },
  });
  upscale.a4kStarted = true;
  upscale.upscaleOn = true;
  upscale.upscaleMode = 'anime4k';
  // An off while the start ran hid the surface; Anime4K on is shown whatever was chosen in between.
  host.surface.hidden = false;
  showCanvas(gpuCanvas);
  return true;
}

/** Resolves once the video has data beyond its current frame (the driver's own condition for not waiting). */
function haveFutureData(video: HTMLVideoElement): Promise<void> {
  return new Promise((ok) => {
    if (video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return ok();
    const check = () => {
      if (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) return;
      video.removeEventListener('canplay', check);
      video.removeEventListener('loadeddata', check);
      ok();
    };
    video.addEventListener('canplay', check);
    video.addEventListener('loadeddata', check);
  });
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

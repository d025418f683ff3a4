// The upscale state shared by the player page and the upscaler, and what the upscaler draws from and onto,
// handed over by its caller at set-up; afresh at every page load.
import type { Tira } from '../shared/bridge';

export const upscale = {
  upscaleOn: false,
  upscaleMode: null as null | 'fsr' | 'anime4k',
  a4kStarted: false,
  targetHeight: 1080,
};

export interface UpscalerHost {
  video: HTMLVideoElement;
  /** The Upscale surface layer, shown and hidden by its attribute `hidden`; it holds the three canvases. */
  surface: HTMLElement;
  /** FSR's canvas (WebGL2). */
  glCanvas: HTMLCanvasElement;
  /** Anime4K's canvas (WebGPU): a canvas serves only the interface that took it first. */
  gpuCanvas: HTMLCanvasElement;
  /** The plain 2D canvas of the fallback upscale. */
  flatCanvas: HTMLCanvasElement;
  setStatus(text: string): void;
  /** The page bridge, looked up when it is needed. */
  bridge(): Pick<Tira, 'softGl'> | undefined;
}

export const host = {} as UpscalerHost;

/** Once per page load, before the first switch call. */
export function setupUpscaler(h: UpscalerHost): void {
  Object.assign(host, h);
}

/** Shows one canvas of the layer and hides the others; a hidden canvas is not drawn. */
export function showCanvas(c: HTMLCanvasElement | null): void {
  for (const x of [host.glCanvas, host.gpuCanvas, host.flatCanvas]) x.hidden = x !== c;
}

/** The target for a video of vw by vh at targetHeight: the height exactly, an even width at its aspect. */
export function targetSize(vw: number, vh: number): [number, number] {
  const h = upscale.targetHeight;
  return [2 * Math.round((h * vw) / vh / 2), h];
}

/** The next call of cb: at the video's next frame once it has a frame's data, else at the display's. */
export function nextFrame(cb: () => void): void {
  // A presented-frame callback can come before that frame's data (seen on a paused load): armed there, a paused
  // video would never be drawn. Until the data is there, the display's frames carry the chain.
  const v = host.video;
  if (typeof v.requestVideoFrameCallback === 'function' && v.readyState >= 2) v.requestVideoFrameCallback(cb);
  else requestAnimationFrame(cb);
}

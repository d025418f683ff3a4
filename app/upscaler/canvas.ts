// The 2D-surface upscale: each video frame drawn onto a plain 2D canvas at the target size with the browser's
// high-quality smoothing, for when no GPU raster interface can be set up.
import { host, nextFrame, showCanvas, targetSize, upscale } from './state';

let ctx: CanvasRenderingContext2D | null = null;
let flatLoop = false;

/** Starts drawing; false when the canvas gives no 2D context. Drawing stops once `upscaleOn` is false. */
export function startCanvasUpscale(): boolean {
  ctx ??= host.flatCanvas.getContext('2d', { alpha: false });
  if (!ctx) return false;
  upscale.upscaleOn = true;
  showCanvas(host.flatCanvas);
  // One chain at most, as with FSR: a paused video's armed callback may still be waiting.
  if (!flatLoop) {
    flatLoop = true;
    flatFrame();
  }
  return true;
}

function flatFrame(): void {
  if (!upscale.upscaleOn) {
    flatLoop = false;
    return;
  }
  drawFlat();
  nextFrame(flatFrame);
}

function drawFlat(): void {
  const { video, flatCanvas } = host;
  if (!ctx || flatCanvas.hidden || video.readyState < 2 || !video.videoWidth) return;
  const [w, h] = targetSize(video.videoWidth, video.videoHeight);
  if (flatCanvas.width !== w || flatCanvas.height !== h) {
    // Resizing resets the context's settings.
    flatCanvas.width = w;
    flatCanvas.height = h;
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(video, 0, 0, w, h);
}

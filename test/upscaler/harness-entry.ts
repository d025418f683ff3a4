// Browser side of the upscaler suites: the real renderer on the page's canvas, plus helpers that drive its
// programs with typed-array textures and read pixels back. Bundled as one classic script.
import { FSR_SRC, rcasSource } from '../../app/upscaler/fsr';
import * as R from '../../app/upscaler/renderer';
import { host, setupUpscaler, upscale } from '../../app/upscaler/state';
import * as S from '../../app/upscaler/switch';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const video = byId<HTMLVideoElement>('video');
const statusEl = byId<HTMLDivElement>('status');
/** Every status text set, in order ('' for a clearing), and when, in page time. */
const statuses: string[] = [];
const statusTimes: number[] = [];
setupUpscaler({
  video,
  surface: byId('gl'),
  glCanvas: byId('gl-fsr'),
  gpuCanvas: byId('gl-a4k'),
  flatCanvas: byId('gl-2d'),
  setStatus(text) {
    statuses.push(text);
    statusTimes.push(performance.now());
    statusEl.textContent = text;
    statusEl.hidden = !text;
  },
  bridge: () => (window as { tira?: { softGl(): Promise<unknown> } }).tira,
});
const { glCanvas } = host;

function fromB64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toB64(u: Uint8Array): string {
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Calls of GL methods and armed frame callbacks, counted on the prototypes so the renderer is untouched. */
const counts: Record<string, number> = {};
const P = WebGL2RenderingContext.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
for (const name of [
  'createTexture',
  'createBuffer',
  'createFramebuffer',
  'createProgram',
  'createShader',
  'drawArrays',
  'texImage2D',
  'getContext',
]) {
  const orig = P[name];
  if (!orig) continue;
  P[name] = function (this: unknown, ...a: unknown[]) {
    counts[name] = (counts[name] ?? 0) + 1;
    // An allocation of texMid passes null pixels.
    if (name === 'texImage2D' && a.length === 9 && a[8] === null) counts.alloc = (counts.alloc ?? 0) + 1;
    return orig.apply(this, a);
  };
}
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...a: unknown[]) {
  if (this === glCanvas) counts.getContext = (counts.getContext ?? 0) + 1;
  return (getContext as (...x: unknown[]) => unknown).apply(this, a);
} as typeof getContext;

const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
const frames = { pending: 0, maxPending: 0, presented: 0 };
HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, cb) {
  frames.pending++;
  frames.maxPending = Math.max(frames.maxPending, frames.pending);
  return rvfc.call(this, (now, md) => {
    frames.pending--;
    cb(now, md);
  });
};
/** Counts presented frames through the original callback, so it is not counted as the loop's. */
function countFrames(): void {
  const tick: VideoFrameRequestCallback = () => {
    frames.presented++;
    rvfc.call(video, tick);
  };
  rvfc.call(video, tick);
}

export interface PassSpec {
  prog: 'easu' | 'rcas';
  /** A fragment text of its own in place of the pass's program text. */
  src?: string;
  /** Give the uniforms this pass does not read values of no meaning. */
  junk?: boolean;
  w: number;
  h: number;
  /** Input pixels top row first: RGBA bytes, or RGBA 32-bit floats when `float`. */
  data: string;
  float?: boolean;
  outW: number;
  outH: number;
  outFloat?: boolean;
  /** Uniforms as the renderer sets them, unless given. */
  inW?: number;
  inH?: number;
  sharp?: number;
  /** outputResolution, when it is not the target's size. */
  resW?: number;
  resH?: number;
  /** Upload flipped as the renderer uploads frames; default: flipped for EASU, as texMid holds it for RCAS. */
  flip?: boolean;
}

const programs = new Map<string, R.ProgramRecord | null>();

/** One pass as the renderer draws it, into a texture of its own; output top row first (picture order). */
function runPass(s: PassSpec): string {
  if (!R.initGL() || !R.gl) throw new Error('no WebGL2');
  const g = R.gl;
  const src = s.src ?? (s.prog === 'easu' ? FSR_SRC : rcasSource(FSR_SRC));
  if (!programs.has(src)) programs.set(src, R.makeProgram(g, src));
  const p = programs.get(src);
  if (!p) throw new Error('program did not build');
  const isRcas = s.prog === 'rcas';
  const flip = s.flip ?? !isRcas;

  g.activeTexture(g.TEXTURE0);
  const inTex = R.makeTexture(g);
  g.pixelStorei(g.UNPACK_FLIP_Y_WEBGL, flip);
  if (s.float) {
    g.getExtension('OES_texture_float_linear');
    const f = new Float32Array(fromB64(s.data).buffer);
    g.texImage2D(g.TEXTURE_2D, 0, g.RGBA32F, s.w, s.h, 0, g.RGBA, g.FLOAT, f);
  } else {
    g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, s.w, s.h, 0, g.RGBA, g.UNSIGNED_BYTE, fromB64(s.data));
  }
  g.pixelStorei(g.UNPACK_FLIP_Y_WEBGL, true);

  const outTex = g.createTexture();
  g.bindTexture(g.TEXTURE_2D, outTex);
  if (s.outFloat) {
    g.getExtension('EXT_color_buffer_float');
    g.texImage2D(g.TEXTURE_2D, 0, g.RGBA32F, s.outW, s.outH, 0, g.RGBA, g.FLOAT, null);
  } else {
    g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, s.outW, s.outH, 0, g.RGBA, g.UNSIGNED_BYTE, null);
  }
  const fbo = g.createFramebuffer();
  g.bindFramebuffer(g.FRAMEBUFFER, fbo);
  g.framebufferTexture2D(g.FRAMEBUFFER, g.COLOR_ATTACHMENT0, g.TEXTURE_2D, outTex, 0);

  g.viewport(0, 0, s.outW, s.outH);
  g.useProgram(p.program);
  R.bindQuad(g, p);
  g.activeTexture(g.TEXTURE0);
  g.bindTexture(g.TEXTURE_2D, inTex);
  R.setUniforms(
    g,
    p,
    s.inW ?? s.w,
    s.inH ?? s.h,
    s.resW ?? s.outW,
    s.resH ?? s.outH,
    s.sharp ?? (isRcas ? 0.45 : 0),
  );
  if (s.junk && isRcas) {
    if (p.uni.inputViewport) g.uniform2f(p.uni.inputViewport, 13, 7);
    if (p.uni.outputResolution) g.uniform2f(p.uni.outputResolution, 5, 3);
  } else if (s.junk && p.uni.sharpness) g.uniform1f(p.uni.sharpness, 9);
  g.drawArrays(g.TRIANGLES, 0, 3);

  const n = s.outW * s.outH * 4;
  const out = s.outFloat ? new Float32Array(n) : new Uint8Array(n);
  g.readPixels(0, 0, s.outW, s.outH, g.RGBA, s.outFloat ? g.FLOAT : g.UNSIGNED_BYTE, out);
  g.bindFramebuffer(g.FRAMEBUFFER, null);
  g.deleteFramebuffer(fbo);
  g.deleteTexture(outTex);
  g.deleteTexture(inTex);
  const rows = isRcas ? reverseRows(out, s.outW, s.outH) : out;
  return toB64(new Uint8Array(rows.buffer));
}

function reverseRows<T extends Uint8Array | Float32Array>(a: T, w: number, h: number): T {
  const out = a.slice() as T;
  const row = w * 4;
  for (let y = 0; y < h; y++) out.set(a.subarray((h - 1 - y) * row, (h - y) * row), y * row);
  return out;
}

/** A texture's level 0 as RGBA bytes in its own row order (row 0 first). */
function readTex(tex: WebGLTexture | null, w: number, h: number): string {
  const g = R.gl!;
  const fbo = g.createFramebuffer();
  g.bindFramebuffer(g.FRAMEBUFFER, fbo);
  g.framebufferTexture2D(g.FRAMEBUFFER, g.COLOR_ATTACHMENT0, g.TEXTURE_2D, tex, 0);
  const out = new Uint8Array(w * h * 4);
  g.readPixels(0, 0, w, h, g.RGBA, g.UNSIGNED_BYTE, out);
  g.bindFramebuffer(g.FRAMEBUFFER, null);
  g.deleteFramebuffer(fbo);
  return toB64(out);
}

/** The surface's drawing buffer, top row first; valid only in the task that drew it. */
function readSurface(): string {
  const g = R.gl!;
  const w = g.drawingBufferWidth;
  const h = g.drawingBufferHeight;
  const out = new Uint8Array(w * h * 4);
  g.bindFramebuffer(g.FRAMEBUFFER, null);
  g.readPixels(0, 0, w, h, g.RGBA, g.UNSIGNED_BYTE, out);
  return toB64(reverseRows(out, w, h));
}

/** One pixel of the surface at (x, y) from the top-left, read now. */
function surfacePixel(x: number, y: number): number[] {
  const g = R.gl!;
  const out = new Uint8Array(4);
  g.bindFramebuffer(g.FRAMEBUFFER, null);
  g.readPixels(x, g.drawingBufferHeight - 1 - y, 1, 1, g.RGBA, g.UNSIGNED_BYTE, out);
  return [...out];
}

/** Waits for the video to have its current frame. */
function loaded(): Promise<void> {
  return new Promise((resolve, reject) => {
    if (video.readyState >= 2) return resolve();
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), {
      once: true,
    });
  });
}

// The Anime4K library's calls counted by a copy of its export (its own properties cannot be replaced).
type Lib = { render(o: unknown): Promise<void> };
const libKey = 'anime4k-webgpu';
const lib = (window as unknown as Record<string, Lib | undefined>)[libKey];
if (lib) {
  const render = lib.render;
  (window as unknown as Record<string, Lib>)[libKey] = {
    ...lib,
    render(o: unknown) {
      counts.render = (counts.render ?? 0) + 1;
      return render(o);
    },
  };
}
const drawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
  counts.drawImage = (counts.drawImage ?? 0) + 1;
  return (drawImage as (...x: unknown[]) => void).apply(this, a);
} as typeof drawImage;

/** A bridge whose softGl is counted and never answered, as the shell ends the application instead. */
function installBridge(): void {
  (window as { tira?: unknown }).tira = {
    softGl() {
      counts.softGl = (counts.softGl ?? 0) + 1;
      return new Promise(() => {});
    },
  };
}

/** What the switch tests look at, in one read. */
function snap() {
  const { surface, gpuCanvas, flatCanvas } = host;
  let flag: string | null;
  try {
    flag = localStorage.getItem('tira-softgl');
  } catch {
    flag = 'unreadable';
  }
  return {
    ...upscale,
    status: statusEl.hidden ? '' : statusEl.textContent,
    statuses: [...statuses],
    statusTimes: [...statusTimes],
    surface: !surface.hidden,
    shown: (['fsr', 'a4k', '2d'] as const).filter((_, i) => ![glCanvas, gpuCanvas, flatCanvas][i].hidden),
    glLoop: R.glLoop,
    flag,
    counts: { ...counts },
  };
}

const switchOn = () => S.setUpscale(true, 'fsr');
const switchOff = () => S.setUpscale(false);

Object.assign(window, {
  H: {
    R,
    S,
    upscale,
    host,
    statuses,
    video,
    glCanvas,
    runPass,
    readTex,
    readSurface,
    surfacePixel,
    loaded,
    switchOn,
    switchOff,
    snap,
    installBridge,
  },
  counts,
  frames,
  countFrames,
});

// CPU reference of the two FSR passes in 64-bit floats, on pictures stored top row first.

export interface Img {
  w: number;
  h: number;
  /** Red, green, blue per pixel, 0..1, row 0 at the top. */
  rgb: Float64Array;
}

export function img(w: number, h: number, fill: (x: number, y: number) => [number, number, number]): Img {
  const rgb = new Float64Array(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgb.set(fill(x, y), (y * w + x) * 3);
  return { w, h, rgb };
}

/** 8-bit RGBA bytes (top row first) as a picture. */
export function fromBytes(w: number, h: number, bytes: Uint8Array): Img {
  return img(w, h, (x, y) => {
    const i = (y * w + x) * 4;
    return [bytes[i] / 255, bytes[i + 1] / 255, bytes[i + 2] / 255];
  });
}

/** A picture as 8-bit RGBA bytes, top row first; alpha 255. */
export function toBytes(p: Img): Uint8Array {
  const out = new Uint8Array(p.w * p.h * 4);
  for (let i = 0; i < p.w * p.h; i++) {
    for (let c = 0; c < 3; c++) out[i * 4 + c] = Math.round(Math.min(1, Math.max(0, p.rgb[i * 3 + c])) * 255);
    out[i * 4 + 3] = 255;
  }
  return out;
}

const luma = (c: number[]) => c[1] + 0.5 * (c[0] + c[2]);

function texel(p: Img, x: number, y: number): number[] {
  const cx = Math.min(p.w - 1, Math.max(0, x));
  const cy = Math.min(p.h - 1, Math.max(0, y));
  const i = (cy * p.w + cx) * 3;
  return [p.rgb[i], p.rgb[i + 1], p.rgb[i + 2]];
}

export function easuCon(vw: number, vh: number, iw: number, ih: number, ow: number, oh: number) {
  return {
    con0: [vw / ow, vh / oh, (0.5 * vw) / ow - 0.5, (0.5 * vh) / oh - 0.5],
    con1: [1 / iw, 1 / ih, 1 / iw, -1 / ih],
    con2: [-1 / iw, 2 / ih, 1 / iw, 2 / ih],
    con3: [0, 4 / ih, 0, 0],
  };
}

/** Taps as offsets from f, in the order they are read and weighed: b c i j f e k l h g o n. */
const TAP_X = [0, 1, -1, 0, 0, -1, 1, 2, 2, 1, 1, 0];
const TAP_Y = [-1, -1, 1, 1, 0, 0, 1, 1, 0, 0, 2, 2];
const [B, C, I, J, F, E, K, L, H, G, O, N] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

export interface EasuPixel {
  rgb: number[];
  fp: [number, number];
  pp: [number, number];
  /** The direction sum before normalising, and after. */
  dirSum: [number, number];
  dir: [number, number];
  /** lenVal after shaping, 0..1. */
  lenVal: number;
  /** The weights' sum. */
  aW: number;
  /** All twelve taps lie inside the frame. */
  inside: boolean;
  /** The smallest axis length of the four quads (0: three lumas tie along an axis). */
  minLen: number;
  /** The squared length of the direction sum. */
  dirR: number;
  min4: number[];
  max4: number[];
}

// Scratch space of one pixel.
const col = new Float64Array(36);
const lum = new Float64Array(12);
let dx = 0;
let dy = 0;
let len = 0;
/** The smallest of the eight axis lengths: how near the pixel is to a tie. */
let minLen = Infinity;

function term(a: number, c: number, d: number): number {
  const l = Math.max(Math.abs(d - c), Math.abs(c - a));
  if (l < minLen) minLen = l;
  if (l === 0) return 0;
  return Math.min(1, Math.max(0, Math.abs(d - a) / l));
}

function setF(w: number, a: number, b: number, c: number, d: number, e: number): void {
  const lA = lum[a];
  const lB = lum[b];
  const lC = lum[c];
  const lD = lum[d];
  const lE = lum[e];
  dx += (lD - lB) * w;
  const tx = term(lB, lC, lD);
  len += tx * tx * w;
  dy += (lE - lA) * w;
  const ty = term(lA, lC, lE);
  len += ty * ty * w;
}

// Results of one pixel.
const outRgb = new Float64Array(3);
const outMin = new Float64Array(3);
const outMax = new Float64Array(3);
let fx = 0;
let fy = 0;
let ppx = 0;
let ppy = 0;
let nx = 0;
let ny = 0;
let lenVal = 0;
let sumW = 0;

function easuCore(p: Img, con0: number[], ox: number, oy: number): void {
  const px = ox * con0[0] + con0[2];
  const py = oy * con0[1] + con0[3];
  fx = Math.floor(px);
  fy = Math.floor(py);
  ppx = px - fx;
  ppy = py - fy;
  for (let t = 0; t < 12; t++) {
    const x = Math.min(p.w - 1, Math.max(0, fx + TAP_X[t]));
    const y = Math.min(p.h - 1, Math.max(0, fy + TAP_Y[t]));
    const i = (y * p.w + x) * 3;
    col[t * 3] = p.rgb[i];
    col[t * 3 + 1] = p.rgb[i + 1];
    col[t * 3 + 2] = p.rgb[i + 2];
    lum[t] = col[t * 3 + 1] + 0.5 * (col[t * 3] + col[t * 3 + 2]);
  }
  dx = 0;
  dy = 0;
  len = 0;
  minLen = Infinity;
  setF((1 - ppx) * (1 - ppy), B, E, F, G, J);
  setF(ppx * (1 - ppy), C, F, G, H, K);
  setF((1 - ppx) * ppy, F, I, J, K, N);
  setF(ppx * ppy, G, J, K, L, O);

  const dr = dx * dx + dy * dy;
  if (dr < 1 / 32768) {
    nx = 1;
    ny = dy;
  } else {
    const inv = 1 / Math.sqrt(dr);
    nx = dx * inv;
    ny = dy * inv;
  }
  lenVal = (len * 0.5) ** 2;
  const stretch = (nx * nx + ny * ny) / Math.max(Math.abs(nx), Math.abs(ny));
  const l2x = 1 + (stretch - 1) * lenVal;
  const l2y = 1 - 0.5 * lenVal;
  const lob = 0.5 - 0.29 * lenVal;
  const clp = 1 / lob;
  for (let c = 0; c < 3; c++) {
    const f = col[F * 3 + c];
    const g = col[G * 3 + c];
    const j = col[J * 3 + c];
    const k = col[K * 3 + c];
    outMin[c] = Math.min(Math.min(f, g), Math.min(j, k));
    outMax[c] = Math.max(Math.max(f, g), Math.max(j, k));
  }
  let r = 0;
  let g = 0;
  let b = 0;
  let aW = 0;
  for (let t = 0; t < 12; t++) {
    const ofx = TAP_X[t] - ppx;
    const ofy = TAP_Y[t] - ppy;
    const vx = (ofx * nx + ofy * ny) * l2x;
    const vy = (-ofx * ny + ofy * nx) * l2y;
    const d2 = Math.min(vx * vx + vy * vy, clp);
    const bs = 0.4 * d2 - 1;
    const wn = lob * d2 - 1;
    const w = (1.5625 * bs * bs - 0.5625) * (wn * wn);
    r += col[t * 3] * w;
    g += col[t * 3 + 1] * w;
    b += col[t * 3 + 2] * w;
    aW += w;
  }
  sumW = aW;
  outRgb[0] = Math.min(Math.max(r / aW, outMin[0]), outMax[0]);
  outRgb[1] = Math.min(Math.max(g / aW, outMin[1]), outMax[1]);
  outRgb[2] = Math.min(Math.max(b / aW, outMin[2]), outMax[2]);
}

const inside = (p: Img) => fx - 1 >= 0 && fx + 2 <= p.w - 1 && fy - 1 >= 0 && fy + 2 <= p.h - 1;

export function easuPixel(p: Img, ow: number, oh: number, ox: number, oy: number): EasuPixel {
  easuCore(p, easuCon(p.w, p.h, p.w, p.h, ow, oh).con0, ox, oy);
  return {
    rgb: [...outRgb],
    fp: [fx, fy],
    pp: [ppx, ppy],
    dirSum: [dx, dy],
    dir: [nx, ny],
    lenVal,
    aW: sumW,
    inside: inside(p),
    minLen,
    dirR: dx * dx + dy * dy,
    min4: [...outMin],
    max4: [...outMax],
  };
}

export interface EasuResult extends Img {
  /** Per pixel: all twelve taps inside the frame. */
  inside: Uint8Array;
  minLen: Float64Array;
  dirR: Float64Array;
  min4: Float64Array;
  max4: Float64Array;
}

export function easu(p: Img, ow: number, oh: number): EasuResult {
  const rgb = new Float64Array(ow * oh * 3);
  const min4 = new Float64Array(ow * oh * 3);
  const max4 = new Float64Array(ow * oh * 3);
  const ins = new Uint8Array(ow * oh);
  const mins = new Float64Array(ow * oh);
  const dirs = new Float64Array(ow * oh);
  const { con0 } = easuCon(p.w, p.h, p.w, p.h, ow, oh);
  for (let y = 0; y < oh; y++)
    for (let x = 0; x < ow; x++) {
      easuCore(p, con0, x, y);
      const i = y * ow + x;
      rgb.set(outRgb, i * 3);
      min4.set(outMin, i * 3);
      max4.set(outMax, i * 3);
      ins[i] = inside(p) ? 1 : 0;
      mins[i] = minLen;
      dirs[i] = dx * dx + dy * dy;
    }
  return { w: ow, h: oh, rgb, min4, max4, inside: ins, minLen: mins, dirR: dirs };
}

/** RCAS of a whole picture; results are not clamped (the 8-bit target does that). */
export function rcas(p: Img, sharpness: number, denoise = false): Img {
  const con = 2 ** -sharpness;
  const out = new Float64Array(p.w * p.h * 3);
  for (let y = 0; y < p.h; y++)
    for (let x = 0; x < p.w; x++) {
      const b = texel(p, x, y - 1);
      const d = texel(p, x - 1, y);
      const e = texel(p, x, y);
      const f = texel(p, x + 1, y);
      const h = texel(p, x, y + 1);
      let lobe = -Infinity;
      for (let c = 0; c < 3; c++) {
        const mn = Math.min(b[c], d[c], f[c], h[c]);
        const mx = Math.max(b[c], d[c], f[c], h[c]);
        const hitMin = mx > 0 ? mn / (4 * mx) : 0;
        const hitMax = mn < 1 ? (1 - mx) / (4 * mn - 4) : 0;
        lobe = Math.max(lobe, Math.max(-hitMin, hitMax));
      }
      lobe = Math.max(-0.25, Math.min(lobe, 0)) * con;
      if (denoise) {
        const L = [b, d, e, f, h].map(luma);
        const range = Math.max(...L) - Math.min(...L);
        const a =
          range > 0 ? Math.min(1, Math.max(0, Math.abs((L[0] + L[1] + L[3] + L[4]) / 4 - L[2]) / range)) : 0;
        lobe *= 1 - 0.5 * a;
      }
      for (let c = 0; c < 3; c++)
        out[(y * p.w + x) * 3 + c] = (lobe * (b[c] + d[c] + f[c] + h[c]) + e[c]) / (4 * lobe + 1);
    }
  return { w: p.w, h: p.h, rgb: out };
}

/**
 * GPU EASU bytes against the CPU. The GPU's filtered reads at texel centres are off by up to about 2e-4 and
 * its fp32 positions by about 1e-4 texel at 1080p coordinates. That moves the axis quotient |dirX| / lenX
 * wholesale where lenX is 0 (the guarded 0/0) or one luma unit (1/510), and the direction where the sum is
 * nearly cancelled or near the 1/32768 branch. So a pixel is compared strictly (within one 8-bit step) only
 * when its twelve taps lie inside the frame, every axis length is at least 2/510, and the direction sum's
 * squared length is at least 1/1024. Every pixel must stay within the range of f, g, j and k.
 */
export function compareEasu(gpu: Uint8Array, ref: EasuResult) {
  let strict = 0;
  let strictMax = 0;
  let overshoot = 0;
  for (let i = 0; i < ref.w * ref.h; i++) {
    const isStrict = ref.inside[i] && ref.minLen[i] >= 2 / 510 && ref.dirR[i] >= 1 / 1024;
    if (isStrict) strict++;
    for (let c = 0; c < 3; c++) {
      const g = gpu[i * 4 + c];
      const k = i * 3 + c;
      if (g < Math.round(ref.min4[k] * 255) || g > Math.round(ref.max4[k] * 255)) overshoot++;
      if (isStrict) strictMax = Math.max(strictMax, Math.abs(g - ref.rgb[k] * 255));
    }
  }
  return { strict: strict / (ref.w * ref.h), strictMax, overshoot };
}

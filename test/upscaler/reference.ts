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

/** Taps as offsets from f, in the order they are read and weighed. */
const TAPS: Record<string, [number, number]> = {
  b: [0, -1],
  c: [1, -1],
  i: [-1, 1],
  j: [0, 1],
  f: [0, 0],
  e: [-1, 0],
  k: [1, 1],
  l: [2, 1],
  h: [2, 0],
  g: [1, 0],
  o: [1, 2],
  n: [0, 2],
};

export interface EasuPixel {
  rgb: number[];
  fp: [number, number];
  pp: [number, number];
  /** The direction sum before normalising, and after. */
  dirSum: [number, number];
  dir: [number, number];
  /** lenVal after shaping, 0..1. */
  lenVal: number;
  /** All twelve taps lie inside the frame. */
  inside: boolean;
  /** Some quad has three equal lumas along an axis (its term is the guarded 0/0). */
  tied: boolean;
  min4: number[];
  max4: number[];
}

/** The direction rule alone: a squared length below 1/32768 gives (1, y) unscaled. */
export function normaliseDir(x: number, y: number): [number, number] {
  const r = x * x + y * y;
  if (r < 1 / 32768) return [1, y];
  const s = 1 / Math.sqrt(r);
  return [x * s, y * s];
}

export function easuPixel(p: Img, ow: number, oh: number, ox: number, oy: number): EasuPixel {
  const { con0 } = easuCon(p.w, p.h, p.w, p.h, ow, oh);
  const px = ox * con0[0] + con0[2];
  const py = oy * con0[1] + con0[3];
  const fx = Math.floor(px);
  const fy = Math.floor(py);
  const ppx = px - fx;
  const ppy = py - fy;
  const col: Record<string, number[]> = {};
  const lum: Record<string, number> = {};
  for (const [name, [dx, dy]] of Object.entries(TAPS)) {
    col[name] = texel(p, fx + dx, fy + dy);
    lum[name] = luma(col[name]);
  }
  let dx = 0;
  let dy = 0;
  let len = 0;
  let tied = false;
  const term = (a: number, c: number, d: number) => {
    const l = Math.max(Math.abs(d - c), Math.abs(c - a));
    if (l === 0) {
      tied = true;
      return 0;
    }
    return Math.min(1, Math.max(0, Math.abs(d - a) / l));
  };
  const setF = (w: number, lA: string, lB: string, lC: string, lD: string, lE: string) => {
    const [a, b, c, d, e] = [lum[lA], lum[lB], lum[lC], lum[lD], lum[lE]];
    dx += (d - b) * w;
    const tx = term(b, c, d);
    len += tx * tx * w;
    dy += (e - a) * w;
    const ty = term(a, c, e);
    len += ty * ty * w;
  };
  setF((1 - ppx) * (1 - ppy), 'b', 'e', 'f', 'g', 'j');
  setF(ppx * (1 - ppy), 'c', 'f', 'g', 'h', 'k');
  setF((1 - ppx) * ppy, 'f', 'i', 'j', 'k', 'n');
  setF(ppx * ppy, 'g', 'j', 'k', 'l', 'o');

  const [nx, ny] = normaliseDir(dx, dy);
  const lenVal = (len * 0.5) ** 2;
  const stretch = (nx * nx + ny * ny) / Math.max(Math.abs(nx), Math.abs(ny));
  const l2x = 1 + (stretch - 1) * lenVal;
  const l2y = 1 - 0.5 * lenVal;
  const lob = 0.5 - 0.29 * lenVal;
  const clp = 1 / lob;
  const near = [col.f, col.g, col.j, col.k];
  const min4 = [0, 1, 2].map((c) => Math.min(...near.map((n) => n[c])));
  const max4 = [0, 1, 2].map((c) => Math.max(...near.map((n) => n[c])));

  const aC = [0, 0, 0];
  let aW = 0;
  for (const [name, [tx, ty]] of Object.entries(TAPS)) {
    const ofx = tx - ppx;
    const ofy = ty - ppy;
    const vx = (ofx * nx + ofy * ny) * l2x;
    const vy = (-ofx * ny + ofy * nx) * l2y;
    const d2 = Math.min(vx * vx + vy * vy, clp);
    const w = (1.5625 * (0.4 * d2 - 1) ** 2 - 0.5625) * (lob * d2 - 1) ** 2;
    for (let c = 0; c < 3; c++) aC[c] += col[name][c] * w;
    aW += w;
  }
  const rgb = aC.map((v, c) => Math.min(Math.max(v / aW, min4[c]), max4[c]));
  const inside = fx - 1 >= 0 && fx + 2 <= p.w - 1 && fy - 1 >= 0 && fy + 2 <= p.h - 1;
  return {
    rgb,
    fp: [fx, fy],
    pp: [ppx, ppy],
    dirSum: [dx, dy],
    dir: [nx, ny],
    lenVal,
    inside,
    tied,
    min4,
    max4,
  };
}

export interface EasuResult extends Img {
  /** 1 where GPU and CPU must agree closely: all taps inside the frame and no tied axis. */
  strict: Uint8Array;
  min4: Float64Array;
  max4: Float64Array;
}

export function easu(p: Img, ow: number, oh: number): EasuResult {
  const rgb = new Float64Array(ow * oh * 3);
  const min4 = new Float64Array(ow * oh * 3);
  const max4 = new Float64Array(ow * oh * 3);
  const strict = new Uint8Array(ow * oh);
  for (let y = 0; y < oh; y++)
    for (let x = 0; x < ow; x++) {
      const r = easuPixel(p, ow, oh, x, y);
      const i = y * ow + x;
      rgb.set(r.rgb, i * 3);
      min4.set(r.min4, i * 3);
      max4.set(r.max4, i * 3);
      strict[i] = r.inside && !r.tied ? 1 : 0;
    }
  return { w: ow, h: oh, rgb, strict, min4, max4 };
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

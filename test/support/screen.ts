// What a real window shows on the X display, read back from the X server (ImageMagick's import).
import { spawnSync } from 'node:child_process';
import { requireTools } from './tools';

export interface Shot {
  width: number;
  height: number;
  /** Three bytes a pixel, row by row. */
  rgb: Buffer;
}

/**
 * The window's pixels as the X server holds them, brought to the front first: a picture of a window holds
 * whatever covers it. A window that goes meanwhile can leave either tool waiting: both are given a time limit.
 */
export function windowShot(display: string, windowId: string): Shot {
  requireTools(['import', 'xdotool']);
  const env = { ...process.env, DISPLAY: display };
  spawnSync('xdotool', ['windowactivate', '--sync', windowId], { env, timeout: 3000 });
  const r = spawnSync('import', ['-window', windowId, '-depth', '8', 'ppm:-'], {
    env,
    maxBuffer: 64 * 2 ** 20,
    timeout: 5000,
  });
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(r.stdout.subarray(0, 40).toString('latin1'));
  if (!m) throw new Error(`no picture of window ${windowId}: ${r.stderr.toString().trim()}`);
  const [width, height] = [Number(m[1]), Number(m[2])];
  return { width, height, rgb: r.stdout.subarray(m[0].length, m[0].length + width * height * 3) };
}

/** The share of the picture's pixels that are exactly this colour ("#rrggbb"). */
export function shareOf(shot: Shot, color: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  let n = 0;
  for (let i = 0; i < shot.rgb.length; i += 3) {
    if (shot.rgb[i] === r && shot.rgb[i + 1] === g && shot.rgb[i + 2] === b) n++;
  }
  return n / (shot.width * shot.height);
}

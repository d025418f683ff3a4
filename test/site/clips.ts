// Short generated clips of one picture: an evening sky, a sun that crosses it, green ground, a red mark in
// the top-left corner (for orientation checks) and the play time in the top-right corner.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireTools } from '../support/tools';

/** Bump when the picture or the encoding changes, so cached clips are made anew. */
const RECIPE = 'v3';

export const CLIPS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'clips', RECIPE);

export interface ClipInfo {
  width: number;
  height: number;
  seconds: number;
  type: string;
}

/** Every clip, by file name (the name under /clips/ and /clips-nocors/). */
export const CLIPS: Record<string, ClipInfo> = {
  'clip-720.mp4': { width: 1280, height: 720, seconds: 12, type: 'video/mp4' },
  'clip-360.mp4': { width: 640, height: 360, seconds: 12, type: 'video/mp4' },
  'clip-360.webm': { width: 640, height: 360, seconds: 12, type: 'video/webm' },
  // Low-res and long enough for 60 time updates (about 4 a second) without looping.
  'long-240.mp4': { width: 426, height: 240, seconds: 24, type: 'video/mp4' },
  // Long enough for a start position of 90 s.
  'long-100.mp4': { width: 426, height: 240, seconds: 100, type: 'video/mp4' },
};

/** The red corner mark, in pixels of a 1280×720 frame (scaled with the frame). */
export const MARK = { width: 160, height: 90, rgb: [255, 0, 0] } as const;

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';

/** The picture at 1280×720 for the given duration, scaled to each size and labelled [o0], [o1], … */
function scene(seconds: number, sizes: string[]): string[] {
  const d = `d=${seconds}`;
  const clock = existsSync(FONT)
    ? `,drawtext=fontfile=${FONT}:text='%{pts\\:hms}':x=w-tw-24:y=24:fontsize=40:fontcolor=white`
    : '';
  const outs = sizes.map((_, i) => `[p${i}]`).join('');
  const scales = sizes.map((s, i) => `;[p${i}]scale=${s.replace('x', ':')},setsar=1[o${i}]`).join('');
  return [
    '-f',
    'lavfi',
    '-i',
    `gradients=s=1280x720:r=30:${d}:c0=0x0e1a3a:c1=0x3a5a9a:c2=0xf0a060:nb_colors=3:x0=640:y0=0:x1=640:y1=560:speed=0.00001`,
    '-f',
    'lavfi',
    '-i',
    `color=c=0xffd860:s=160x160:r=30:${d},format=rgba,geq=r='255':g='216':b='96':a='255*lt(hypot(X-80,Y-80),76)'`,
    '-filter_complex',
    `[0][1]overlay=x='-160+mod(t*180,1440)':y='300-120*sin(t*0.6)':shortest=1,` +
      `drawbox=x=0:y=520:w=1280:h=200:color=0x1e4a2a:t=fill,` +
      `drawbox=x=0:y=0:w=${MARK.width}:h=${MARK.height}:color=red:t=fill${clock},` +
      `split=${sizes.length}${outs}${scales}`,
  ];
}

const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '28',
  '-pix_fmt',
  'yuv420p',
  '-movflags',
  '+faststart',
];
const VP9 = [
  '-c:v',
  'libvpx-vp9',
  '-deadline',
  'realtime',
  '-cpu-used',
  '8',
  '-crf',
  '36',
  '-b:v',
  '0',
  '-row-mt',
  '1',
];

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    p.stderr.on('data', (c) => (err += c));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${err}`))));
  });
}

function present(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
}

// Several test processes may start at once: each writes under its own temporary name and renames,
// so a reader never sees a half-written clip.
async function generate(): Promise<void> {
  requireTools(['ffmpeg']);
  mkdirSync(CLIPS_DIR, { recursive: true });
  const tag = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const tmp = (name: string) => join(CLIPS_DIR, `.${tag}.${name}`);
  const jobs: Promise<void>[] = [];
  const short = ['clip-720.mp4', 'clip-360.mp4', 'clip-360.webm'];
  if (short.some((n) => !present(join(CLIPS_DIR, n)))) {
    jobs.push(
      run([
        ...scene(CLIPS['clip-720.mp4'].seconds, ['1280x720', '640x360', '640x360']),
        ...['-map', '[o0]', ...H264, tmp('clip-720.mp4')],
        ...['-map', '[o1]', ...H264, tmp('clip-360.mp4')],
        ...['-map', '[o2]', ...VP9, tmp('clip-360.webm')],
      ]).then(() => short.forEach((n) => renameSync(tmp(n), join(CLIPS_DIR, n)))),
    );
  }
  const long = join(CLIPS_DIR, 'long-240.mp4');
  const longer = join(CLIPS_DIR, 'long-100.mp4');
  if (!present(long) || !present(longer)) {
    const made = present(long)
      ? Promise.resolve()
      : run([
          ...scene(CLIPS['long-240.mp4'].seconds, ['426x240']),
          ...['-map', '[o0]', ...H264, tmp('long-240.mp4')],
        ]).then(() => renameSync(tmp('long-240.mp4'), long));
    // The 100-second clip is the 24-second one looped, copied without encoding: it costs no time.
    const loops = Math.ceil(CLIPS['long-100.mp4'].seconds / CLIPS['long-240.mp4'].seconds) - 1;
    const copy = ['-c', 'copy', '-t', String(CLIPS['long-100.mp4'].seconds), '-movflags', '+faststart'];
    jobs.push(
      made
        .then(() => run(['-stream_loop', String(loops), '-i', long, ...copy, tmp('long-100.mp4')]))
        .then(() => renameSync(tmp('long-100.mp4'), longer)),
    );
  }
  try {
    await Promise.all(jobs);
  } finally {
    for (const n of Object.keys(CLIPS)) rmSync(tmp(n), { force: true });
  }
}

let pending: Promise<Record<string, string>> | null = null;

/** Makes the clips when missing (cached on disk) and gives their paths by name. */
export function ensureClips(): Promise<Record<string, string>> {
  const paths = Object.fromEntries(Object.keys(CLIPS).map((n) => [n, join(CLIPS_DIR, n)]));
  if (Object.values(paths).every(present)) return Promise.resolve(paths);
  pending ??= generate().then(
    () => paths,
    (e) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

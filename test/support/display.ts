// An X display for suites that need real windows: Xvfb plus openbox (focus and minimise need a window manager).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { requireTools } from './tools';

export interface Display {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

function ended(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => p.once('exit', () => r()));
}

/** Starts Xvfb on a free display (1920x1080x24) with openbox, or reuses $DISPLAY when TIRALUME_USE_DISPLAY=1. */
export async function startDisplay(): Promise<Display> {
  if (process.env.TIRALUME_USE_DISPLAY === '1' && process.env.DISPLAY) {
    return { display: process.env.DISPLAY, stop: async () => {} };
  }
  // Every suite on a display also finds and presses on its windows.
  requireTools(['Xvfb', 'openbox', 'xprop', 'xdotool']);
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (c) => (errors += c));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors.trim()}`)),
    );
  });
  const display = `:${number}`;
  const wm = spawn('openbox', ['--sm-disable'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  const stop = async () => {
    wm.kill();
    await ended(wm);
    xvfb.kill();
    await ended(xvfb);
  };
  // openbox is ready once it owns the window-manager selection; a short wait for it is enough.
  try {
    await waitForWm(display);
  } catch (e) {
    // Left running, the two would keep the suite's process from ever ending.
    await stop();
    throw e;
  }
  return { display, stop };
}

/** Runs xdotool on the display; its output, trimmed. */
export function xdotool(display: string, ...args: string[]): string {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (r.error) throw r.error;
  return r.stdout.trim();
}

async function waitForWm(display: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  for (let i = 0; i < 200; i++) {
    const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
    if (/window id/.test(r.stdout)) return;
    await new Promise((r2) => setTimeout(r2, 50));
  }
  throw new Error(`openbox did not take display ${display} within 10 s`);
}

// How the browser's engine meets the shell's GPU switches on this machine. With the Vulkan feature on and no
// Vulkan driver that Skia can use (Mesa's lavapipe lacks what it needs), Chromium never falls back: every
// window stays blank. The first window proves that it draws; where it can't, the engine starts again on
// Chromium's own software Vulkan.
import type { ChildProcess } from 'node:child_process';
import type { Cdp } from './cdp';
import { delay, type Context } from './context';
import type { Registry, Win } from './registry';

/** Chromium's own SwiftShader Vulkan, for compositing and for WebGPU's adapter alike. */
export const SOFTWARE_VULKAN = ['--use-vulkan=swiftshader', '--use-webgpu-adapter=swiftshader'];

// The GPU process logs this, over and over, when its Vulkan context fails.
const NO_GPU_CONTEXT = 'Failed to initialize Skia for SharedContextState';

const usesVulkan = (args: readonly string[]) =>
  args.some((a) => /^--enable-features=(?:.*,)?Vulkan(?:,|$)/.test(a));
const choosesVulkan = (args: readonly string[]) => args.some((a) => a.startsWith('--use-vulkan='));

/**
 * The switches the runtime adds after the given ones: software Vulkan when GL is asked in software (all GPU
 * work then is), or once the engine was found unable to draw; none where a Vulkan implementation is chosen.
 */
export function vulkanSwitches(args: readonly string[], cannotDraw: boolean): string[] {
  if (choosesVulkan(args)) return [];
  return cannotDraw || args.includes('--use-angle=swiftshader') ? SOFTWARE_VULKAN : [];
}

/** Whether an engine on these switches must show that it draws: only the system's Vulkan can leave it blank. */
export function needsDrawCheck(args: readonly string[]): boolean {
  return usesVulkan(args) && !choosesVulkan(args);
}

export type Drawing = 'drawn' | 'blank' | 'unknown';

/**
 * Waits in the page for its next animation frame. It answers "blank" once the page has been visible, with its
 * thread free, for `idleMs` without one; a drawing page gets its frame within a few milliseconds of load.
 * A late timer means the thread was busy (no frame was due meanwhile), so the count starts again.
 */
export function probeSource(idleMs: number): string {
  return `new Promise((done) => {
  requestAnimationFrame(() => done('drawn'));
  let idle = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    idle = now - last > 100 || document.visibilityState !== 'visible' ? 0 : idle + (now - last);
    last = now;
    if (idle >= ${idleMs}) done('blank');
    else setTimeout(tick, 20);
  };
  setTimeout(tick, 20);
})`;
}

/** Runs the probe in an isolated world of the page (the page itself sees nothing of it). */
export async function probeDrawing(
  send: Cdp['send'],
  sessionId: string,
  frameId: string,
  worldName: string,
  idleMs: number,
): Promise<Drawing> {
  try {
    const world = await send('Page.createIsolatedWorld', { frameId, worldName }, sessionId);
    const r = await send(
      'Runtime.evaluate',
      {
        contextId: world.executionContextId,
        expression: probeSource(idleMs),
        awaitPromise: true,
        returnByValue: true,
      },
      sessionId,
    );
    const v = r.result.value as unknown;
    return v === 'drawn' || v === 'blank' ? v : 'unknown';
  } catch {
    // The page went on to another document, or the window closed: no answer from this one.
    return 'unknown';
  }
}

export interface DrawTiming {
  /** Visible, idle time without a frame that makes a page blank. */
  idleMs: number;
  /** The same once the GPU process has logged its failure. */
  idleAfterFailureMs: number;
  /** With the failure logged, how long after its first page the first window may give no answer at all. */
  silentMs: number;
}

export const DRAW_TIMING: DrawTiming = { idleMs: 1500, idleAfterFailureMs: 300, silentMs: 2000 };

export interface DrawCheck {
  /** Output of the browser's log. */
  log(text: string): void;
  /** The first window committed a page of its own. */
  committed(): void;
  /** That page loaded: the probe is run with the idle time that holds now. */
  loaded(probe: (idleMs: number) => Promise<Drawing>): void;
  stop(): void;
}

/**
 * Decides once whether the engine draws: blank when the loaded first page gets no frame over its idle time,
 * or when, the failure logged, that window's page gives no answer at all (a page that asked for WebGL waits on
 * the GPU process with its thread blocked, and never loads).
 */
export function createDrawCheck(onBlank: () => void, timing: DrawTiming = DRAW_TIMING): DrawCheck {
  let decided = false;
  let failed = false;
  let probing = false;
  let silence: ReturnType<typeof setTimeout> | undefined;
  const decide = (d: Drawing) => {
    if (decided || d === 'unknown') return;
    decided = true;
    clearTimeout(silence);
    if (d === 'blank') onBlank();
  };
  return {
    log(text) {
      if (!failed && text.includes(NO_GPU_CONTEXT)) failed = true;
    },
    committed() {
      if (decided || silence) return;
      silence = setTimeout(() => {
        if (failed) decide('blank');
      }, timing.silentMs);
    },
    loaded(probe) {
      if (decided || probing) return;
      probing = true;
      void probe(failed ? timing.idleAfterFailureMs : timing.idleMs).then((d) => {
        probing = false;
        decide(d);
      });
    },
    stop() {
      decided = true;
      clearTimeout(silence);
    },
  };
}

export interface Engine {
  /** What the runtime adds to the browser's switches (the shell's and the user's given). */
  switches(args: readonly string[]): string[];
  /** Whether a browser on these switches has its log read for the check. */
  watches(args: readonly string[]): boolean;
  /** Takes a started browser's log (piped when `watches`), passing it on when the log is shown. */
  watch(child: ChildProcess, echo: boolean): void;
  /** The browser started again has answered. */
  restarted(): void;
}

/** The check on the first window of a browser that may not draw, and the start again on software Vulkan. */
export function createEngine(ctx: Context, reg: Registry, start: () => void): Engine {
  let cannotDraw = false;
  let check: DrawCheck | null = null;
  let back = () => {};

  // The check watches the first application window that shows a page of its own (the next, if it closed).
  let watched: Win | null = null;
  ctx.on('Page.frameNavigated', (p, sid) => {
    const w = reg.bySession.get(sid);
    if (!check || !w || w.kind !== 'app' || p.frame.parentId || reg.isMarker(w, p.frame.url)) return;
    if (!watched || watched.destroyed) watched = w;
    if (w === watched) check.committed();
  });
  ctx.on('Page.loadEventFired', (_p, sid) => {
    const w = reg.bySession.get(sid);
    if (!check || !w || w !== watched || w.showingMarker) return;
    check.loaded((idleMs) => probeDrawing(ctx.send, sid, w.targetId, ctx.names.keysWorld, idleMs));
  });

  function reload(w: Win, url: string) {
    if (w.handle) w.handle.loadURL(url);
    else reg.whenReady(w, () => ctx.send('Page.navigate', { url }, w.sessionId));
  }

  async function restart() {
    const old = ctx.cdp;
    const child = ctx.child;
    if (ctx.ending || cannotDraw || !old || !child) return;
    cannotDraw = true;
    check = null;
    watched = null;
    if (ctx.env.TIRALUME_BROWSER_LOG === '1')
      console.error('The browser could not draw on the GPU here: starting it again with software Vulkan.');
    ctx.restarting = new Promise<void>((resolve) => {
      back = () => {
        ctx.restarting = null;
        resolve();
      };
    });
    // From here the old browser's events, its windows' closing among them, are no longer the application's.
    ctx.cdp = null;
    reg.pending.clear();
    for (const w of reg.windows) {
      const url = w.url;
      reg.unbind(w);
      if (url) reload(w, url);
    }
    const exited = new Promise<void>((r) =>
      child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
    );
    // A clean close keeps what the first pages wrote: cookies and page storage.
    await Promise.race([old.send('Browser.close').catch(() => {}), delay(3000)]);
    if (!(await Promise.race([exited.then(() => true), delay(5000).then(() => false)]))) {
      child.kill('SIGKILL');
      await exited;
    }
    if (ctx.ending) return back();
    start();
  }

  return {
    switches: (args) => vulkanSwitches(args, cannotDraw),
    watches: (args) => !cannotDraw && needsDrawCheck(args),
    watch(child, echo) {
      const err = child.stderr;
      if (!err) return;
      const c = (check = createDrawCheck(() => void restart()));
      err.setEncoding('utf8');
      err.on('data', (text: string) => {
        if (echo) process.stderr.write(text);
        c.log(text);
      });
    },
    restarted: () => back(),
  };
}

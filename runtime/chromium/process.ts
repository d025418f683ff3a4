// The browser's process: finding and launching it, its readiness and end, new targets, the first window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { connectPipe } from './cdp';
import { delay, quietly, type Context } from './context';
import { createEngine, type Engine } from './engine';
import { baseSwitches, findBrowser } from './find';
import { engineEnv } from './handoff';
import { lockPaths } from './lock';
import type { Registry, Win } from './registry';
import { SILENT_SWITCHES, silencePreferences } from './silence';

export const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-blink-features=AutomationControlled',
];

function browserName(path: string): string {
  const p = path.toLowerCase();
  if (p.includes('edge')) return 'Microsoft Edge';
  if (p.includes('chromium')) return 'Chromium';
  if (p.includes('chrome')) return 'Google Chrome';
  return 'Chromium';
}

/** The browser's command line: the application's switches, then the shell's, then the runtime's, then the user's. */
function launchArgs(ctx: Context, engine: Engine): string[] {
  const extra = (ctx.env.TIRALUME_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean);
  return [
    ...baseSwitches(),
    ...QUIET_SWITCHES,
    ...SILENT_SWITCHES,
    ...(process.platform === 'linux' ? ['--password-store=basic'] : []),
    `--user-data-dir=${ctx.profile}`,
    '--remote-debugging-pipe',
    '--keep-alive-for-test',
    `--app=${ctx.names.launchMarker}`,
    ...ctx.switches,
    ...engine.switches([...ctx.switches, ...extra]),
    ...extra,
  ];
}

// A second start on the same profile hands the window to the running browser and ends: the way when no
// window of ours can open it.
function spawnWindow(ctx: Context, env: NodeJS.ProcessEnv, marker: string) {
  const p = spawn(
    ctx.browserPath,
    [...baseSwitches(), ...QUIET_SWITCHES, `--user-data-dir=${ctx.profile}`, `--app=${marker}`],
    { stdio: 'ignore', env },
  );
  p.on('error', () => {});
}

/** What ended the browser, once its process has said (a pipe may close before the process ends). */
export async function lossOf(child: ChildProcess | null): Promise<string> {
  if (!child) return 'the browser is gone';
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<boolean>((r) => child.once('exit', () => r(true)));
    if (!(await Promise.race([exited, delay(1000).then(() => false)]))) {
      // Closed its end of the pipe but runs on: asked to end, it flushes the profile first.
      child.kill('SIGTERM');
      return 'the browser closed its DevTools pipe';
    }
  }
  return child.signalCode
    ? `the browser was ended by ${child.signalCode}`
    : `the browser ended by itself, with code ${child.exitCode}`;
}

export interface BrowserProcess {
  /** Starts the browser (once). */
  launch(): void;
  /** Opens the browser window of a new record: the launch window for the first, else a new one. */
  open(w: Win): void;
}

export function createProcess(ctx: Context, reg: Registry): BrowserProcess {
  const { env, send, names } = ctx;
  // The window the browser opens at launch, taken over by the first createWindow.
  let launchTaken = false;
  let launchAttach: Protocol.Target.AttachedToTargetEvent | null = null;
  let browserEnv = env;
  // Windows asked of a window of ours by window.open, by the name each call gave; pages cannot guess it.
  const ownOpens = new Map<string, { w: Win; openerId: string; claim(): void }>();
  const openName = (w: Win) => `${names.keysWorld}-${w.id}`;

  // Each browser started opens a launch window of its own.
  function newLaunchWindow() {
    launchTaken = false;
    launchAttach = null;
  }

  function launch() {
    if (ctx.ending || ctx.launched) return;
    ctx.launched = true;
    try {
      ctx.browserPath = findBrowser(env);
      browserEnv = engineEnv(env, ctx.dataDir);
    } catch (e) {
      console.error((e as Error).message);
      ctx.rejectReady(e as Error);
      void ctx.shutdown(1);
      return;
    }
    start();
  }

  // Starts the browser: at launch, and again when the engine has to meet its switches another way.
  function start() {
    newLaunchWindow();
    mkdirSync(ctx.profile, { recursive: true });
    // Our own lock guards the profile; the browser's leftovers (another host's included) must not block it.
    for (const f of Object.values(lockPaths(ctx.profile))) rmSync(f, { force: true });
    silencePreferences(ctx.profile);
    const args = launchArgs(ctx, engine);
    const log = env.TIRALUME_BROWSER_LOG === '1' ? 'inherit' : 'ignore';
    const child = spawn(ctx.browserPath, args, {
      stdio: ['ignore', log, engine.watches(args) ? 'pipe' : log, 'pipe', 'pipe'],
      env: browserEnv,
    });
    ctx.child = child;
    engine.watch(child, log === 'inherit');
    child.on('error', (e) => {
      console.error(`Could not start ${ctx.browserPath}: ${e.message}`);
      ctx.rejectReady(e);
      void ctx.shutdown(1);
    });
    const c = connectPipe(child);
    ctx.connect(c);
    void c.closed.then(() => {
      if (ctx.cdp === c) onBrowserEnded();
    });
    void (async () => {
      // Sent together: the browser answers them in order once it is up.
      const [v] = await Promise.all([
        c.send('Browser.getVersion'),
        c.send('Target.setDiscoverTargets', { discover: true }),
        c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
      if (ctx.ready) {
        // Started again: the windows that were open come back on it.
        for (const w of reg.windows) open(w);
        engine.restarted();
      } else {
        ctx.runtimeName = browserName(ctx.browserPath);
        ctx.runtimeVersion = v.product.split('/')[1] ?? v.product;
        ctx.ready = true;
        ctx.resolveReady(c);
        if (ctx.ending) return;
        ctx.emitApp('ready');
      }
      // Nobody took the launch window: it goes.
      if (!launchTaken) {
        launchTaken = true;
        if (launchAttach)
          quietly(c.send('Target.closeTarget', { targetId: launchAttach.targetInfo.targetId }));
      }
    })().catch((e: Error) => ctx.rejectReady(e));
  }

  function onBrowserEnded() {
    const wasReady = ctx.ready;
    ctx.ready = false;
    if (ctx.ending) return;
    if (!wasReady) {
      console.error(`${ctx.browserPath} ended before it answered.`);
      ctx.rejectReady(new Error('The browser ended before it answered'));
      void ctx.shutdown(1);
      return;
    }
    // Nobody asked for this end (a crash, a kill, a pipe the browser closed): it is no quit, so it
    // does not end the application as one would.
    ctx.ending = true;
    void (async () => {
      console.error(`Tiralume ends: ${await lossOf(ctx.child)}.`);
      void ctx.shutdown(1);
    })();
  }

  function onAttached(p: Protocol.Target.AttachedToTargetEvent) {
    const info = p.targetInfo;
    const sid = p.sessionId;
    const run = () =>
      p.waitingForDebugger ? quietly(send('Runtime.runIfWaitingForDebugger', {}, sid)) : undefined;
    if (info.type !== 'page') return run();
    if (info.url === names.launchMarker && !reg.pending.has(names.launchMarker)) {
      if (launchTaken) return quietly(send('Target.closeTarget', { targetId: info.targetId }));
      launchAttach = p;
      return;
    }
    const w = [...reg.pending.entries()].find(([prefix]) => info.url.startsWith(prefix))?.[1];
    if (w) {
      reg.pending.delete(w.prefix);
      return void bind(w, p);
    }
    if (info.openerId) return void onOpened(p, info.openerId);
    if (info.url.startsWith('devtools://')) return run();
    // A browser window we did not ask for (e.g. Ctrl+N): the application shows only its own.
    quietly(send('Target.closeTarget', { targetId: info.targetId }));
  }

  async function onOpened(p: Protocol.Target.AttachedToTargetEvent, openerId: string) {
    // While a call of ours is under way its report is waited for longer: a busy page reports it late.
    const ours = [...ownOpens.values()].some((o) => o.openerId === openerId);
    if (!ours) return reg.popup(p);
    const asked = await reg.takeWindowOpen(openerId, 2000);
    const own = asked && ownOpens.get(asked.windowName);
    if (!own) return reg.popup(p, asked);
    ownOpens.delete(asked.windowName);
    own.claim();
    reg.pending.delete(own.w.prefix);
    void bind(own.w, p);
  }

  /** Opens the window from the running browser: window.open in an isolated world of a window of ours. */
  async function openFromWindow(w: Win): Promise<boolean> {
    const live = reg.windows.filter((x) => x !== w && !x.destroyed && x.sessionId);
    const opener = live.find((x) => x.kind !== 'ui') ?? live[0];
    if (!opener) return false;
    const name = openName(w);
    const features = [`popup`, `noopener`, `width=${w.width}`, `height=${w.height}`];
    if (w.left !== undefined) features.push(`left=${Math.max(0, Math.round(w.left))}`);
    if (w.top !== undefined) features.push(`top=${Math.max(0, Math.round(w.top))}`);
    // A window that does not come (a blocked popup) is opened the other way.
    const claimed = new Promise<boolean>((resolve) => {
      ownOpens.set(name, { w, openerId: opener.targetId, claim: () => resolve(true) });
      setTimeout(() => resolve(false), 3000).unref();
    });
    try {
      const world = await send(
        'Page.createIsolatedWorld',
        { frameId: opener.targetId, worldName: names.keysWorld },
        opener.sessionId,
      );
      // A user gesture lets the call pass the popup blocker; noopener keeps the new window's page apart.
      const r = await send(
        'Runtime.evaluate',
        {
          contextId: world.executionContextId,
          userGesture: true,
          expression: `window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features.join(','))}) === null`,
        },
        opener.sessionId,
      );
      if (r.exceptionDetails) throw new Error('window.open failed');
      if (await claimed) return true;
    } catch {
      // the opener went away or navigated meanwhile
    }
    ownOpens.delete(name);
    return false;
  }

  async function bind(w: Win, p: Protocol.Target.AttachedToTargetEvent) {
    const sid = p.sessionId;
    w.targetId = p.targetInfo.targetId;
    w.sessionId = sid;
    reg.bySession.set(sid, w);
    reg.byTarget.set(w.targetId, w);
    if (w.destroyed) {
      quietly(send('Target.closeTarget', { targetId: w.targetId }));
      return;
    }
    try {
      // Bindings report only with the Runtime domain on.
      const steps: Promise<unknown>[] = [send('Page.enable', {}, sid), send('Runtime.enable', {}, sid)];
      if (w.background)
        steps.push(send('Emulation.setDefaultBackgroundColorOverride', { color: w.background }, sid));
      steps.push(...reg.prepare(w, sid));
      // A paused window shows only its placeholder page, so it may run at once: a window that window.open
      // made answers its page's set-up only once it runs. The application's first page loads once it is done.
      if (p.waitingForDebugger) steps.push(send('Runtime.runIfWaitingForDebugger', {}, sid));
      await Promise.all(steps);
    } catch {
      // The window closed while it was being prepared: its close is reported on its own.
    }
    // Windows of our own pages are sized before they show their page.
    if (w.kind === 'ui') await w.placed;
    w.markReady();
  }

  ctx.on('Target.attachedToTarget', (p, sid) => {
    if (!sid) onAttached(p);
  });
  ctx.on('Target.targetDestroyed', (p) => {
    // The launch window closed before anyone took it: later windows open on their own.
    if (launchAttach?.targetInfo.targetId === p.targetId && !launchTaken) launchTaken = true;
  });

  function open(w: Win) {
    if (!launchTaken && w.kind === 'app' && ctx.launched && !ctx.ending) {
      // The first window is the one the browser opened at launch.
      launchTaken = true;
      w.prefix = names.launchMarker;
      if (launchAttach) void bind(w, launchAttach);
      else reg.pending.set(names.launchMarker, w);
    } else {
      reg.pending.set(w.prefix, w);
      void ctx.browserReady.then(async () => {
        if (w.destroyed || ctx.ending) return;
        if (!(await openFromWindow(w)) && !w.destroyed) spawnWindow(ctx, browserEnv, w.marker);
      });
    }
  }

  const engine = createEngine(ctx, reg, start);
  return { launch, open };
}

// Opening an episode: from the site window starting the navigation to an episode page until the player's video
// has its first frame, against a bare browser whose page opens a window on a page holding only a <video> of the
// same clip from the same server. Both browsers run side by side under one X display; runs alternate. Run:
//   node --import tsx bench/episode/run.ts [repetitions]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineSwitches } from '../../app/main/switches';
import { build } from '../../scripts/build.mjs';
import { connect, type Cdp } from '../../runtime/chromium/cdp';
import { baseSwitches, findBrowser } from '../../runtime/chromium/find';
import { QUIET_SWITCHES } from '../../runtime/chromium/process';
import { startSite, type SiteRequest } from '../../test/site/server';
import { startDisplay } from '../../test/support/display';

// Node 20 has WebSocket only behind a flag.
if (typeof WebSocket === 'undefined') {
  const r = spawnSync(
    process.execPath,
    ['--experimental-websocket', ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(r.status ?? 1);
}

const reps = Number(process.argv[2] ?? 7);
const CLIP = 'clip-720.mp4';
const EPISODE = '/watch/frieren/1';
const PROBE_WORLD = 'bench-probe';
const PROBE = 'benchProbe';
// The window's page reports its start (navigation), its load and its video's first frame (loadeddata: the current frame is there; a paused
// video presents no frame callback), with the page's own clock.
const PROBE_SOURCE = `(() => {
  const report = (e) => globalThis.${PROBE}(JSON.stringify({ e, t: performance.timeOrigin + performance.now(), url: location.href }));
  addEventListener('load', () => {
    globalThis.${PROBE}(JSON.stringify({ e: 'start', t: performance.timeOrigin, url: location.href }));
    report('load');
  }, { once: true });
  addEventListener('loadeddata', (ev) => ev.target instanceof HTMLVideoElement && report('frame'), true);
})();`;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ended = (p: ChildProcess) =>
  p.exitCode !== null || p.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => p.once('exit', () => r()));

async function until<T>(what: string, fn: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** The browser of a profile, over the WebSocket its DevToolsActivePort names. */
async function attachTo(profile: string): Promise<Cdp> {
  const file = join(profile, 'DevToolsActivePort');
  const [port, path] = await until('the debugging port', () => {
    if (!existsSync(file)) return undefined;
    const lines = readFileSync(file, 'utf8').split('\n');
    return lines[1] ? lines : undefined;
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = () => reject(new Error(`cannot reach the browser of ${profile}`));
  });
  return connect({
    write: (text) => ws.send(text),
    onMessage: (listener) => (ws.onmessage = (m) => listener(String(m.data))),
    onClose: (listener) => (ws.onclose = listener),
  });
}

interface Probe {
  targetId: string;
  createdAt: number;
  events: Map<string, number>;
}

/** Watches new windows of a browser: each gets the probe before its first page, then runs on. */
async function watchWindows(
  cdp: Cdp,
): Promise<{ next(): Promise<Probe>; session(targetId: string): Promise<string> }> {
  const probes: Probe[] = [];
  const bySession = new Map<string, Probe>();
  cdp.on('Target.attachedToTarget', (e, parent) => {
    if (parent) return;
    const sid = e.sessionId;
    const run = () => cdp.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => {});
    if (e.targetInfo.type !== 'page' || !e.waitingForDebugger) return void run();
    const probe: Probe = { targetId: e.targetInfo.targetId, createdAt: Date.now(), events: new Map() };
    probes.push(probe);
    bySession.set(sid, probe);
    void Promise.all([
      cdp.send('Page.enable', {}, sid),
      cdp.send('Runtime.enable', {}, sid),
      cdp.send('Runtime.addBinding', { name: PROBE, executionContextName: PROBE_WORLD }, sid),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: PROBE_SOURCE, worldName: PROBE_WORLD },
        sid,
      ),
      run(),
    ]).catch(() => {});
  });
  cdp.on('Runtime.bindingCalled', (e, sid) => {
    const probe = bySession.get(sid);
    if (!probe || e.name !== PROBE) return;
    const m = JSON.parse(e.payload) as { e: string; t: number; url: string };
    // Only the window's final page counts (the runtime's windows start on a placeholder).
    if (m.url.startsWith('data:') || m.url.startsWith('about:')) return;
    if (!probe.events.has(m.e)) probe.events.set(m.e, m.t);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  let seen = probes.length;
  return {
    next: () => until('a new window', () => (probes.length > seen ? probes[seen++] : undefined)),
    async session(targetId) {
      return (await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
    },
  };
}

async function pageTarget(cdp: Cdp, match: (url: string) => boolean): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const t = targetInfos.find((x) => x.type === 'page' && match(x.url));
    if (t) return t.targetId;
    await sleep(25);
  }
  throw new Error('no such window');
}

type Steps = Record<string, number>;

interface Side {
  name: string;
  /** One opening; the steps in ms from its start. */
  once(): Promise<Steps>;
}

async function evaluate(cdp: Cdp, sid: string, expression: string) {
  await cdp.send('Runtime.evaluate', { expression, userGesture: true }, sid);
}

async function opening(
  cdp: Cdp,
  windows: Awaited<ReturnType<typeof watchWindows>>,
  start: () => Promise<void>,
  finalUrl: (url: string) => boolean,
  extra: (t0: number) => Steps,
): Promise<{ steps: Steps; targetId: string }> {
  const t0 = Date.now();
  const next = windows.next();
  await start();
  const w = await next;
  const frame = await until('the first frame', () => w.events.get('frame'));
  const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId: w.targetId });
  if (!finalUrl(targetInfo.url)) throw new Error(`the new window shows ${targetInfo.url}`);
  const steps: Steps = {
    'window created': w.createdAt - t0,
    'page started': Math.round((w.events.get('start') ?? NaN) - t0),
    'page loaded': Math.round((w.events.get('load') ?? NaN) - t0),
    ...extra(t0),
    'first frame': Math.round(frame - t0),
  };
  // In the order they happened.
  const ordered = Object.entries(steps).sort((a, b) => a[1] - b[1]);
  return { steps: Object.fromEntries(ordered), targetId: w.targetId };
}

async function closeWindow(cdp: Cdp, targetId: string) {
  await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  await sleep(400);
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const work = mkdtempSync(join(tmpdir(), 'tiralume-episode-'));
const apiAnswered = new Map<string, number>();
const site = await startSite({
  autoLogin: true,
  onRequest: (r: SiteRequest) => {
    if (!apiAnswered.has(r.path)) apiAnswered.set(r.path, Date.now());
  },
});
const display = await startDisplay();
const children: ChildProcess[] = [];
const env = { ...process.env, DISPLAY: display.display };
// The engine as the application sets it up, for both; software Vulkan since this machine has no driver.
const ENGINE = [
  ...engineSwitches([]).map(([n, v]) => (v === undefined ? `--${n}` : `--${n}=${v}`)),
  '--use-vulkan=swiftshader',
];

try {
  site.config.replies['/bench/opener'] = { body: '<!doctype html><title>opener</title><h1>opener</h1>' };
  site.config.replies['/bench/video'] = {
    body:
      '<!doctype html><title>video</title><body style="margin:0;background:#000">' +
      `<video playsinline crossorigin="anonymous" preload="auto" src="${site.clipUrl(CLIP)}"></video>`,
  };
  const mainJs = join(await build({ outdir: join(work, 'dist'), siteOrigin: site.origin }), 'main.cjs');

  // The application, at rest on the site's root.
  const userData = join(work, 'app');
  const app = spawn(process.execPath, [mainJs], {
    env: {
      ...env,
      TIRALUME_USER_DATA: userData,
      TIRALUME_BROWSER_ARGS: ['--remote-debugging-port=0', '--use-vulkan=swiftshader'].join(' '),
    },
    stdio: 'ignore',
  });
  children.push(app);
  const appCdp = await attachTo(join(userData, 'Partitions', 'tiralume'));
  const siteId = await pageTarget(appCdp, (u) => u === `${site.origin}/`);
  const appWindows = await watchWindows(appCdp);
  const siteSid = await appWindows.session(siteId);
  await appCdp.send('Page.enable', {}, siteSid);

  // The bare browser, at rest on a page of the same server.
  const bareProfile = join(work, 'bare');
  const bare = spawn(
    findBrowser(),
    [
      ...baseSwitches(),
      ...QUIET_SWITCHES,
      ...ENGINE,
      `--user-data-dir=${bareProfile}`,
      '--remote-debugging-port=0',
      `--app=${site.url('/bench/opener')}`,
    ],
    { env, stdio: 'ignore' },
  );
  children.push(bare);
  const bareCdp = await attachTo(bareProfile);
  const openerId = await pageTarget(bareCdp, (u) => u.endsWith('/bench/opener'));
  const bareWindows = await watchWindows(bareCdp);
  const openerSid = await bareWindows.session(openerId);
  await sleep(1500);

  const loadedOn = (cdp: Cdp, sid: string, go: () => Promise<void>) =>
    new Promise<void>((resolve) => {
      cdp.on('Page.loadEventFired', (_e, s) => s === sid && resolve());
      void go();
    });

  let episodeShown = NaN;
  appCdp.on('Page.frameNavigated', (e, sid) => {
    if (sid === siteSid && !e.frame.parentId && e.frame.url.includes('/watch/')) episodeShown = Date.now();
  });
  const ours: Side = {
    name: 'application',
    async once() {
      apiAnswered.clear();
      episodeShown = NaN;
      const { steps, targetId } = await opening(
        appCdp,
        appWindows,
        () => evaluate(appCdp, siteSid, `location.href = ${JSON.stringify(EPISODE)}`),
        (u) => u.startsWith('file:') && u.includes('/player/index.html'),
        (t0) => ({
          'episode page shown': episodeShown - t0,
          'voices answered': (apiAnswered.get('/api/voices') ?? NaN) - t0,
          'stream answered': (apiAnswered.get('/api/stream-direct') ?? NaN) - t0,
        }),
      );
      await closeWindow(appCdp, targetId);
      await loadedOn(appCdp, siteSid, () => evaluate(appCdp, siteSid, "location.href = '/'"));
      await sleep(300);
      return steps;
    },
  };
  const plain: Side = {
    name: 'bare browser',
    async once() {
      const { steps, targetId } = await opening(
        bareCdp,
        bareWindows,
        () =>
          evaluate(
            bareCdp,
            openerSid,
            "window.open('/bench/video', '_blank', 'popup,width=1280,height=760')",
          ),
        (u) => u.endsWith('/bench/video'),
        () => ({}),
      );
      await closeWindow(bareCdp, targetId);
      await sleep(300);
      return steps;
    },
  };

  // One warm-up of each: caches filled, the clip read once.
  await ours.once();
  await plain.once();
  const runs: Record<string, Steps[]> = { [ours.name]: [], [plain.name]: [] };
  for (let i = 0; i < reps; i++) {
    for (const side of i % 2 ? [plain, ours] : [ours, plain]) runs[side.name].push(await side.once());
  }

  console.log(`repetitions            ${reps} (alternating, after one warm-up each)`);
  for (const side of [ours, plain]) {
    console.log(`${side.name}`);
    for (const step of Object.keys(runs[side.name][0])) {
      const xs = runs[side.name].map((s) => s[step]);
      const shown = xs.map((x) => (Number.isFinite(x) ? String(x) : '-')).join(', ');
      console.log(`  ${step.padEnd(20)} median ${String(median(xs)).padStart(5)} ms   [${shown}]`);
    }
  }
  const total = (name: string) => median(runs[name].map((s) => s['first frame']));
  console.log(`ratio                  ${(total(ours.name) / total(plain.name)).toFixed(2)}x   (first frame)`);
} finally {
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(children.map(ended));
  await Promise.all([site.close(), display.stop()]);
  rmSync(work, { recursive: true, force: true });
}

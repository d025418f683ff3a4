// How the engine meets the GPU switches: the runtime's additions, the draw probe in real Chromium, and the
// start again on software Vulkan where the system's Vulkan driver leaves the windows blank.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connectPipe } from '../../runtime/chromium/cdp';
import { needsDrawCheck, probeDrawing, SOFTWARE_VULKAN, vulkanSwitches } from '../../runtime/chromium/engine';
import { baseSwitches, findBrowser } from '../../runtime/chromium/find';
import { QUIET_SWITCHES } from '../../runtime/chromium/process';
import { startDisplay, type Display } from '../support/display';
import { requireTools } from '../support/tools';
import { startApp, tempDir, type RunningApp } from './harness';
import { startSite, type Site } from './site';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The shell's switches without and with "--soft-gl".
const SHELL = [
  '--enable-unsafe-webgpu',
  '--enable-features=Vulkan',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--enable-gpu-rasterization',
];
const SOFT_GL = [...SHELL.slice(0, 3), '--use-gl=angle', '--use-angle=swiftshader', '--disable-gpu-sandbox'];

test('software Vulkan is added for software GL and after a blank start, never over a chosen Vulkan', () => {
  const cases: [string, string[], boolean, string[], boolean][] = [
    // name, switches, found unable to draw, added, checked
    ['the shell set', SHELL, false, [], true],
    ['the shell set, found blank', SHELL, true, SOFTWARE_VULKAN, false],
    ['software GL', SOFT_GL, false, SOFTWARE_VULKAN, false],
    ['a Vulkan the user chose', [...SHELL, '--use-vulkan=native'], true, [], false],
    ['the feature among others', ['--enable-features=Foo,Vulkan,Bar'], false, [], true],
    ['no Vulkan feature', ['--enable-features=VulkanFromANGLE', '--ignore-gpu-blocklist'], false, [], false],
  ];
  for (const [name, args, blank, added, checked] of cases) {
    const extra = vulkanSwitches(args, blank);
    assert.deepEqual(extra, added, name);
    assert.equal(needsDrawCheck([...args, ...extra]), checked, name);
  }
});

// Mesa's software Vulkan as the only driver, as on a machine without a GPU; Chromium's own SwiftShader one as a
// system driver stands in for a machine whose Vulkan GPU works.
const LAVAPIPE = '/usr/share/vulkan/icd.d/lvp_icd.x86_64.json';
const WORKING_VULKAN = join(dirname(findBrowser()), 'vk_swiftshader_icd.json');

let display: Display;
before(async () => {
  requireTools(['pgrep']);
  for (const [file, pkg] of [
    [LAVAPIPE, 'mesa-vulkan-drivers'],
    [WORKING_VULKAN, 'chromium'],
  ]) {
    if (!existsSync(file)) throw new Error(`${file} not found: install the Debian package ${pkg}.`);
  }
  display = await startDisplay();
});
after(() => display?.stop());

describe('the draw probe', () => {
  const PAGES: Record<string, string> = {
    simple: '<p>a page</p>',
    // Its thread busy for longer than the probe's idle time, straight after load.
    busy: `<p>busy</p><script>addEventListener('load', () => setTimeout(() => { const end = performance.now() + 2500; while (performance.now() < end); }))</script>`,
  };

  async function probe(icd: string, page: string): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'tiralume-probe-'));
    const url = `data:text/html,${encodeURIComponent(`<!doctype html><title>probe</title>${PAGES[page]}`)}`;
    const child = spawn(
      findBrowser(),
      [
        ...baseSwitches(),
        ...QUIET_SWITCHES,
        `--user-data-dir=${dir}`,
        '--remote-debugging-pipe',
        `--app=${url}`,
        ...SHELL,
      ],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        env: { ...process.env, DISPLAY: display.display, VK_ICD_FILENAMES: icd },
      },
    );
    const cdp = connectPipe(child);
    try {
      const loaded = new Promise<string>((resolve) => {
        cdp.on('Target.attachedToTarget', (p) => {
          if (p.targetInfo.type !== 'page') return;
          cdp.on('Page.loadEventFired', (_e, sid) => sid === p.sessionId && resolve(p.sessionId));
          void cdp
            .send('Page.enable', {}, p.sessionId)
            .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId));
        });
      });
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      const sid = await loaded;
      const { targetInfos } = await cdp.send('Target.getTargets');
      const frameId = targetInfos.find((t) => t.type === 'page')!.targetId;
      return await probeDrawing(cdp.send, sid, frameId, 'probe', 1500);
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      await Promise.race([cdp.send('Browser.close').catch(() => {}), sleep(3000)]);
      if (!(await Promise.race([exited.then(() => true), sleep(5000).then(() => false)])))
        child.kill('SIGKILL');
      await exited;
      // Its helper processes may still be writing to the profile for a moment.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }

  for (const [icd, page, want] of [
    [LAVAPIPE, 'simple', 'blank'],
    [WORKING_VULKAN, 'simple', 'drawn'],
    [WORKING_VULKAN, 'busy', 'drawn'],
  ]) {
    test(`${page} page on ${icd === LAVAPIPE ? 'lavapipe' : 'a working Vulkan'}: ${want}`, async () => {
      assert.equal(await probe(icd, page), want);
    });
  }
});

describe('the application on the shell switches', () => {
  let site: Site;
  const running: RunningApp[] = [];
  before(async () => {
    // The cookie and the page storage are set once, by the first browser; a later load reports what it found.
    site = await startSite((req, res) => {
      const path = req.url?.split('?')[0];
      const cookie = req.headers.cookie ?? '';
      if (path === '/echo') {
        res.end(JSON.stringify({ cookie }));
        return true;
      }
      if (path !== '/login') return false;
      if (!cookie.includes('sid=s1')) res.setHeader('set-cookie', 'sid=s1; Path=/; HttpOnly; Max-Age=3600');
      res.setHeader('content-type', 'text/html');
      res.end(
        `<title>login</title><script>const had = localStorage.getItem('k'); localStorage.setItem('k', 'kept');` +
          `fetch('/report?' + new URLSearchParams({ page: 'login', cookie: ${JSON.stringify(cookie)}, stored: String(had) }))</script>`,
      );
      return true;
    });
  });
  after(async () => {
    for (const a of running) a.proc.kill('SIGKILL');
    await site?.close();
  });

  // The browser the application runs now: its pid and command line.
  function engineOf(a: RunningApp): { pid: number; argv: string[] } | undefined {
    for (const pid of spawnSync('pgrep', ['-P', String(a.proc.pid)], { encoding: 'utf8' }).stdout.split(
      '\n',
    )) {
      try {
        const argv = readFileSync(`/proc/${pid.trim()}/cmdline`, 'utf8').split('\0');
        if (argv.includes('--remote-debugging-pipe')) return { pid: Number(pid), argv };
      } catch {
        // a window's launcher that has ended
      }
    }
  }

  async function start(icd: string) {
    const dir = tempDir('engine');
    const a = startApp({
      display: display.display,
      userData: dir,
      env: {
        FIXTURE_LOCK: '1',
        FIXTURE_SWITCHES: SHELL.map((s) => s.slice(2)).join(' '),
        VK_ICD_FILENAMES: icd,
      },
    });
    running.push(a);
    await a.waitFor((e) => e.ev === 'ready');
    const first = engineOf(a)!;
    a.send({ cmd: 'create', url: `${site.base}/login?name=login` });
    await a.waitFor((e) => e.ev === 'did-finish-load');
    return { a, dir, first };
  }

  test('where the engine draws blank, it comes back on software Vulkan with the window, its page and session', async () => {
    const { a, dir, first } = await start(LAVAPIPE);
    const lock = readlinkSync(join(dir, 'SingletonLock'));
    // The page loads a second time, in the browser started again, and finds what the first one kept.
    const again = await site.waitReport((r) => r.page === 'login' && r.stored === 'kept');
    assert.equal(again.cookie, 'sid=s1');
    const engine = engineOf(a)!;
    assert.notEqual(engine.pid, first.pid);
    const at = engine.argv.indexOf(SHELL[0]);
    assert.deepEqual(engine.argv.slice(at, at + SHELL.length + SOFTWARE_VULKAN.length), [
      ...SHELL,
      ...SOFTWARE_VULKAN,
    ]);
    // The same window at the address it was asked for, never reported closed; one start, one lock.
    await a.waitFor((e) => e.ev === 'did-finish-load', {
      from: a.events.findIndex((e) => e.ev === 'did-finish-load') + 1,
    });
    const m = a.send({ cmd: 'windows' });
    const { list } = await a.waitFor((e) => e.ev === 'windows', { from: m });
    assert.deepEqual(list, [{ id: 1, url: `${site.base}/login?name=login`, title: 'login' }]);
    assert.deepEqual(
      a.events
        .filter((e) => ['ready', 'closed', 'window-all-closed', 'created'].includes(e.ev))
        .map((e) => e.ev),
      ['ready', 'created'],
    );
    assert.equal(readlinkSync(join(dir, 'SingletonLock')), lock);
    // The session's own requests carry the browser's cookie, read from the browser running now.
    const r = a.send({ cmd: 'request', request: { method: 'GET', url: `${site.base}/echo`, headers: {} } });
    const reply = await a.waitFor((e) => e.ev === 'reply', { from: r });
    assert.equal(JSON.parse(String(reply.body)).cookie, 'sid=s1');
    await a.stop();
  });

  test('where the engine draws, nothing is added', async () => {
    const { a, first } = await start(WORKING_VULKAN);
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(engineOf(a)!.pid, first.pid);
    assert.equal(
      first.argv.filter((s) => s.startsWith('--use-vulkan') || s.startsWith('--use-webgpu')).length,
      0,
    );
    assert.equal(a.events.filter((e) => e.ev === 'did-finish-load').length, 1);
    await a.stop();
  });
});

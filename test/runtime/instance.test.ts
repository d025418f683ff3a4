// The session's cookies and storage across restarts, the single-instance lock, crashes and relaunch.
import assert from 'node:assert/strict';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { profileDir } from '../../runtime/chromium/paths';
import { startDisplay, xdotool, type Display } from '../support/display';
import { requireTools } from '../support/tools';
import { FIXTURE_APP, startApp, tempDir, type RunningApp } from './harness';
import { startSite, type Site } from './site';

let display: Display;
let site: Site;
const running: RunningApp[] = [];

before(async () => {
  requireTools(['pgrep']);
  [display, site] = await Promise.all([
    startDisplay(),
    startSite((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (path === '/login') {
        res.setHeader('set-cookie', 'sid=s1; Path=/; HttpOnly; Max-Age=3600');
        res.setHeader('content-type', 'text/html');
        res.end(`<title>login</title><script>localStorage.setItem('k', 'kept');</script>`);
        return true;
      }
      if (path === '/echo') {
        res.setHeader('set-cookie', 'r=2; Path=/; Max-Age=3600');
        res.end(JSON.stringify({ cookie: req.headers.cookie ?? '' }));
        return true;
      }
      if (path === '/peek') {
        res.setHeader('content-type', 'text/html');
        res.end(
          `<script>fetch('/report?' + new URLSearchParams({ page: 'peek', cookie: document.cookie, k: String(localStorage.getItem('k')) }))</script>`,
        );
        return true;
      }
      return false;
    }),
  ]);
});
after(async () => {
  for (const a of running) {
    a.proc.kill('SIGKILL');
  }
  await Promise.all([site?.close(), display?.stop()]);
});

// The lock is a dangling symbolic link: existsSync would follow it.
const present = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

function launch(userData: string, env: Record<string, string> = {}, args: string[] = []) {
  const a = startApp({ display: display.display, userData, env, args });
  running.push(a);
  return a;
}

async function reply(a: RunningApp, url: string) {
  const m = a.send({
    cmd: 'request',
    request: { method: 'GET', url, headers: { accept: 'application/json' } },
  });
  const e = await a.waitFor((x) => x.ev === 'reply', { from: m });
  return JSON.parse(String(e.body)) as { cookie: string };
}

async function load(a: RunningApp, url: string) {
  const m = a.send({ cmd: 'create', url });
  await a.waitFor((e) => e.ev === 'did-finish-load', { from: m });
}

test('the engine switches go on the browser command line in the order asked, the extra ones after them', async () => {
  const dir = tempDir('switches');
  const a = launch(dir, {
    FIXTURE_SWITCHES: 'enable-unsafe-webgpu enable-features=Vulkan ignore-gpu-blocklist',
    TIRALUME_BROWSER_ARGS: '--remote-debugging-port=0',
  });
  await a.waitFor((e) => e.ev === 'ready');
  // The browser is the child on the debugging pipe (a window's own launcher may run beside it).
  const args = spawnSync('pgrep', ['-P', String(a.proc.pid)], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return []; // a launcher that has ended since
      }
    })
    .find((cmd) => cmd.includes('--remote-debugging-pipe'))!;
  assert.ok(args, 'the browser runs as a child of the application');
  const at = (s: string) => args.indexOf(s);
  assert.ok(at('--enable-unsafe-webgpu') > 0);
  assert.ok(at('--enable-unsafe-webgpu') < at('--enable-features=Vulkan'));
  assert.ok(at('--enable-features=Vulkan') < at('--ignore-gpu-blocklist'));
  assert.ok(at('--ignore-gpu-blocklist') < at('--remote-debugging-port=0'));
  assert.equal(at('--no-sandbox') >= 0, process.getuid?.() === 0);
  assert.equal(at('--enable-automation'), -1);
  // With a debugging port, the browser says where it listens in the profile directory.
  for (let i = 0; i < 60 && !existsSync(join(profileDir(dir), 'DevToolsActivePort')); i++)
    await new Promise((r) => setTimeout(r, 50));
  assert.match(
    readFileSync(join(profileDir(dir), 'DevToolsActivePort'), 'utf8'),
    /^\d+\n\/devtools\/browser\//,
  );
  await a.stop();
});

test('a missing browser, or one that ends at once, ends the launch with a clear message', () => {
  for (const [browser, message] of [
    ['/nonexistent/chromium', /TIRALUME_BROWSER names \/nonexistent\/chromium, which does not exist/],
    ['/bin/false', /\/bin\/false ended before it answered/],
  ] as const) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', FIXTURE_APP], {
      env: { ...process.env, TIRALUME_USER_DATA: tempDir('nobrowser'), TIRALUME_BROWSER: browser },
      encoding: 'utf8',
      input: '',
      timeout: 15000,
    });
    assert.equal(r.status, 1, browser);
    assert.match(r.stderr, message);
  }
});

test('cookies a site sets (HttpOnly too) reach session.request, reply cookies reach the pages, and both survive a clean restart', async () => {
  const dir = tempDir('cookies');
  const a = launch(dir);
  await a.waitFor((e) => e.ev === 'ready');
  await load(a, `${site.base}/login`);
  assert.equal((await reply(a, `${site.base}/echo`)).cookie, 'sid=s1');
  await load(a, `${site.base}/peek`);
  const seen = await site.waitReport((r) => r.page === 'peek');
  assert.deepEqual([seen.cookie, seen.k], ['r=2', 'kept']);
  await a.stop();
  assert.equal(await a.exited, 0);

  const b = launch(dir);
  await b.waitFor((e) => e.ev === 'ready');
  assert.deepEqual((await reply(b, `${site.base}/echo`)).cookie.split('; ').sort(), ['r=2', 'sid=s1']);
  site.reports.length = 0;
  await load(b, `${site.base}/peek`);
  assert.equal((await site.waitReport((r) => r.page === 'peek')).k, 'kept');
  await b.stop();
});

test('a second launch is refused and notifies the first; the lock entries go on a clean exit', async () => {
  const dir = tempDir('single');
  const a = launch(dir, { FIXTURE_LOCK: '1' });
  assert.equal((await a.waitFor((e) => e.ev === 'lock')).ok, true);
  await a.waitFor((e) => e.ev === 'ready');
  assert.match(readlinkSync(join(dir, 'SingletonLock')), new RegExp(`-${a.proc.pid}$`));
  const b = launch(dir, { FIXTURE_LOCK: '1' });
  assert.equal((await b.waitFor((e) => e.ev === 'lock')).ok, false);
  assert.equal(await b.exited, 0);
  assert.ok(!b.events.some((e) => e.ev === 'ready'), 'the refused launch started the browser');
  await a.waitFor((e) => e.ev === 'second-instance');
  await a.stop();
  for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie'])
    assert.ok(!present(join(dir, f)), f);
});

test('a crashed run (kill -9) does not block the next start, a foreign browser lock neither', async () => {
  const dir = tempDir('crash');
  const a = launch(dir, { FIXTURE_LOCK: '1' });
  await a.waitFor((e) => e.ev === 'ready');
  await load(a, `${site.base}/login`);
  a.proc.kill('SIGKILL');
  await a.exited;
  assert.ok(present(join(dir, 'SingletonLock')), 'kill -9 left no lock to recover');
  // A browser lock from another computer would stop the browser with a dialog.
  const browserLock = join(profileDir(dir), 'SingletonLock');
  rmSync(browserLock, { force: true });
  symlinkSync('another-host-4242', browserLock);

  const b = launch(dir, { FIXTURE_LOCK: 'recover' });
  assert.equal((await b.waitFor((e) => e.ev === 'lock')).ok, false);
  assert.deepEqual(await b.waitFor((e) => e.ev === 'lock-again'), {
    ev: 'lock-again',
    ok: true,
    stale: true,
  });
  await b.waitFor((e) => e.ev === 'ready');
  await load(b, `${site.base}/peek`);
  assert.match(readlinkSync(join(dir, 'SingletonLock')), new RegExp(`-${b.proc.pid}$`));
  await b.stop();
});

test('kill -9 again and again leaves no growing litter in the temp dir', async () => {
  const dir = tempDir('litter');
  const tmp = tempDir('tmp');
  const ours = () => readdirSync(tmp).filter((f) => f.startsWith('tiralume-'));
  for (let run = 1; run <= 3; run++) {
    const a = launch(dir, { FIXTURE_LOCK: 'recover', TMPDIR: tmp });
    await a.waitFor((e) => e.ev === 'ready');
    assert.equal(ours().length, 1, `run ${run}: its own socket folder only`);
    a.proc.kill('SIGKILL');
    await a.exited;
  }
  const b = launch(dir, { FIXTURE_LOCK: 'recover', TMPDIR: tmp });
  await b.waitFor((e) => e.ev === 'ready');
  await b.stop();
  assert.deepEqual(ours(), [], 'a clean end leaves nothing');
  rmSync(tmp, { recursive: true, force: true });
});

test('closing the last window reports window-all-closed, and the handler’s quit ends the app', async () => {
  const a = launch(tempDir('closed'));
  await a.waitFor((e) => e.ev === 'ready');
  const m = a.send({ cmd: 'create', url: `${site.base}/page?name=closing` });
  await a.waitFor((e) => e.ev === 'did-finish-load', { from: m });
  // The user closes it (the window manager's Alt+F4).
  const xdo = (...args: string[]) => xdotool(display.display, ...args);
  let id = '';
  for (let i = 0; i < 60 && !id; i++) {
    id = xdo('search', '--onlyvisible', '--name', '^closing$');
    if (!id) await new Promise((r) => setTimeout(r, 50));
  }
  xdo('windowactivate', '--sync', id);
  xdo('key', 'alt+F4');
  await a.waitFor((e) => e.ev === 'closed', { from: m });
  await a.waitFor((e) => e.ev === 'window-all-closed', { from: m });
  assert.equal(await a.exited, 0);
});

test('openExternal hands the address to the platform opener as one argument', async () => {
  const dir = tempDir('external');
  const bin = join(dir, 'bin');
  const log = join(dir, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> '${log}'\n`, { mode: 0o755 });
  const a = launch(dir, { PATH: `${bin}:${process.env.PATH}` });
  await a.waitFor((e) => e.ev === 'ready');
  const url = "https://example.org/a b?x=1&y='$(touch pwned)'";
  a.send({ cmd: 'external', url });
  for (let i = 0; i < 100 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 30));
  assert.equal(readFileSync(log, 'utf8'), `1:${url}\n`);
  assert.ok(!existsSync(join(process.cwd(), 'pwned')));
  await a.stop();
});

test('relaunch starts the new instance with its arguments only after the old one and its browser ended', async () => {
  const dir = tempDir('relaunch');
  const starts = join(dir, 'starts.jsonl');
  const a = launch(dir, { FIXTURE_LOCK: '1', FIXTURE_STARTS: starts });
  await a.waitFor((e) => e.ev === 'ready');
  await load(a, `${site.base}/peek`);
  let endedAt = 0;
  void a.exited.then(() => (endedAt = Date.now()));
  a.send({ cmd: 'relaunch', args: ['--soft-gl', 'a b', '--quit-when-ready'], code: 3 });
  assert.equal(await a.exited, 3);
  const lines = () =>
    existsSync(starts)
      ? readFileSync(starts, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];
  for (let i = 0; i < 200 && !lines().some((l) => l.ready); i++) await new Promise((r) => setTimeout(r, 50));
  const [first, second, ready] = lines();
  assert.equal(first.pid, a.proc.pid);
  assert.deepEqual(second.argv, ['--soft-gl', 'a b', '--quit-when-ready']);
  assert.ok(Number(second.at) >= endedAt, 'the new instance started before the old one ended');
  // It got the lock and its browser: the old one's were gone.
  assert.equal(ready?.pid, second.pid);
  for (let i = 0; i < 100 && present(join(dir, 'SingletonLock')); i++)
    await new Promise((r) => setTimeout(r, 50));
  assert.ok(!present(join(dir, 'SingletonLock')), 'the relaunched instance did not end cleanly');
});

// An application on the runtime, driven by JSON lines on stdin; it reports what happens as JSON lines on stdout.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { lockHeld, removeLock } from '../../app/main/single-instance';
import { getRuntime, PARTITION } from '../../runtime/index';
import type { AppWindow, MenuItem, WindowEvents } from '../../runtime/types';

const rt = getRuntime();
const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
const wins = new Map<number, AppWindow>();
const env = process.env;

if (env.FIXTURE_STARTS)
  appendFileSync(
    env.FIXTURE_STARTS,
    JSON.stringify({ pid: process.pid, at: Date.now(), argv: rt.app.argv.slice(1) }) + '\n',
  );
for (const s of (env.FIXTURE_SWITCHES ?? '').split(' ').filter(Boolean)) {
  const [name, value] = s.split('=');
  rt.app.appendSwitch(name, value);
}
rt.handleBridge('echo', async ({ record, url, window }) => ({ record, url, id: window.id }));
rt.handleBridge('fail', async () => {
  throw new Error('no such episode');
});

let locked = true;
if (env.FIXTURE_LOCK) {
  locked = rt.app.requestSingleInstanceLock();
  out({ ev: 'lock', ok: locked });
  if (!locked && env.FIXTURE_LOCK === 'recover') {
    // What the shell does with a refused lock: a holder that is not alive leaves a stale lock behind.
    const alive = lockHeld(rt.app.userDataDir);
    if (!alive) {
      removeLock(rt.app.userDataDir);
      locked = rt.app.requestSingleInstanceLock();
    }
    out({ ev: 'lock-again', ok: locked, stale: !alive });
  }
  if (!locked) rt.app.quit();
}
if (locked) {
  rt.app.on('second-instance', () => out({ ev: 'second-instance' }));
  rt.app.on('window-all-closed', () => {
    out({ ev: 'window-all-closed' });
    rt.app.quit();
  });
  rt.app.on('ready', () => {
    out({ ev: 'ready', name: rt.app.runtimeName, version: rt.app.runtimeVersion });
    if (rt.app.argv.includes('--quit-when-ready')) {
      if (env.FIXTURE_STARTS)
        appendFileSync(env.FIXTURE_STARTS, JSON.stringify({ pid: process.pid, ready: Date.now() }) + '\n');
      rt.app.quit();
    }
  });
}

function track(w: AppWindow) {
  wins.set(w.id, w);
  for (const ev of [
    'did-navigate',
    'did-navigate-in-page',
    'did-finish-load',
    'closed',
  ] as (keyof WindowEvents)[]) {
    w.on(ev, (url?: string) => out({ ev, id: w.id, url: url ?? w.getURL(), title: w.getTitle() }));
  }
}

const prefixRule = (allow: string[]) => (url: string) => allow.some((p) => url.startsWith(p));

function menu(items: MenuItem[]): MenuItem[] {
  return items.map((i) => ({
    ...i,
    click: i.role || i.submenu ? undefined : () => out({ ev: 'click', label: i.label }),
    submenu: i.submenu ? menu(i.submenu) : undefined,
  }));
}

type Cmd = Record<string, unknown> & { cmd: string; id?: number };

async function run(c: Cmd) {
  const w = c.id ? wins.get(c.id) : undefined;
  switch (c.cmd) {
    case 'create': {
      const nw = rt.createWindow({
        width: 900,
        height: 640,
        webPreferences: {
          partition: PARTITION,
          contextIsolation: true,
          nodeIntegration: false,
          bridgeScript: c.bridge
            ? "bridgeExpose('tira', { echo: (r) => bridgeInvoke('echo', r), fail: () => bridgeInvoke('fail') });"
            : undefined,
        },
        ...(c.options as object),
      });
      track(nw);
      if (c.url) nw.loadURL(String(c.url));
      return out({ ev: 'created', id: nw.id });
    }
    case 'load':
      return w?.loadURL(String(c.url));
    case 'reload':
      return w?.reload();
    case 'rule': {
      const ok = prefixRule(c.allow as string[]);
      return w?.setNavigationRule((url) => {
        out({ ev: 'rule', id: w.id, url, ok: ok(url) });
        return ok(url);
      });
    }
    case 'popups': {
      const ok = prefixRule(c.allow as string[]);
      return w?.setWindowOpenHandler((url) => {
        out({ ev: 'popup', url, ok: ok(url) });
        return ok(url) ? 'allow' : 'deny';
      });
    }
    case 'css':
      await w?.insertCSS(String(c.css));
      return out({ ev: 'css-done' });
    case 'windows':
      return out({
        ev: 'windows',
        list: rt.getAllWindows().map((x) => ({ id: x.id, url: x.getURL(), title: x.getTitle() })),
      });
    case 'focus':
      return w?.focus();
    case 'minimized':
      return out({ ev: 'minimized', value: await w?.isMinimized() });
    case 'restore':
      return w?.restore();
    case 'menu':
      return rt.setApplicationMenu(menu(c.template as MenuItem[]));
    case 'box': {
      const parent = c.parent ? (wins.get(Number(c.parent)) ?? null) : null;
      return out({ ev: 'box', result: await rt.showMessageBox(parent, c.options as never) });
    }
    case 'request': {
      const r = await rt.session(PARTITION).request(c.request as never);
      const parts: Uint8Array[] = [];
      for await (const p of r.body) parts.push(p);
      return out({ ev: 'reply', status: r.status, body: Buffer.concat(parts).toString('utf8') });
    }
    case 'external':
      return rt.openExternal(String(c.url));
    case 'quit':
      return rt.app.quit();
    case 'relaunch':
      rt.app.relaunch({ args: c.args as string[] });
      return rt.app.exit(Number(c.code));
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  run(JSON.parse(line) as Cmd).catch((e: Error) => out({ ev: 'error', message: e.message }));
});

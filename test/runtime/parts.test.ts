// The runtime's parts without a browser: window records, the bridge's sender check, menu dispatch, shutdown, the lock's litter.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { after, describe, test } from 'node:test';
import { createBridge } from '../../runtime/chromium/bridge';
import { createLifecycle } from '../../runtime/chromium/lifecycle';
import { sweepSocketDirs } from '../../runtime/chromium/lock';
import { createMenu } from '../../runtime/chromium/menu';
import { createNavigation } from '../../runtime/chromium/navigation';
import { createProcess } from '../../runtime/chromium/process';
import { SESSION_PREFS } from '../../runtime/chromium/paths';
import { createRegistry, type Kind, type Registry, type Win } from '../../runtime/chromium/registry';
import type { AppWindow, MenuItem, MenuRole } from '../../runtime/types';
import { fakeContext, settle } from '../support/fake-pipe';

const root = mkdtempSync(join(tmpdir(), 'tiralume-parts-'));
after(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;

function setup() {
  const { ctx, pipe, exits } = fakeContext(join(root, `u${++dirs}`));
  const reg = createRegistry(ctx);
  const shutdowns: number[] = [];
  ctx.shutdown = async (code) => void shutdowns.push(code);
  return { ctx, pipe, exits, reg, shutdowns };
}

let targets = 0;
/** A record whose target has attached under session `S<n>`. */
function attached(reg: Registry, kind: Kind = 'app', bridge?: string): Win {
  const w = reg.create(kind, {
    width: 800,
    height: 600,
    webPreferences: { ...SESSION_PREFS, bridgeScript: bridge },
  });
  w.targetId = `T${++targets}`;
  w.sessionId = `S${targets}`;
  reg.bySession.set(w.sessionId, w);
  reg.byTarget.set(w.targetId, w);
  if (kind !== 'ui') w.handle = { id: w.id } as AppWindow;
  return w;
}

describe('window records', () => {
  test('creation: ids, sizes held to the minimum, the marker page, the one partition', () => {
    const { reg } = setup();
    const a = reg.create('app', {
      width: 300,
      height: 900,
      minWidth: 500,
      minHeight: 400,
      title: 'A <b>&',
      backgroundColor: '#102030',
      webPreferences: SESSION_PREFS,
    });
    const b = reg.create('ui', { width: 10, height: 10, webPreferences: SESSION_PREFS });
    assert.deepEqual([a.id, b.id], [1, 2]);
    assert.deepEqual([a.width, a.height, a.minWidth, a.minHeight], [500, 900, 500, 400]);
    assert.deepEqual(a.background, { r: 16, g: 32, b: 48, a: 1 });
    assert.ok(a.marker.startsWith(a.prefix));
    assert.ok(decodeURIComponent(a.marker).includes('<title>A b</title>'));
    assert.equal(b.background, undefined);
    assert.deepEqual(reg.windows, [a, b]);
    assert.throws(
      () =>
        reg.create('app', { width: 1, height: 1, webPreferences: { ...SESSION_PREFS, partition: 'other' } }),
      /Only the session partition/,
    );
    assert.equal(reg.windows.length, 2);
  });

  test('closing: every lookup forgets the window, listeners hear it once, the last one ends the application', () => {
    const { ctx, pipe, reg, shutdowns } = setup();
    ctx.ready = true;
    const a = attached(reg);
    const b = attached(reg);
    const ui = attached(reg, 'ui');
    const heard: string[] = [];
    a.listeners.set('closed', [() => heard.push('a')]);
    ui.listeners.set('closed', [() => heard.push('ui event')]);
    ui.onClosed = () => heard.push('ui');
    reg.pending.set(a.prefix, a);

    pipe.emit('Target.targetDestroyed', { targetId: a.targetId });
    reg.markClosed(a);
    assert.deepEqual(heard, ['a']);
    assert.equal(a.destroyed, true);
    assert.equal(
      reg.bySession.has(a.sessionId) || reg.byTarget.has(a.targetId) || reg.pending.has(a.prefix),
      false,
    );
    assert.deepEqual(reg.windows, [b, ui]);

    reg.markClosed(ui);
    assert.deepEqual(heard, ['a', 'ui'], 'a window of the runtime reports only to its owner');
    assert.deepEqual(shutdowns, []);
    reg.markClosed(b);
    assert.deepEqual(shutdowns, [0], 'no window left and nobody listening: the application ends');

    const other = setup();
    other.ctx.ready = true;
    let allClosed = 0;
    other.ctx.onApp('window-all-closed', () => allClosed++);
    other.reg.markClosed(attached(other.reg));
    assert.deepEqual([allClosed, other.shutdowns.length], [1, 0]);
  });

  test('closing a window asks the browser when it has a target, else forgets it at once', () => {
    const { pipe, reg } = setup();
    const a = attached(reg);
    const b = reg.create('app', { width: 1, height: 1, webPreferences: SESSION_PREFS });
    reg.closeWindow(a);
    reg.closeWindow(b);
    assert.deepEqual(
      pipe.of('Target.closeTarget').map((s) => s.params),
      [{ targetId: a.targetId }],
    );
    assert.deepEqual([a.destroyed, b.destroyed], [false, true]);
  });

  test("a binding's calls reach its own handlers, from known windows only, as parsed JSON", () => {
    const { pipe, reg } = setup();
    const w = attached(reg);
    const got: unknown[] = [];
    reg.onBinding('b1', (x, msg, contextId) => got.push([x.id, msg, contextId]));
    const call = (name: string, payload: string, sid = w.sessionId) =>
      pipe.emit('Runtime.bindingCalled', { name, payload, executionContextId: 7 }, sid);
    call('b1', '{"t":1}');
    call('b2', '{"t":2}');
    call('b1', '{"t":3}', 'unknown');
    call('b1', 'not json');
    assert.deepEqual(got, [[w.id, { t: 1 }, 7]]);
  });
});

describe('windows opened from the running browser', () => {
  test("a window of ours opens the next by window.open; the page's own popups meanwhile stay popups", async () => {
    const { ctx, pipe, reg } = setup();
    const site = attached(reg);
    site.openHandler = () => 'deny';
    const browser = createProcess(ctx, reg);
    createNavigation(ctx, reg);
    reg.onCreated((w) => browser.open(w));
    ctx.resolveReady(pipe);
    pipe.answer('Page.createIsolatedWorld', () => ({ executionContextId: 9 }));
    pipe.answer('Runtime.evaluate', () => ({ result: { type: 'boolean', value: true } }));

    const player = reg.create('app', { width: 1280, height: 760, webPreferences: SESSION_PREFS });
    await settle();
    const [call] = pipe.of('Runtime.evaluate');
    assert.equal(call.sessionId, site.sessionId);
    assert.equal(call.params.contextId, 9);
    assert.equal(call.params.userGesture, true);
    const name = `${ctx.names.keysWorld}-${player.id}`;
    assert.equal(
      call.params.expression,
      `window.open('about:blank', ${JSON.stringify(name)}, "popup,noopener,width=1280,height=760") === null`,
    );

    // The page's popup comes first and its call is reported after it; ours is reported before it comes.
    const opened = (sessionId: string, waitingForDebugger = true) =>
      pipe.emit('Target.attachedToTarget', {
        sessionId,
        waitingForDebugger,
        targetInfo: { targetId: `T-${sessionId}`, type: 'page', url: '', openerId: site.targetId } as never,
      });
    const windowOpen = (windowName: string, url: string) =>
      pipe.emit(
        'Page.windowOpen',
        { url, windowName, windowFeatures: [], userGesture: false },
        site.sessionId,
      );
    opened('P1');
    windowOpen('', 'https://elsewhere.example/');
    windowOpen(name, 'about:blank');
    opened('P2');
    await settle();
    await settle();
    assert.equal(player.sessionId, 'P2');
    assert.equal(reg.bySession.get('P2'), player);
    assert.equal(reg.bySession.has('P1'), false, "the page's popup is no window of ours");
    assert.ok(pipe.of('Runtime.runIfWaitingForDebugger').some((s) => s.sessionId === 'P2'));
    assert.ok(
      pipe.of('Fetch.enable').some((s) => s.sessionId === 'P1'),
      "the page's popup is held and closed",
    );
  });
});

describe('bridge', () => {
  const names = { answer: '' };

  function bridged() {
    const s = setup();
    names.answer = s.ctx.names.bridgeAnswer;
    const bridge = createBridge(s.ctx, s.reg);
    const calls: unknown[] = [];
    bridge.handleBridge('echo', async (c) => {
      calls.push(c.record);
      return { record: c.record, url: c.url };
    });
    bridge.handleBridge('fail', async () => {
      throw new Error('no such episode');
    });
    const w = attached(s.reg, 'app', '/* page side */');
    w.url = 'file:///player/index.html';
    const context = (id: number, frameId: string, isDefault: boolean) =>
      s.pipe.emit(
        'Runtime.executionContextCreated',
        { context: { id, origin: '', name: '', uniqueId: String(id), auxData: { frameId, isDefault } } },
        w.sessionId,
      );
    context(1, w.targetId, true); // the main frame's page
    context(2, 'child-frame', true); // a sub-frame's page
    context(3, w.targetId, false); // an isolated world of the main frame
    return { ...s, w, calls };
  }

  /** Sends a call and returns what the page was answered: [ok, text], or null when nothing was sent. */
  async function call(s: ReturnType<typeof bridged>, contextId: number, payload: unknown, w = s.w) {
    const before = s.pipe.of('Runtime.evaluate').length;
    s.pipe.emit(
      'Runtime.bindingCalled',
      { name: s.ctx.names.bridgeBinding, payload: JSON.stringify(payload), executionContextId: contextId },
      w.sessionId,
    );
    await settle();
    const sent = s.pipe.of('Runtime.evaluate').slice(before);
    if (!sent.length) return null;
    assert.equal(sent.length, 1);
    assert.equal(sent[0].params.contextId, contextId, 'answered in the calling context');
    let got: unknown[] = [];
    runInNewContext(String(sent[0].params.expression), { [names.answer]: (...a: unknown[]) => (got = a) });
    assert.equal(got[0], (payload as { id: unknown }).id);
    return got.slice(1);
  }

  const REFUSED = [false, 'The page bridge is not available here'];

  test("answers the main frame's page: the handler's value, its failure, an unknown operation", async () => {
    const s = bridged();
    assert.deepEqual(await call(s, 1, { id: 1, op: 'echo', record: { n: 1, s: 'й' } }), [
      true,
      JSON.stringify({ record: { n: 1, s: 'й' }, url: 'file:///player/index.html' }),
    ]);
    assert.deepEqual(await call(s, 1, { id: 2, op: 'fail' }), [false, 'no such episode']);
    assert.deepEqual(await call(s, 1, { id: 3, op: 'nope' }), [false, 'No handler for "nope"']);
    assert.equal(
      await call(s, 1, { id: 'x', op: 'echo' }),
      null,
      'a call without a usable id gets no answer',
    );
  });

  test('refuses every other sender, and none of them reaches a handler', async () => {
    const cases: [string, (s: ReturnType<typeof bridged>) => number | Promise<number>][] = [
      ['a sub-frame of the window', () => 2],
      ['an isolated world of the main frame', () => 3],
      ['a context nobody announced', () => 9],
      [
        'the main frame after its context went away',
        (s) => {
          s.pipe.emit(
            'Runtime.executionContextDestroyed',
            { executionContextId: 1, executionContextUniqueId: '1' },
            s.w.sessionId,
          );
          return 1;
        },
      ],
      [
        'the main frame after its contexts were cleared',
        (s) => {
          s.pipe.emit('Runtime.executionContextsCleared', undefined, s.w.sessionId);
          return 1;
        },
      ],
    ];
    for (const [name, sender] of cases) {
      const s = bridged();
      const contextId = await sender(s);
      assert.deepEqual(await call(s, contextId, { id: 5, op: 'echo', record: 1 }), REFUSED, name);
      assert.deepEqual(s.calls, [], name);
    }
  });

  test("refuses the main frame of a window that carries no bridge, and a sub-frame's context is no main one", async () => {
    const s = bridged();
    const plain = attached(s.reg);
    s.pipe.emit(
      'Runtime.executionContextCreated',
      {
        context: {
          id: 4,
          origin: '',
          name: '',
          uniqueId: '4',
          auxData: { frameId: plain.targetId, isDefault: true },
        },
      },
      plain.sessionId,
    );
    assert.deepEqual(await call(s, 4, { id: 1, op: 'echo' }, plain), REFUSED);
    assert.deepEqual([...s.w.mainContexts], [1]);
    assert.deepEqual(s.calls, []);
  });

  test('one handler a name', () => {
    const s = setup();
    const bridge = createBridge(s.ctx, s.reg);
    bridge.handleBridge('x', async () => 1);
    assert.throws(() => bridge.handleBridge('x', async () => 2), /already registered/);
  });
});

describe('menu', () => {
  function withMenu(template: (log: string[]) => MenuItem[]) {
    const s = setup();
    const log: string[] = [];
    const actions: Partial<Record<MenuRole, (w: Win) => Promise<void>>> = {
      zoomIn: async (w) => void log.push(`zoomIn ${w.id}`),
      togglefullscreen: async (w) => void log.push(`fullscreen ${w.id}`),
    };
    const menu = createMenu(s.ctx, s.reg, actions);
    let scripts = 0;
    s.pipe.answer('Page.addScriptToEvaluateOnNewDocument', () => ({ identifier: `k${++scripts}` }));
    const w = attached(s.reg);
    w.markReady();
    menu.setApplicationMenu(template(log));
    const key = (i: number, v = 1, from = w) =>
      s.pipe.emit(
        'Runtime.bindingCalled',
        { name: s.ctx.names.keysBinding, payload: JSON.stringify({ t: 'key', v, i }), executionContextId: 1 },
        from.sessionId,
      );
    return { ...s, log, w, key, menu };
  }

  // The keys in the order the page's key script numbers them: F10 first, then the template's, submenus first.
  const template = (log: string[]): MenuItem[] => [
    {
      label: 'Правка',
      accelerator: 'Ctrl+E',
      role: 'togglefullscreen',
      submenu: [
        { label: 'undo', accelerator: 'Ctrl+Z', role: 'undo' },
        { label: 'reload', accelerator: 'F5', click: () => log.push('F5') },
      ],
    },
    { label: 'back', accelerator: 'Alt+Left', role: 'back' },
    { label: 'zoom', accelerator: 'Ctrl+=', role: 'zoomIn' },
    { label: 'none', accelerator: 'Ctrl+Nonsense', click: () => log.push('never') },
    { label: 'quit', accelerator: 'Ctrl+Q', role: 'quit' },
  ];

  test('each key runs its item: clicks, edit commands, history, the roles of other parts, quit', async () => {
    const s = withMenu(template);
    s.pipe.answer('Page.getNavigationHistory', () => ({
      currentIndex: 1,
      entries: [{ id: 10 }, { id: 11 }],
    }));
    s.key(2); // F5
    s.key(1); // Ctrl+Z
    s.key(3); // the submenu's own key
    s.key(4); // Alt+Left
    s.key(5); // Ctrl+=
    s.key(6); // Ctrl+Q
    await settle();
    await settle();
    assert.deepEqual(s.log, ['F5', `fullscreen ${s.w.id}`, `zoomIn ${s.w.id}`]);
    assert.deepEqual(
      s.pipe.of('Input.dispatchKeyEvent').map((x) => [x.params, x.sessionId]),
      [
        [{ type: 'rawKeyDown', commands: ['undo'] }, s.w.sessionId],
        [{ type: 'keyUp' }, s.w.sessionId],
      ],
    );
    assert.deepEqual(
      s.pipe.of('Page.navigateToHistoryEntry').map((x) => x.params),
      [{ entryId: 10 }],
    );
    assert.deepEqual(s.shutdowns, [0]);
  });

  test('a key of an older menu, an unknown index, or a closed window does nothing', async () => {
    const s = withMenu(template);
    await settle();
    s.menu.setApplicationMenu(template(s.log));
    s.key(2, 1);
    s.key(99, 2);
    s.w.destroyed = true;
    s.key(1, 2);
    await settle();
    assert.deepEqual(s.log, []);
    assert.deepEqual(s.pipe.of('Input.dispatchKeyEvent'), []);
    // The new menu's keys reached every open window once more, the old script taken out.
    assert.deepEqual(
      s.pipe.of('Page.removeScriptToEvaluateOnNewDocument').map((x) => x.params),
      [{ identifier: 'k1' }],
    );
  });

  test('F10 opens the menu window; the item chosen there runs on the window it was opened from', async () => {
    const s = withMenu(template);
    s.key(0);
    await new Promise((r) => setTimeout(r, 20));
    const ui = s.reg.windows.find((x) => x.kind === 'ui');
    assert.ok(ui, 'a menu window was made');
    ui.onUi!({ t: 'item', path: [0, 1] });
    ui.onUi!({ t: 'item', path: [4] });
    assert.deepEqual(s.log, ['F5'], 'one choice a menu window');
    assert.equal(ui.destroyed, true);
    assert.deepEqual(
      s.pipe.of('Target.activateTarget').map((x) => x.params),
      [{ targetId: s.w.targetId }],
    );
  });
});

describe('shutdown', () => {
  function fakeChild(onKill: (sig: string) => void) {
    const c = new EventEmitter() as EventEmitter & {
      exitCode: number | null;
      signalCode: string | null;
      pid: number;
      kill(sig: string): boolean;
    };
    c.exitCode = null;
    c.signalCode = null;
    c.pid = 0;
    c.kill = (sig) => {
      onKill(sig);
      return true;
    };
    return c;
  }

  test('in order: the browser closed and gone, windows reported closed, the lock released, then the end', async () => {
    const s = setup();
    const app = createLifecycle(s.ctx, s.reg);
    const log: string[] = [];
    const child = fakeChild((sig) => log.push(`kill ${sig}`));
    s.ctx.child = child as unknown as ChildProcess;
    s.ctx.ready = true;
    assert.equal(app.requestSingleInstanceLock(), true);
    const lockFile = join(s.ctx.dataDir, 'SingletonLock');
    const held = () => (lstatSync(lockFile, { throwIfNoEntry: false }) ? 'held' : 'gone');
    assert.equal(held(), 'held');
    s.pipe.answer('Browser.close', () => {
      log.push('Browser.close');
      setTimeout(() => {
        log.push('browser exited');
        child.exitCode = 0;
        child.emit('exit', 0);
      }, 20);
      return {};
    });
    const w = attached(s.reg);
    w.listeners.set('closed', [() => log.push(`window closed, lock ${held()}`)]);
    s.ctx.exit = (code) => void log.push(`exit ${code}, lock ${held()}`);

    const done = s.ctx.shutdown(3);
    assert.equal(s.ctx.shutdown(0), done, 'a second ending joins the first');
    app.quit();
    await done;
    assert.deepEqual(log, [
      'Browser.close',
      'browser exited',
      'window closed, lock held',
      'exit 3, lock gone',
    ]);
    assert.equal(s.ctx.ending, true);
  });

  test('a browser already gone is not asked to close', async () => {
    const s = setup();
    createLifecycle(s.ctx, s.reg);
    const child = fakeChild(() => assert.fail('no kill'));
    child.exitCode = 1;
    s.ctx.child = child as unknown as ChildProcess;
    s.ctx.ready = true;
    await s.ctx.shutdown(0);
    assert.deepEqual(s.pipe.of('Browser.close'), []);
    assert.deepEqual(s.exits, [0]);
  });
});

describe('socket folders', () => {
  test("a start removes crashed runs' folders only: not a live holder's, not one holding more, not another name", () => {
    const tmp = mkdtempSync(join(root, 'tmp-'));
    const dead = Number(String(spawnSync('sh', ['-c', 'echo $$']).stdout).trim());
    const folder = (name: string, files: string[]) => {
      mkdirSync(join(tmp, name));
      for (const f of files) writeFileSync(join(tmp, name, f), '');
    };
    folder(`tiralume-sock-${dead}-aaaaaa`, ['SingletonSocket']);
    folder(`tiralume-sock-${dead}-bbbbbb`, []);
    folder(`tiralume-sock-${process.pid}-cccccc`, ['SingletonSocket']); // a crashed run's under a reused id
    folder(`tiralume-sock-${process.ppid}-dddddd`, ['SingletonSocket']);
    folder(`tiralume-sock-${dead}-eeeeee`, ['SingletonSocket', 'notes']);
    folder(`tiralume-crash-ffffff`, []);
    sweepSocketDirs(tmp);
    assert.deepEqual(
      readdirSync(tmp).sort(),
      [
        'tiralume-crash-ffffff',
        `tiralume-sock-${dead}-eeeeee`,
        `tiralume-sock-${process.ppid}-dddddd`,
      ].sort(),
    );
  });
});

describe('navigation rule', () => {
  test("held requests: only our windows' go on, and a main-frame document only as the rule or the app says", async () => {
    const s = setup();
    const nav = createNavigation(s.ctx, s.reg);
    const w = attached(s.reg);
    const ruled = attached(s.reg);
    ruled.handle = { ...ruled.handle!, ...nav.handle(ruled) };
    ruled.handle.setNavigationRule((url) => url.startsWith('http://site/'));
    ruled.handle.loadURL('http://elsewhere/asked#top');
    const cases: [string, Win | null, string, string, 'Document' | 'Script', 'continue' | 'fail'][] = [
      ['a popup, or a window closed meanwhile', null, 'F', 'http://site/', 'Document', 'fail'],
      ['a window without a rule', w, w.targetId, 'http://anywhere/', 'Document', 'continue'],
      ['a sub-frame', ruled, 'sub', 'http://elsewhere/', 'Document', 'continue'],
      ['a script', ruled, ruled.targetId, 'http://elsewhere/x.js', 'Script', 'continue'],
      ['the rule allows', ruled, ruled.targetId, 'http://site/page', 'Document', 'continue'],
      ['the rule refuses', ruled, ruled.targetId, 'http://elsewhere/', 'Document', 'fail'],
      [
        'the application asked for it',
        ruled,
        ruled.targetId,
        'http://elsewhere/asked',
        'Document',
        'continue',
      ],
      ['... once only', ruled, ruled.targetId, 'http://elsewhere/asked', 'Document', 'fail'],
    ];
    let n = 0;
    for (const [name, win, frameId, url, resourceType, verdict] of cases) {
      const requestId = `r${++n}`;
      s.pipe.emit(
        'Fetch.requestPaused',
        { requestId, frameId, resourceType, request: { url } as never },
        win?.sessionId ?? 'popup-session',
      );
      const got = s.pipe.sent.filter((x) => x.params.requestId === requestId).map((x) => x.method);
      assert.deepEqual(got, [verdict === 'fail' ? 'Fetch.failRequest' : 'Fetch.continueRequest'], name);
    }
  });
});

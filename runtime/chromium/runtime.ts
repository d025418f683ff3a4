// The runtime on an installed Chromium-family browser, driven over its DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { createHttpSession } from '../http';
import type {
  App,
  AppEvents,
  AppWindow,
  BridgeHandler,
  MenuItem,
  MenuRole,
  MessageBoxOptions,
  Runtime,
  Session,
  WebPreferences,
  WindowEvents,
  WindowOptions,
} from '../types';
import { connectPipe, type Cdp } from './cdp';
import { browserCookieStore } from './cookies';
import { baseSwitches, findBrowser } from './find';
import { keysScript, parseAccelerator, type KeyMatch } from './keys';
import { lockPaths, tryLock, type Lock } from './lock';
import { menuPage, messageBoxPage } from './pages';

/** The one session partition, kept on disk as the browser profile. */
export const PARTITION = 'persist:tiralume';
const SESSION_PREFS: WebPreferences = {
  partition: PARTITION,
  contextIsolation: true,
  nodeIntegration: false,
};

export const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-blink-features=AutomationControlled',
];

/** The application's user-data directory: TIRALUME_USER_DATA, else the platform's usual place. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TIRALUME_USER_DATA) return env.TIRALUME_USER_DATA;
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'tiralume');
  if (process.platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'tiralume');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tiralume');
}

/** The browser profile of the partition (DevToolsActivePort lands here with --remote-debugging-port). */
export function profileDir(userData: string): string {
  return join(userData, 'Partitions', PARTITION.replace(/^persist:/, ''));
}

function appVersion(): string {
  // Walk up from the entry script to the application's package.json.
  let dir = dirname(process.argv[1] ?? process.cwd());
  for (let i = 0; i < 8; i++) {
    const p = join(dir, 'package.json');
    if (existsSync(p)) {
      try {
        const pkg = JSON.parse(readFileSync(p, 'utf8')) as { version?: string };
        if (pkg.version) return pkg.version;
      } catch {
        // keep looking
      }
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return '0.0.0';
}

function browserName(path: string): string {
  const p = path.toLowerCase();
  if (p.includes('edge')) return 'Microsoft Edge';
  if (p.includes('chromium')) return 'Chromium';
  if (p.includes('chrome')) return 'Google Chrome';
  return 'Chromium';
}

function cssColor(value: string | undefined): Protocol.DOM.RGBA | undefined {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value ?? '');
  if (!m) return undefined;
  let h = m[1];
  if (h.length <= 4) h = [...h].map((c) => c + c).join('');
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
}

function stripHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Kind = 'app' | 'extra' | 'ui';
type Listener = (...args: never[]) => void;

interface Win {
  id: number;
  kind: Kind;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  left?: number;
  top?: number;
  background?: Protocol.DOM.RGBA;
  bridge?: string;
  prefix: string;
  marker: string;
  handle: AppWindow | null;
  targetId: string;
  sessionId: string;
  windowId: number;
  ready: Promise<void>;
  markReady: () => void;
  /** Settles once the browser window is known (windowId) and placed. */
  placed: Promise<void>;
  showingMarker: boolean;
  errorPage: boolean;
  url: string;
  title: string;
  destroyed: boolean;
  listeners: Map<string, Listener[]>;
  navRule?: (url: string) => boolean;
  openHandler?: (url: string) => 'allow' | 'deny';
  bypass: Set<string>;
  fetchOn: boolean;
  cssOn: boolean;
  keysScriptId?: string;
  zoom: number;
  zoomScriptId?: string;
  /** The open developer tools' target, or the opening still under way. */
  devtools?: Promise<string>;
  mainContexts: Set<number>;
  menuBarVisible: boolean;
  onUi?: (msg: Record<string, unknown>) => void;
  onClosed?: () => void;
}

const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

export function createChromiumRuntime(env: NodeJS.ProcessEnv = process.env): Runtime {
  const token = randomBytes(6).toString('hex');
  const KEYS_WORLD = `tiralume-keys-${token}`;
  const KEYS_BINDING = `tiralumeKeys_${token}`;
  const BRIDGE_BINDING = `tiralumeBridge_${token}`;
  const BRIDGE_ANSWER = `tiralumeAnswer_${token}`;
  const UI_BINDING = `tiralumeUi_${token}`;

  const dataDir = userDataDir(env);
  const profile = profileDir(dataDir);
  const switches: string[] = [];
  const appListeners = new Map<keyof AppEvents, Listener[]>();
  const windows: Win[] = [];
  const bySession = new Map<string, Win>();
  const byTarget = new Map<string, Win>();
  const pending = new Map<string, Win>();
  const windowOpens = new Map<string, { url: string; features: string[] }[]>();
  const bridgeHandlers = new Map<string, BridgeHandler>();
  const popupSessions = new Set<string>();

  let browserPath = '';
  let child: ChildProcess | null = null;
  let cdp: Cdp | null = null;
  let launched = false;
  let isReady = false;
  let ending = false;
  let lock: Lock | null = null;
  let lockNotice: Promise<void> = Promise.resolve();
  let relaunchArgs: string[] | null = null;
  let runtimeName = '';
  let runtimeVersion = '';
  let nextId = 0;
  let focused: Win | null = null;
  let menu: MenuItem[] = [];
  // F10 opens the menu window in every application window, whatever the template.
  const menuKey = { match: parseAccelerator('F10')!, item: 'menu' as const };
  let menuKeys: { match: KeyMatch; item: MenuItem | 'menu' }[] = [menuKey];
  let menuVersion = 0;
  let session: Session | null = null;

  // The window the browser opens at launch, taken over by the first createWindow.
  const launchMarker = `data:text/html,%3C!--tiralume-0--%3E`;
  let launchTaken = false;
  let launchAttach: Protocol.Target.AttachedToTargetEvent | null = null;

  let resolveReady: (c: Cdp) => void = () => {};
  let rejectReady: (e: Error) => void = () => {};
  const browserReady = new Promise<Cdp>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  browserReady.catch(() => {});

  const emitApp = (event: keyof AppEvents) => {
    for (const l of appListeners.get(event) ?? []) (l as () => void)();
  };
  const emitWin = (win: Win, event: keyof WindowEvents, ...args: unknown[]) => {
    for (const l of win.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  };
  const send: Cdp['send'] = (method, params, sessionId) =>
    cdp ? cdp.send(method, params, sessionId) : Promise.reject(new Error('The browser is not running'));
  const quietly = (p: Promise<unknown>) => void p.catch(() => {});

  // ---- launch -------------------------------------------------------------------------------

  function launch() {
    if (ending || launched) return;
    launched = true;
    try {
      browserPath = findBrowser(env);
    } catch (e) {
      console.error((e as Error).message);
      rejectReady(e as Error);
      void shutdown(1);
      return;
    }
    mkdirSync(profile, { recursive: true });
    // Our own lock guards the profile; the browser's leftovers (another host's included) must not block it.
    for (const f of Object.values(lockPaths(profile))) rmSync(f, { force: true });
    const extra = (env.TIRALUME_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean);
    const args = [
      ...baseSwitches(),
      ...QUIET_SWITCHES,
      ...(process.platform === 'linux' ? ['--password-store=basic'] : []),
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--keep-alive-for-test',
      `--app=${launchMarker}`,
      ...switches,
      ...extra,
    ];
    const log = env.TIRALUME_BROWSER_LOG === '1' ? 'inherit' : 'ignore';
    child = spawn(browserPath, args, { stdio: ['ignore', log, log, 'pipe', 'pipe'], env });
    child.on('error', (e) => {
      console.error(`Could not start ${browserPath}: ${e.message}`);
      rejectReady(e);
      void shutdown(1);
    });
    cdp = connectPipe(child);
    listen(cdp);
    void cdp.closed.then(onBrowserEnded);
    void (async () => {
      const c = cdp!;
      // Sent together: the browser answers them in order once it is up.
      const [v] = await Promise.all([
        c.send('Browser.getVersion'),
        c.send('Target.setDiscoverTargets', { discover: true }),
        c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
      runtimeName = browserName(browserPath);
      runtimeVersion = v.product.split('/')[1] ?? v.product;
      isReady = true;
      resolveReady(c);
      if (ending) return;
      emitApp('ready');
      // Nobody took the launch window in 'ready': it goes.
      if (!launchTaken) {
        launchTaken = true;
        if (launchAttach)
          quietly(c.send('Target.closeTarget', { targetId: launchAttach.targetInfo.targetId }));
      }
    })().catch((e: Error) => rejectReady(e));
  }

  function onBrowserEnded() {
    const wasReady = isReady;
    isReady = false;
    if (ending) return;
    if (!wasReady) {
      console.error(`${browserPath} ended before it answered.`);
      rejectReady(new Error('The browser ended before it answered'));
      void shutdown(1);
      return;
    }
    // The browser went away on its own: every window is gone with it.
    for (const w of [...windows]) markClosed(w);
    if (appListeners.get('window-all-closed')?.length) emitApp('window-all-closed');
    else void shutdown(0);
  }

  function spawnWindow(marker: string) {
    const p = spawn(
      browserPath,
      [...baseSwitches(), ...QUIET_SWITCHES, `--user-data-dir=${profile}`, `--app=${marker}`],
      {
        stdio: 'ignore',
        env,
      },
    );
    p.on('error', () => {});
  }

  // ---- protocol events ----------------------------------------------------------------------

  function listen(c: Cdp) {
    c.on('Target.attachedToTarget', (p, sid) => {
      if (sid) return;
      void onAttached(p);
    });
    c.on('Target.targetDestroyed', (p) => {
      windowOpens.delete(p.targetId);
      // The launch window closed before anyone took it: later windows open on their own.
      if (launchAttach?.targetInfo.targetId === p.targetId && !launchTaken) launchTaken = true;
      // Developer tools closed by the user: the next toggle opens them again.
      for (const x of windows) {
        const open = x.devtools;
        void open?.then((id) => {
          if (id === p.targetId && x.devtools === open) x.devtools = undefined;
        });
      }
      const w = byTarget.get(p.targetId);
      if (w) markClosed(w);
    });
    c.on('Target.targetInfoChanged', (p) => {
      const w = byTarget.get(p.targetInfo.targetId);
      if (w && !w.showingMarker) w.title = p.targetInfo.title;
    });
    c.on('Page.frameNavigated', (p, sid) => {
      const w = bySession.get(sid);
      if (!w || p.frame.parentId) return;
      const url = p.frame.url + (p.frame.urlFragment ?? '');
      if (w.showingMarker) {
        if (url.startsWith(w.prefix) || url === launchMarker) return;
        w.showingMarker = false;
      }
      w.bypass.delete(stripHash(url));
      if (url.startsWith('chrome-error://')) {
        w.errorPage = true;
        if (p.frame.unreachableUrl) w.url = p.frame.unreachableUrl;
        return;
      }
      w.errorPage = false;
      w.url = url;
      if (w.zoom !== 1) void applyZoom(w).catch(() => {});
      emitWin(w, 'did-navigate', url);
      // A page restored from the back-forward cache fires no load event: it is loaded already.
      if (p.type === 'BackForwardCacheRestore') emitWin(w, 'did-finish-load');
    });
    c.on('Page.navigatedWithinDocument', (p, sid) => {
      const w = bySession.get(sid);
      if (!w || p.frameId !== w.targetId || w.showingMarker) return;
      w.url = p.url;
      emitWin(w, 'did-navigate-in-page', p.url);
    });
    c.on('Page.loadEventFired', (_p, sid) => {
      const w = bySession.get(sid);
      if (!w || w.showingMarker || w.errorPage) return;
      // The title may not have reached us yet: ask for it so getTitle() is current in the handlers.
      void send('Target.getTargetInfo', { targetId: w.targetId })
        .then(({ targetInfo }) => (w.title = targetInfo.title))
        .catch(() => {})
        .then(() => {
          if (!w.destroyed) emitWin(w, 'did-finish-load');
        });
    });
    c.on('Page.windowOpen', (p, sid) => {
      const w = bySession.get(sid);
      if (!w) return;
      const list = windowOpens.get(w.targetId) ?? [];
      list.push({ url: p.url, features: p.windowFeatures });
      windowOpens.set(w.targetId, list);
    });
    c.on('Fetch.requestPaused', (p, sid) => {
      if (popupSessions.has(sid)) {
        return quietly(send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sid));
      }
      const w = bySession.get(sid);
      const go = () => quietly(send('Fetch.continueRequest', { requestId: p.requestId }, sid));
      if (!w || p.frameId !== w.targetId || p.resourceType !== 'Document') return go();
      const url = p.request.url + (p.request.urlFragment ?? '');
      const asked = !p.redirectedRequestId && w.bypass.delete(stripHash(url));
      if (asked || !w.navRule || ruleAllows(w.navRule, url)) return go();
      quietly(send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sid));
    });
    c.on('Runtime.executionContextCreated', (p, sid) => {
      const w = bySession.get(sid);
      const aux = p.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (w && aux?.isDefault && aux.frameId === w.targetId) w.mainContexts.add(p.context.id);
    });
    c.on('Runtime.executionContextDestroyed', (p, sid) => {
      bySession.get(sid)?.mainContexts.delete(p.executionContextId);
    });
    c.on('Runtime.executionContextsCleared', (_p, sid) => {
      bySession.get(sid)?.mainContexts.clear();
    });
    c.on('Runtime.bindingCalled', (p, sid) => {
      const w = bySession.get(sid);
      if (!w) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(p.payload) as Record<string, unknown>;
      } catch {
        return;
      }
      if (p.name === KEYS_BINDING) onKeysMessage(w, msg);
      else if (p.name === BRIDGE_BINDING) void onBridgeCall(w, p.executionContextId, msg);
      else if (p.name === UI_BINDING) w.onUi?.(msg);
    });
  }

  function ruleAllows(rule: (url: string) => boolean, url: string): boolean {
    try {
      return rule(url) !== false;
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
      return false;
    }
  }

  async function onAttached(p: Protocol.Target.AttachedToTargetEvent) {
    const info = p.targetInfo;
    const sid = p.sessionId;
    const run = () =>
      p.waitingForDebugger ? quietly(send('Runtime.runIfWaitingForDebugger', {}, sid)) : undefined;
    if (info.type !== 'page') return run();
    if (info.url === launchMarker && !pending.has(launchMarker)) {
      if (launchTaken) return quietly(send('Target.closeTarget', { targetId: info.targetId }));
      launchAttach = p;
      return;
    }
    const w = [...pending.entries()].find(([prefix]) => info.url.startsWith(prefix))?.[1];
    if (w) {
      pending.delete(w.prefix);
      return bind(w, p);
    }
    if (info.openerId) return onPopup(p);
    if (info.url.startsWith('devtools://')) return run();
    // A browser window we did not ask for (e.g. Ctrl+N): the application shows only its own.
    quietly(send('Target.closeTarget', { targetId: info.targetId }));
  }

  async function bind(w: Win, p: Protocol.Target.AttachedToTargetEvent) {
    const sid = p.sessionId;
    w.targetId = p.targetInfo.targetId;
    w.sessionId = sid;
    bySession.set(sid, w);
    byTarget.set(w.targetId, w);
    if (w.destroyed) {
      quietly(send('Target.closeTarget', { targetId: w.targetId }));
      return;
    }
    // The page's own set-up is awaited before the first navigation; the window's placement runs apart.
    const placed = (w.placed = send('Browser.getWindowForTarget', { targetId: w.targetId })
      .then(async ({ windowId }) => {
        w.windowId = windowId;
        await placeWindow(w);
      })
      .catch(() => {}));
    try {
      // Bindings report only with the Runtime domain on.
      const steps: Promise<unknown>[] = [send('Page.enable', {}, sid), send('Runtime.enable', {}, sid)];
      if (w.background)
        steps.push(send('Emulation.setDefaultBackgroundColorOverride', { color: w.background }, sid));
      if (w.kind === 'ui') {
        steps.push(send('Runtime.addBinding', { name: UI_BINDING }, sid));
      } else {
        steps.push(send('Runtime.addBinding', { name: KEYS_BINDING, executionContextName: KEYS_WORLD }, sid));
        steps.push(installKeys(w));
      }
      if (w.bridge !== undefined) {
        steps.push(send('Runtime.addBinding', { name: BRIDGE_BINDING }, sid));
        steps.push(
          send(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: bridgeSource(w.bridge), runImmediately: true },
            sid,
          ),
        );
      }
      if (w.navRule) steps.push(enableFetch(w));
      await Promise.all(steps);
      if (p.waitingForDebugger) await send('Runtime.runIfWaitingForDebugger', {}, sid);
    } catch {
      // The window closed while it was being prepared: its close is reported on its own.
    }
    // Windows of our own pages are sized before they show their page.
    if (w.kind === 'ui') await placed;
    w.markReady();
  }

  async function placeWindow(w: Win) {
    const bounds: Protocol.Browser.Bounds = { width: w.width, height: w.height };
    if (w.left !== undefined) bounds.left = Math.max(0, Math.round(w.left));
    if (w.top !== undefined) bounds.top = Math.max(0, Math.round(w.top));
    await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
    await send('Browser.setWindowBounds', { windowId: w.windowId, bounds });
  }

  async function enableFetch(w: Win) {
    if (w.fetchOn || !w.sessionId) return;
    w.fetchOn = true;
    await send(
      'Fetch.enable',
      { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
      w.sessionId,
    );
  }

  async function installKeys(w: Win) {
    const source = keysScript(
      KEYS_BINDING,
      menuVersion,
      menuKeys.map((k) => k.match),
    );
    if (w.keysScriptId) {
      quietly(send('Page.removeScriptToEvaluateOnNewDocument', { identifier: w.keysScriptId }, w.sessionId));
    }
    const { identifier } = await send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source, worldName: KEYS_WORLD, runImmediately: true },
      w.sessionId,
    );
    w.keysScriptId = identifier;
  }

  function onKeysMessage(w: Win, msg: Record<string, unknown>) {
    if (msg.t === 'focus') {
      if (w.kind !== 'ui') focused = w;
    } else if (msg.t === 'nav' && typeof msg.url === 'string') {
      if (w.navRule && !ruleAllows(w.navRule, msg.url)) return;
      quietly(send('Page.navigate', { url: msg.url }, w.sessionId));
    } else if (msg.t === 'resize') {
      void keepMinimumSize(w);
    } else if (msg.t === 'key' && msg.v === menuVersion) {
      const k = menuKeys[Number(msg.i)];
      if (!k) return;
      focused = w;
      if (k.item === 'menu') void openMenuWindow(w);
      else runItem(k.item, w);
    }
  }

  async function keepMinimumSize(w: Win) {
    if (!w.minWidth && !w.minHeight) return;
    await w.placed;
    try {
      const { bounds } = await send('Browser.getWindowBounds', { windowId: w.windowId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, w.minWidth);
      const height = Math.max(bounds.height ?? 0, w.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width, height } });
      }
    } catch {
      // closed meanwhile
    }
  }

  // ---- popups -------------------------------------------------------------------------------

  async function onPopup(p: Protocol.Target.AttachedToTargetEvent) {
    const info = p.targetInfo;
    // Nothing of it may load or stay: it closes at once, and an allowed address opens in a window of our own.
    // Closing it while still paused crashes the renderer it shares with its opener, so it runs first,
    // with every request it makes held and failed.
    popupSessions.add(p.sessionId);
    void (async () => {
      await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, p.sessionId);
      await send('Runtime.runIfWaitingForDebugger', {}, p.sessionId);
    })()
      .catch(() => {})
      .then(() => send('Target.closeTarget', { targetId: info.targetId }))
      .catch(() => {})
      .then(() => popupSessions.delete(p.sessionId));
    const opener = byTarget.get(info.openerId!);
    let asked = windowOpens.get(info.openerId!)?.shift();
    for (let i = 0; !asked && i < 5; i++) {
      await delay(20);
      asked = windowOpens.get(info.openerId!)?.shift();
    }
    const url = asked?.url || info.url || 'about:blank';
    if (!opener || opener.destroyed || opener.kind === 'ui') return;
    let verdict: 'allow' | 'deny' = 'allow';
    if (opener.openHandler) {
      try {
        verdict = opener.openHandler(url) === 'allow' ? 'allow' : 'deny';
      } catch (e) {
        verdict = 'deny';
        queueMicrotask(() => {
          throw e;
        });
      }
    }
    if (verdict !== 'allow') return;
    const feature = (name: string) => {
      const f = asked?.features.find((x) => x.startsWith(`${name}=`));
      const n = f ? parseInt(f.slice(name.length + 1), 10) : NaN;
      return Number.isFinite(n) && n >= 100 ? n : undefined;
    };
    const extra = makeWindow('extra', {
      width: feature('width') ?? 800,
      height: feature('height') ?? 600,
      webPreferences: SESSION_PREFS,
    });
    extra.handle!.loadURL(url);
  }

  // ---- windows ------------------------------------------------------------------------------

  function makeWindow(kind: Kind, o: WindowOptions, place?: { left?: number; top?: number }): Win {
    if (o.webPreferences.partition !== PARTITION) {
      throw new Error(`Only the session partition "${PARTITION}" is available`);
    }
    const id = ++nextId;
    const prefix = `data:text/html,%3C!--tiralume-${id}--%3E`;
    const bg = cssColor(o.backgroundColor);
    const title = o.title
      ? `%3Ctitle%3E${encodeURIComponent(o.title.replace(/[<>&]/g, ''))}%3C/title%3E`
      : '';
    const style = bg
      ? `%3Cstyle%3Ehtml%7Bbackground:${encodeURIComponent(o.backgroundColor!)}%7D%3C/style%3E`
      : '';
    let markReady: () => void = () => {};
    const ready = new Promise<void>((r) => (markReady = r));
    const w: Win = {
      id,
      kind,
      width: Math.max(o.width, o.minWidth ?? 0),
      height: Math.max(o.height, o.minHeight ?? 0),
      minWidth: o.minWidth ?? 0,
      minHeight: o.minHeight ?? 0,
      left: place?.left,
      top: place?.top,
      background: bg,
      bridge: o.webPreferences.bridgeScript,
      prefix,
      marker: prefix + title + style,
      handle: null,
      targetId: '',
      sessionId: '',
      windowId: 0,
      ready,
      markReady,
      placed: Promise.resolve(),
      showingMarker: true,
      errorPage: false,
      url: '',
      title: o.title ?? '',
      destroyed: false,
      listeners: new Map(),
      bypass: new Set(),
      fetchOn: false,
      cssOn: false,
      zoom: 1,
      mainContexts: new Set(),
      menuBarVisible: !o.autoHideMenuBar,
    };
    if (kind !== 'ui') w.handle = windowHandle(w);
    windows.push(w);
    if (!launchTaken && kind === 'app' && launched && !ending) {
      // The first window is the one the browser opened at launch.
      launchTaken = true;
      w.prefix = launchMarker;
      if (launchAttach) void bind(w, launchAttach);
      else pending.set(launchMarker, w);
    } else {
      pending.set(prefix, w);
      void browserReady.then(() => {
        if (!w.destroyed && !ending) spawnWindow(w.marker);
      });
    }
    return w;
  }

  // The runtime's own small windows: the message box and the menu.
  function uiWindow(width: number, height: number, place?: { left?: number; top?: number }): Win {
    return makeWindow(
      'ui',
      { width, height, backgroundColor: '#23262f', webPreferences: SESSION_PREFS },
      place,
    );
  }

  function markClosed(w: Win) {
    if (w.destroyed) return;
    w.destroyed = true;
    pending.delete(w.prefix);
    bySession.delete(w.sessionId);
    byTarget.delete(w.targetId);
    const i = windows.indexOf(w);
    if (i >= 0) windows.splice(i, 1);
    if (focused === w) focused = null;
    w.onClosed?.();
    if (w.kind === 'ui') return;
    emitWin(w, 'closed');
    if (ending || !isReady) return;
    if (windows.some((x) => x.kind !== 'ui')) return;
    if (appListeners.get('window-all-closed')?.length) emitApp('window-all-closed');
    else void shutdown(0);
  }

  function whenReady(w: Win, f: () => Promise<unknown>) {
    void w.ready.then(() => (w.destroyed ? undefined : f())).catch(() => {});
  }

  function windowHandle(w: Win): AppWindow {
    return {
      id: w.id,
      loadURL(url) {
        w.bypass.add(stripHash(url));
        whenReady(w, () => send('Page.navigate', { url }, w.sessionId));
      },
      reload() {
        whenReady(w, () => {
          w.bypass.add(stripHash(w.url));
          return send('Page.reload', {}, w.sessionId);
        });
      },
      getURL: () => w.url,
      getTitle: () => w.title,
      async insertCSS(css) {
        if (w.destroyed) throw new Error('The window is closed');
        await w.ready;
        if (w.destroyed) throw new Error('The window is closed');
        if (!w.cssOn) {
          await send('DOM.enable', {}, w.sessionId);
          await send('CSS.enable', {}, w.sessionId);
          w.cssOn = true;
        }
        const { styleSheetId } = await send(
          'CSS.createStyleSheet',
          { frameId: w.targetId, force: true },
          w.sessionId,
        );
        await send('CSS.setStyleSheetText', { styleSheetId, text: css }, w.sessionId);
      },
      focus() {
        whenReady(w, () => send('Target.activateTarget', { targetId: w.targetId }));
      },
      async isMinimized() {
        if (w.destroyed) return false;
        await w.ready;
        await w.placed;
        try {
          const { bounds } = await send('Browser.getWindowBounds', { windowId: w.windowId });
          return bounds.windowState === 'minimized';
        } catch {
          return false;
        }
      },
      restore() {
        whenReady(w, async () => {
          await w.placed;
          await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
        });
      },
      isDestroyed: () => w.destroyed,
      setMenuBarVisibility(visible) {
        // There is no menu bar to show; the wish is kept.
        w.menuBarVisible = visible;
      },
      on(event, listener) {
        const list = w.listeners.get(event) ?? [];
        list.push(listener as Listener);
        w.listeners.set(event, list);
      },
      setNavigationRule(rule) {
        w.navRule = rule;
        if (w.sessionId) void enableFetch(w).catch(() => {});
      },
      setWindowOpenHandler(handler) {
        w.openHandler = handler;
      },
    };
  }

  function closeWindow(w: Win) {
    if (w.targetId) quietly(send('Target.closeTarget', { targetId: w.targetId }));
    else markClosed(w);
  }

  // ---- menu ---------------------------------------------------------------------------------

  function collectKeys(items: MenuItem[], out: { match: KeyMatch; item: MenuItem | 'menu' }[]) {
    for (const it of items) {
      if (it.submenu) collectKeys(it.submenu, out);
      if (!it.accelerator) continue;
      const match = parseAccelerator(it.accelerator);
      if (match) out.push({ match, item: it });
    }
    return out;
  }

  function runItem(item: MenuItem, target: Win | null) {
    if (item.click) item.click();
    else if (item.role) void performRole(item.role, target);
  }

  async function performRole(role: MenuRole, w: Win | null) {
    if (role === 'quit') return app.quit();
    if (!w || w.destroyed || !w.sessionId) return;
    const sid = w.sessionId;
    try {
      const command = EDIT_COMMANDS[role];
      if (command) {
        await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, sid);
        await send('Input.dispatchKeyEvent', { type: 'keyUp' }, sid);
      } else if (role === 'back' || role === 'forward') {
        const h = await send('Page.getNavigationHistory', {}, sid);
        const entry = h.entries[h.currentIndex + (role === 'back' ? -1 : 1)];
        if (entry) await send('Page.navigateToHistoryEntry', { entryId: entry.id }, sid);
      } else if (role === 'resetZoom' || role === 'zoomIn' || role === 'zoomOut') {
        const i = ZOOM_STEPS.indexOf(w.zoom);
        w.zoom =
          role === 'resetZoom'
            ? 1
            : ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, i + (role === 'zoomIn' ? 1 : -1)))];
        await applyZoom(w);
      } else if (role === 'togglefullscreen') {
        await w.placed;
        const { bounds } = await send('Browser.getWindowBounds', { windowId: w.windowId });
        const windowState = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
        await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState } });
      } else if (role === 'toggleDevTools') {
        // A second toggle while they are still opening closes them once they are there.
        const open = w.devtools;
        if (open) {
          w.devtools = undefined;
          const targetId = await open.catch(() => '');
          if (targetId) await send('Target.closeTarget', { targetId }).catch(() => {});
        } else {
          const opening = send('Target.openDevTools', { targetId: w.targetId }).then((r) => r.targetId);
          w.devtools = opening;
          await opening.catch(() => {
            if (w.devtools === opening) w.devtools = undefined;
          });
        }
      }
    } catch {
      // The window went away meanwhile.
    }
  }

  // Zoom is a CSS zoom of the root element, kept across the window's navigations.
  async function applyZoom(w: Win) {
    const z = String(w.zoom);
    // At document start there is no root element yet: it is zoomed as soon as the parser adds it.
    const source = `(() => { const z = ${JSON.stringify(z)}; const set = () => { if (!document.documentElement) return false; document.documentElement.style.zoom = z === '1' ? '' : z; return true; }; if (!set()) { const o = new MutationObserver(() => { if (set()) o.disconnect(); }); o.observe(document, { childList: true }); } })();`;
    if (w.zoomScriptId) {
      quietly(send('Page.removeScriptToEvaluateOnNewDocument', { identifier: w.zoomScriptId }, w.sessionId));
      w.zoomScriptId = undefined;
    }
    if (w.zoom !== 1) {
      const r = await send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source, worldName: KEYS_WORLD },
        w.sessionId,
      );
      w.zoomScriptId = r.identifier;
    }
    const world = await send(
      'Page.createIsolatedWorld',
      { frameId: w.targetId, worldName: KEYS_WORLD },
      w.sessionId,
    );
    await send('Runtime.evaluate', { expression: source, contextId: world.executionContextId }, w.sessionId);
  }

  async function boundsOf(w: Win | null): Promise<Protocol.Browser.Bounds | null> {
    if (!w || w.destroyed) return null;
    await Promise.race([w.ready.then(() => w.placed), delay(3000)]);
    if (!w.windowId) return null;
    try {
      return (await send('Browser.getWindowBounds', { windowId: w.windowId })).bounds;
    } catch {
      return null;
    }
  }

  async function openMenuWindow(source: Win) {
    const at = await boundsOf(source);
    const ui = uiWindow(300, 400, at ? { left: (at.left ?? 0) + 16, top: (at.top ?? 0) + 16 } : undefined);
    let done = false;
    ui.onUi = (msg) => {
      if (msg.t === 'size') {
        void fitUi(ui, Number(msg.h), null);
      } else if (msg.t === 'item' && !done) {
        done = true;
        closeWindow(ui);
        let items: MenuItem[] | undefined = menu;
        let item: MenuItem | undefined;
        for (const i of Array.isArray(msg.path) ? (msg.path as number[]) : []) {
          item = items?.[i];
          items = item?.submenu;
        }
        if (!item) return;
        if (!source.destroyed) quietly(send('Target.activateTarget', { targetId: source.targetId }));
        runItem(item, source.destroyed ? null : source);
      } else if (msg.t === 'cancel' && !done) {
        done = true;
        closeWindow(ui);
      }
    };
    whenReady(ui, () => send('Page.navigate', { url: menuPage(UI_BINDING, menu) }, ui.sessionId));
  }

  async function fitUi(ui: Win, contentHeight: number, over: Protocol.Browser.Bounds | null) {
    if (!Number.isFinite(contentHeight) || ui.destroyed) return;
    await ui.placed;
    const height = Math.min(900, Math.max(80, Math.ceil(contentHeight)));
    const bounds: Protocol.Browser.Bounds = { height };
    if (over) bounds.top = Math.max(0, Math.round((over.top ?? 0) + ((over.height ?? 0) - height) / 2));
    await send('Browser.setWindowBounds', { windowId: ui.windowId, bounds }).catch(() => {});
  }

  // ---- bridge -------------------------------------------------------------------------------

  function bridgeSource(script: string): string {
    return `(() => {
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  if (window !== window.top || typeof binding !== 'function') return;
  const waiting = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_ANSWER)}, {
    value: (id, ok, text) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(text === undefined ? undefined : JSON.parse(text));
      else w.reject(new Error(text));
    },
  });
  const bridgeInvoke = (operation, record) => new Promise((resolve, reject) => {
    const id = ++seq;
    const text = JSON.stringify({ id, op: String(operation), record });
    waiting.set(id, { resolve, reject });
    try { binding(text); } catch (e) { waiting.delete(id); reject(e); }
  });
  const bridgeExpose = (name, api) => {
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  };
  (function (bridgeInvoke, bridgeExpose) {
${script}
  })(bridgeInvoke, bridgeExpose);
})();`;
  }

  async function onBridgeCall(w: Win, contextId: number, msg: Record<string, unknown>) {
    const id = Number(msg.id);
    const answer = (ok: boolean, text: string | undefined) =>
      quietly(
        send(
          'Runtime.evaluate',
          {
            contextId,
            expression: `globalThis[${JSON.stringify(BRIDGE_ANSWER)}](${id}, ${ok}, ${text === undefined ? 'undefined' : JSON.stringify(text)})`,
          },
          w.sessionId,
        ),
      );
    if (!Number.isSafeInteger(id)) return;
    // Only the main frame of a window that carries the bridge may call.
    if (w.bridge === undefined || !w.mainContexts.has(contextId) || !w.handle) {
      return answer(false, 'The page bridge is not available here');
    }
    const op = String(msg.op);
    const handler = bridgeHandlers.get(op);
    if (!handler) return answer(false, `No handler for "${op}"`);
    try {
      const value = await handler({ record: msg.record, window: w.handle, url: w.url });
      answer(true, value === undefined ? undefined : JSON.stringify(value));
    } catch (e) {
      answer(false, e instanceof Error ? e.message : String(e));
    }
  }

  // ---- shutdown and relaunch ----------------------------------------------------------------

  let shutdownStarted: Promise<void> | null = null;

  function shutdown(code: number): Promise<void> {
    if (shutdownStarted) return shutdownStarted;
    ending = true;
    shutdownStarted = (async () => {
      await Promise.race([lockNotice, delay(2500)]);
      const c = child;
      if (c && c.exitCode === null && c.signalCode === null) {
        const exited = new Promise<void>((r) => c.once('exit', () => r()));
        // A clean close flushes cookies and page storage to the profile.
        if (isReady && cdp && !cdp.isClosed()) {
          await Promise.race([cdp.send('Browser.close').catch(() => {}), delay(5000)]);
        } else {
          await Promise.race([
            browserReady.then((b) => b.send('Browser.close')).catch(() => {}),
            delay(5000),
          ]);
        }
        if (await Promise.race([exited.then(() => true), delay(8000).then(() => false)])) {
          // ended cleanly
        } else {
          c.kill('SIGKILL');
          await exited;
        }
      }
      for (const w of [...windows]) markClosed(w);
      lock?.release();
      lock = null;
      if (relaunchArgs) startRelauncher(relaunchArgs, c?.pid);
      process.exit(code);
    })();
    return shutdownStarted;
  }

  function startRelauncher(args: string[], browserPid: number | undefined) {
    const pids = [process.pid, browserPid].filter((p): p is number => !!p).join(',');
    const script =
      'const [pids, ...cmd] = process.argv.slice(1);' +
      "const alive = (p) => { try { process.kill(Number(p), 0); return true; } catch (e) { return e.code === 'EPERM'; } };" +
      "const wait = () => pids.split(',').some(alive) ? setTimeout(wait, 25)" +
      " : require('child_process').spawn(cmd[0], cmd.slice(1), { detached: true, stdio: 'ignore' }).unref();" +
      'wait();';
    const cmd = [process.execPath, ...process.execArgv, process.argv[1], ...args];
    const helper = spawn(process.execPath, ['-e', script, pids, ...cmd], {
      detached: true,
      stdio: 'ignore',
      cwd: process.cwd(),
      env,
    });
    helper.unref();
  }

  // ---- the interface ------------------------------------------------------------------------

  // Read on first use only: finding package.json costs file-system calls at every start.
  let version: string | undefined;
  const app: App = {
    get version() {
      return (version ??= appVersion());
    },
    platform: process.platform,
    argv: [process.execPath, ...process.argv.slice(2)],
    get runtimeName() {
      return runtimeName;
    },
    get runtimeVersion() {
      return runtimeVersion;
    },
    userDataDir: dataDir,
    appendSwitch(name, value) {
      if (launched) throw new Error('appendSwitch must come before the engine starts');
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    requestSingleInstanceLock() {
      if (lock) return true;
      const attempt = tryLock(dataDir, () => emitApp('second-instance'));
      lockNotice = attempt.notice;
      lock = attempt.lock;
      return lock !== null;
    },
    on(event, listener) {
      const list = appListeners.get(event) ?? [];
      list.push(listener as Listener);
      appListeners.set(event, list);
      if (event === 'ready' && isReady) setImmediate(() => (listener as () => void)());
    },
    quit() {
      void shutdown(0);
    },
    relaunch({ args }) {
      relaunchArgs = [...args];
    },
    exit(code) {
      void shutdown(code);
    },
  };

  const runtime: Runtime = {
    app,
    createWindow(options) {
      if (ending) throw new Error('The application is ending');
      return makeWindow('app', options).handle!;
    },
    getAllWindows: () => windows.filter((w) => w.kind !== 'ui' && !w.destroyed).map((w) => w.handle!),
    setApplicationMenu(template) {
      menu = template;
      menuVersion++;
      menuKeys = collectKeys(template, [menuKey]);
      for (const w of windows) if (w.kind !== 'ui' && w.sessionId && !w.destroyed) quietly(installKeys(w));
    },
    async showMessageBox(parent, options) {
      const p = parent ? (windows.find((w) => w.handle === parent) ?? null) : null;
      const over = await boundsOf(p);
      const width = 440;
      const ui = uiWindow(
        width,
        180,
        over
          ? {
              left: (over.left ?? 0) + ((over.width ?? 0) - width) / 2,
              top: (over.top ?? 0) + ((over.height ?? 0) - 180) / 2,
            }
          : undefined,
      );
      const cancel = options.cancelId ?? 0;
      return new Promise<number>((resolve) => {
        let answered = false;
        const finish = (i: number) => {
          if (answered) return;
          answered = true;
          resolve(i);
          closeWindow(ui);
        };
        ui.onClosed = () => finish(cancel);
        ui.onUi = (msg) => {
          if (msg.t === 'size') void fitUi(ui, Number(msg.h), over);
          else if (msg.t === 'button' && Number.isInteger(msg.i)) finish(Number(msg.i));
          else if (msg.t === 'cancel') finish(cancel);
        };
        whenReady(ui, () =>
          send(
            'Page.navigate',
            { url: messageBoxPage(UI_BINDING, options as MessageBoxOptions) },
            ui.sessionId,
          ),
        );
      });
    },
    openExternal(url) {
      const [cmd, args] =
        process.platform === 'darwin'
          ? ['open', [url]]
          : process.platform === 'win32'
            ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
            : ['xdg-open', [url]];
      try {
        const p = spawn(cmd, args, { detached: true, stdio: 'ignore', env });
        p.on('error', () => {});
        p.unref();
      } catch {
        // a failed hand-off is not reported
      }
    },
    session(partition) {
      if (partition !== PARTITION) throw new Error(`Only the session partition "${PARTITION}" is available`);
      session ??= createHttpSession(
        browserCookieStore({
          getAll: async () => (await (await browserReady).send('Storage.getCookies', {})).cookies,
          set: async (cookies) => void (await (await browserReady).send('Storage.setCookies', { cookies })),
        }),
      );
      return session;
    },
    handleBridge(operation, handler) {
      if (bridgeHandlers.has(operation))
        throw new Error(`A handler for "${operation}" is already registered`);
      bridgeHandlers.set(operation, handler);
    },
  };

  // Ended from outside (Ctrl+C, a service manager): close the browser cleanly all the same.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void shutdown(0));
  setImmediate(launch);
  return runtime;
}

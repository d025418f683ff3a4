// The window records: their creation, lookup by target and session, the hooks the parts add to them, closing.
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, WindowEvents, WindowOptions } from '../types';
import { delay, quietly, type Context, type Listener } from './context';
import { PARTITION, SESSION_PREFS } from './paths';

export type Kind = 'app' | 'extra' | 'ui';

export interface Win {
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

export type Place = { left?: number; top?: number };
/** What a page asked of window.open, as the browser reported it. */
export type WindowOpen = Protocol.Page.WindowOpenEvent;
type Prepare = (w: Win, sessionId: string) => Promise<unknown> | void;
type BindingHandler = (w: Win, msg: Record<string, unknown>, contextId: number) => void;

export interface Registry {
  readonly windows: Win[];
  readonly bySession: Map<string, Win>;
  readonly byTarget: Map<string, Win>;
  /** Windows asked for whose target has not appeared yet, by the prefix of their first page. */
  readonly pending: Map<string, Win>;
  /** Makes a window record; the hooks added by onCreated give it its handle and open it. */
  create(kind: Kind, o: WindowOptions, place?: Place): Win;
  onCreated(hook: (w: Win) => void): void;
  /** Adds a step of a new target's set-up, run while it is paused before its first navigation. */
  onPrepare(step: Prepare): void;
  prepare(w: Win, sessionId: string): Promise<unknown>[];
  /** Listens to a binding's calls from the windows' pages (JSON messages). */
  onBinding(name: string, handler: BindingHandler): void;
  /** A new target that a page opened (it is no window of ours), with its window.open call when known. */
  onPopup(handler: (p: Protocol.Target.AttachedToTargetEvent, asked?: WindowOpen) => void): void;
  popup(p: Protocol.Target.AttachedToTargetEvent, asked?: WindowOpen): void;
  /** The next window.open call of an opener's page, in the order they came; undefined when none comes in waitMs. */
  takeWindowOpen(openerId: string, waitMs?: number): Promise<WindowOpen | undefined>;
  emitWin(w: Win, event: keyof WindowEvents, ...args: unknown[]): void;
  /** True for the page a window shows before its first own one (a window that window.open made: about:blank). */
  isMarker(w: Win, url: string): boolean;
  markClosed(w: Win): void;
  /** Forgets the window's browser target, as that browser goes: the next browser's target takes its place. */
  unbind(w: Win): void;
  closeWindow(w: Win): void;
  whenReady(w: Win, f: () => Promise<unknown>): void;
  boundsOf(w: Win | null): Promise<Protocol.Browser.Bounds | null>;
  /** The runtime's own small windows: the message box and the menu. */
  uiWindow(width: number, height: number, place?: Place): Win;
  /** Fits a runtime window to its content's height, centred over `over` when given. */
  fitUi(ui: Win, contentHeight: number, over: Protocol.Browser.Bounds | null): Promise<void>;
}

function cssColor(value: string | undefined): Protocol.DOM.RGBA | undefined {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value ?? '');
  if (!m) return undefined;
  let h = m[1];
  if (h.length <= 4) h = [...h].map((c) => c + c).join('');
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
}

function record(id: number, kind: Kind, o: WindowOptions, place?: Place): Win {
  const prefix = `data:text/html,%3C!--tiralume-${id}--%3E`;
  const bg = cssColor(o.backgroundColor);
  const title = o.title ? `%3Ctitle%3E${encodeURIComponent(o.title.replace(/[<>&]/g, ''))}%3C/title%3E` : '';
  const style = bg
    ? `%3Cstyle%3Ehtml%7Bbackground:${encodeURIComponent(o.backgroundColor!)}%7D%3C/style%3E`
    : '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((r) => (markReady = r));
  return {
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
}

export function createRegistry(ctx: Context): Registry {
  const { send } = ctx;
  const created: ((w: Win) => void)[] = [];
  const steps: Prepare[] = [];
  const bindings = new Map<string, BindingHandler[]>();
  const popups: ((p: Protocol.Target.AttachedToTargetEvent, asked?: WindowOpen) => void)[] = [];
  // Calls and takers meet in order: the n-th new target of an opener is its n-th call.
  const opens = new Map<string, { calls: WindowOpen[]; takers: ((c: WindowOpen | undefined) => void)[] }>();
  const opensOf = (targetId: string) => {
    let o = opens.get(targetId);
    if (!o) opens.set(targetId, (o = { calls: [], takers: [] }));
    return o;
  };
  let nextId = 0;

  const reg: Registry = {
    windows: [],
    bySession: new Map(),
    byTarget: new Map(),
    pending: new Map(),
    create(kind, o, place) {
      if (o.webPreferences.partition !== PARTITION) {
        throw new Error(`Only the session partition "${PARTITION}" is available`);
      }
      const w = record(++nextId, kind, o, place);
      reg.windows.push(w);
      for (const hook of created) hook(w);
      return w;
    },
    onCreated: (hook) => void created.push(hook),
    onPrepare: (step) => void steps.push(step),
    prepare(w, sid) {
      const out: Promise<unknown>[] = [];
      for (const step of steps) {
        const p = step(w, sid);
        if (p) out.push(p);
      }
      return out;
    },
    onBinding(name, handler) {
      const list = bindings.get(name) ?? [];
      list.push(handler);
      bindings.set(name, list);
    },
    onPopup: (handler) => void popups.push(handler),
    popup: (p, asked) => popups.forEach((h) => h(p, asked)),
    takeWindowOpen(openerId, waitMs = 100) {
      const o = opensOf(openerId);
      const call = o.calls.shift();
      if (call) return Promise.resolve(call);
      return new Promise((resolve) => {
        o.takers.push(resolve);
        // The call may reach us after its target: wait a little for it.
        setTimeout(() => {
          const i = o.takers.indexOf(resolve);
          if (i >= 0) o.takers.splice(i, 1);
          resolve(undefined);
        }, waitMs);
      });
    },
    emitWin(w, event, ...args) {
      for (const l of w.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
    },
    isMarker: (w, url) =>
      w.showingMarker &&
      (url.startsWith(w.prefix) || url === ctx.names.launchMarker || url === 'about:blank'),
    markClosed(w) {
      if (w.destroyed) return;
      w.destroyed = true;
      reg.pending.delete(w.prefix);
      reg.bySession.delete(w.sessionId);
      reg.byTarget.delete(w.targetId);
      const i = reg.windows.indexOf(w);
      if (i >= 0) reg.windows.splice(i, 1);
      w.onClosed?.();
      if (w.kind === 'ui') return;
      reg.emitWin(w, 'closed');
      if (ctx.ending || !ctx.ready) return;
      if (reg.windows.some((x) => x.kind !== 'ui')) return;
      if (ctx.hasAppListeners('window-all-closed')) ctx.emitApp('window-all-closed');
      else void ctx.shutdown(0);
    },
    unbind(w) {
      reg.bySession.delete(w.sessionId);
      reg.byTarget.delete(w.targetId);
      Object.assign(w, {
        targetId: '',
        sessionId: '',
        windowId: 0,
        placed: Promise.resolve(),
        showingMarker: true,
        errorPage: false,
        fetchOn: false,
        cssOn: false,
        keysScriptId: undefined,
        zoomScriptId: undefined,
        devtools: undefined,
      });
      w.mainContexts.clear();
      // What waits for the window waits for its new target; a wait begun before its first one still ends.
      const first = w.markReady;
      w.ready = new Promise<void>((r) => {
        w.markReady = () => {
          first();
          r();
        };
      });
    },
    closeWindow(w) {
      if (w.targetId) quietly(send('Target.closeTarget', { targetId: w.targetId }));
      else reg.markClosed(w);
    },
    whenReady(w, f) {
      void w.ready.then(() => (w.destroyed ? undefined : f())).catch(() => {});
    },
    async boundsOf(w) {
      if (!w || w.destroyed) return null;
      await Promise.race([w.ready.then(() => w.placed), delay(3000)]);
      if (!w.windowId) return null;
      try {
        return (await send('Browser.getWindowBounds', { windowId: w.windowId })).bounds;
      } catch {
        return null;
      }
    },
    uiWindow: (width, height, place) =>
      reg.create('ui', { width, height, backgroundColor: '#23262f', webPreferences: SESSION_PREFS }, place),
    async fitUi(ui, contentHeight, over) {
      if (!Number.isFinite(contentHeight) || ui.destroyed) return;
      await ui.placed;
      const height = Math.min(900, Math.max(80, Math.ceil(contentHeight)));
      const bounds: Protocol.Browser.Bounds = { height };
      if (over) bounds.top = Math.max(0, Math.round((over.top ?? 0) + ((over.height ?? 0) - height) / 2));
      await send('Browser.setWindowBounds', { windowId: ui.windowId, bounds }).catch(() => {});
    },
  };

  ctx.on('Target.targetDestroyed', (p) => {
    opens.delete(p.targetId);
    const w = reg.byTarget.get(p.targetId);
    if (w) reg.markClosed(w);
  });
  ctx.on('Page.windowOpen', (p, sid) => {
    const w = reg.bySession.get(sid);
    if (!w) return;
    const o = opensOf(w.targetId);
    const taker = o.takers.shift();
    if (taker) taker(p);
    else o.calls.push(p);
  });
  ctx.on('Runtime.bindingCalled', (p, sid) => {
    const w = reg.bySession.get(sid);
    const handlers = bindings.get(p.name);
    if (!w || !handlers) return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(p.payload) as Record<string, unknown>;
    } catch {
      return;
    }
    for (const h of handlers) h(w, msg, p.executionContextId);
  });
  // The runtime's own pages talk through a binding of their own.
  reg.onPrepare((w, sid) =>
    w.kind === 'ui' ? send('Runtime.addBinding', { name: ctx.names.uiBinding }, sid) : undefined,
  );
  reg.onBinding(ctx.names.uiBinding, (w, msg) => w.onUi?.(msg));
  return reg;
}

// The AppWindow handle: placement, size limits, address and title, zoom, CSS, full screen, developer tools.
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, MenuRole } from '../types';
import { quietly, type Context, type Listener } from './context';
import type { Registry, Win } from './registry';

const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export type WindowHandle = Omit<
  AppWindow,
  'loadURL' | 'reload' | 'setNavigationRule' | 'setWindowOpenHandler'
>;
export type RoleActions = Partial<Record<MenuRole, (w: Win) => Promise<void>>>;

type Send = Context['send'];

export interface Windows {
  handle(w: Win): WindowHandle;
  /** The menu roles that act on the window itself. */
  roles: RoleActions;
}

async function placeWindow(send: Send, w: Win) {
  const bounds: Protocol.Browser.Bounds = { width: w.width, height: w.height };
  if (w.left !== undefined) bounds.left = Math.max(0, Math.round(w.left));
  if (w.top !== undefined) bounds.top = Math.max(0, Math.round(w.top));
  await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
  await send('Browser.setWindowBounds', { windowId: w.windowId, bounds });
}

async function keepMinimumSize(send: Send, w: Win) {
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

// Zoom is a CSS zoom of the root element, kept across the window's navigations.
async function applyZoom(ctx: Context, w: Win) {
  const { send, names } = ctx;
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
      { source, worldName: names.keysWorld },
      w.sessionId,
    );
    w.zoomScriptId = r.identifier;
  }
  const world = await send(
    'Page.createIsolatedWorld',
    { frameId: w.targetId, worldName: names.keysWorld },
    w.sessionId,
  );
  await send('Runtime.evaluate', { expression: source, contextId: world.executionContextId }, w.sessionId);
}

async function zoom(ctx: Context, w: Win, step: -1 | 0 | 1) {
  const i = ZOOM_STEPS.indexOf(w.zoom);
  w.zoom = step === 0 ? 1 : ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, i + step))];
  await applyZoom(ctx, w);
}

async function toggleFullScreen(send: Send, w: Win) {
  await w.placed;
  const { bounds } = await send('Browser.getWindowBounds', { windowId: w.windowId });
  const windowState = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
  await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState } });
}

async function toggleDevTools(send: Send, w: Win) {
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

function windowHandle(ctx: Context, reg: Registry, w: Win): WindowHandle {
  const { send } = ctx;
  return {
    id: w.id,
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
      reg.whenReady(w, () => send('Target.activateTarget', { targetId: w.targetId }));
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
      reg.whenReady(w, async () => {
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
  };
}

export function createWindows(ctx: Context, reg: Registry): Windows {
  const { send, names } = ctx;

  ctx.on('Target.targetInfoChanged', (p) => {
    const w = reg.byTarget.get(p.targetInfo.targetId);
    if (w && !w.showingMarker) w.title = p.targetInfo.title;
  });
  ctx.on('Target.targetDestroyed', (p) => {
    // Developer tools closed by the user: the next toggle opens them again.
    for (const x of reg.windows) {
      const open = x.devtools;
      void open?.then((id) => {
        if (id === p.targetId && x.devtools === open) x.devtools = undefined;
      });
    }
  });
  ctx.on('Page.frameNavigated', (p, sid) => {
    const w = reg.bySession.get(sid);
    if (!w || p.frame.parentId) return;
    const url = p.frame.url + (p.frame.urlFragment ?? '');
    if (reg.isMarker(w, url)) return;
    w.showingMarker = false;
    if (url.startsWith('chrome-error://')) {
      w.errorPage = true;
      if (p.frame.unreachableUrl) w.url = p.frame.unreachableUrl;
      return;
    }
    w.errorPage = false;
    w.url = url;
    if (w.zoom !== 1) void applyZoom(ctx, w).catch(() => {});
    reg.emitWin(w, 'did-navigate', url);
    // A page restored from the back-forward cache fires no load event: it is loaded already.
    if (p.type === 'BackForwardCacheRestore') reg.emitWin(w, 'did-finish-load');
  });
  ctx.on('Page.navigatedWithinDocument', (p, sid) => {
    const w = reg.bySession.get(sid);
    if (!w || p.frameId !== w.targetId || w.showingMarker) return;
    w.url = p.url;
    reg.emitWin(w, 'did-navigate-in-page', p.url);
  });
  ctx.on('Page.loadEventFired', (_p, sid) => {
    const w = reg.bySession.get(sid);
    if (!w || w.showingMarker || w.errorPage) return;
    // The title may not have reached us yet: ask for it so getTitle() is current in the handlers.
    void send('Target.getTargetInfo', { targetId: w.targetId })
      .then(({ targetInfo }) => (w.title = targetInfo.title))
      .catch(() => {})
      .then(() => {
        if (!w.destroyed) reg.emitWin(w, 'did-finish-load');
      });
  });
  // The page's own set-up is awaited before the first navigation; the window's placement runs apart.
  reg.onPrepare((w) => {
    w.placed = send('Browser.getWindowForTarget', { targetId: w.targetId })
      .then(async ({ windowId }) => {
        w.windowId = windowId;
        await placeWindow(send, w);
      })
      .catch(() => {});
  });
  reg.onBinding(names.keysBinding, (w, msg) => {
    if (msg.t === 'resize') void keepMinimumSize(send, w);
  });

  return {
    roles: {
      resetZoom: (w) => zoom(ctx, w, 0),
      zoomIn: (w) => zoom(ctx, w, 1),
      zoomOut: (w) => zoom(ctx, w, -1),
      togglefullscreen: (w) => toggleFullScreen(send, w),
      toggleDevTools: (w) => toggleDevTools(send, w),
    },
    handle: (w) => windowHandle(ctx, reg, w),
  };
}

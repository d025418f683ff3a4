// Where pages may go: the navigation rule (held requests of the Fetch domain), popups, other schemes' hand-off.
import { spawn } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import type { AppWindow } from '../types';
import { quietly, rethrowLater, type Context } from './context';
import { SESSION_PREFS } from './paths';
import type { Registry, Win, WindowOpen } from './registry';

function stripHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/** Whether the address is one the web carries (http or https): the only kind that may leave a page. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address a paused redirect response sends the frame to, or null for any other response. */
function redirectTarget(p: Protocol.Fetch.RequestPausedEvent): string | null {
  const status = p.responseStatusCode ?? 0;
  if (status < 300 || status > 399) return null;
  const location = p.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return null;
  try {
    return new URL(location, p.request.url).href;
  } catch {
    return '';
  }
}

function ruleAllows(rule: (url: string) => boolean, url: string): boolean {
  try {
    return rule(url) !== false;
  } catch (e) {
    rethrowLater(e);
    return false;
  }
}

export type NavigationHandle = Pick<
  AppWindow,
  'loadURL' | 'reload' | 'setNavigationRule' | 'setWindowOpenHandler'
>;

export interface Navigation {
  /** The window handle's methods about where its page goes. */
  handle(w: Win): NavigationHandle;
  /** Hands an address to the system's default browser. */
  openExternal(url: string): void;
}

export function createNavigation(ctx: Context, reg: Registry): Navigation {
  const { send } = ctx;

  async function enableFetch(w: Win) {
    if (w.fetchOn || !w.sessionId) return;
    w.fetchOn = true;
    await send(
      'Fetch.enable',
      {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          // Redirects are seen as responses, before the engine follows them.
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      },
      w.sessionId,
    );
  }

  async function onPopup(p: Protocol.Target.AttachedToTargetEvent, given?: WindowOpen) {
    const info = p.targetInfo;
    // Nothing of it may load or stay: it closes at once, and an allowed address opens in a window of our own.
    // Closing it while still paused crashes the renderer it shares with its opener, so it runs first,
    // with every request it makes held and failed.
    void (async () => {
      await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, p.sessionId);
      await send('Runtime.runIfWaitingForDebugger', {}, p.sessionId);
    })()
      .catch(() => {})
      .then(() => send('Target.closeTarget', { targetId: info.targetId }))
      .catch(() => {});
    const opener = reg.byTarget.get(info.openerId!);
    const asked = given ?? (await reg.takeWindowOpen(info.openerId!));
    const url = asked?.url || info.url || 'about:blank';
    if (!opener || opener.destroyed || opener.kind === 'ui') return;
    let verdict: 'allow' | 'deny' = 'allow';
    if (opener.openHandler) {
      try {
        verdict = opener.openHandler(url) === 'allow' ? 'allow' : 'deny';
      } catch (e) {
        verdict = 'deny';
        rethrowLater(e);
      }
    }
    // Our own window would load the page's address as the application's, past the engine's refusal of
    // top-level data: and javascript: and into the hands of other schemes' programs: only web addresses.
    if (verdict !== 'allow' || !isWebAddress(url)) return;
    const feature = (name: string) => {
      const f = asked?.windowFeatures.find((x) => x.startsWith(`${name}=`));
      const n = f ? parseInt(f.slice(name.length + 1), 10) : NaN;
      return Number.isFinite(n) && n >= 100 ? n : undefined;
    };
    const extra = reg.create('extra', {
      width: feature('width') ?? 800,
      height: feature('height') ?? 600,
      webPreferences: SESSION_PREFS,
    });
    extra.handle!.loadURL(url);
  }

  ctx.on('Page.frameNavigated', (p, sid) => {
    const w = reg.bySession.get(sid);
    if (!w || p.frame.parentId) return;
    const url = p.frame.url + (p.frame.urlFragment ?? '');
    // An address the application asked for is let through once, up to its arrival.
    if (!reg.isMarker(w, url)) w.bypass.delete(stripHash(url));
  });
  ctx.on('Fetch.requestPaused', (p, sid) => {
    const w = reg.bySession.get(sid);
    // Only our windows' requests go on: not a popup's (also those still held after it was let go), nor a
    // closed window's.
    if (!w) {
      return quietly(send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sid));
    }
    const go = () => quietly(send('Fetch.continueRequest', { requestId: p.requestId }, sid));
    if (p.frameId !== w.targetId || p.resourceType !== 'Document') return go();
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      // A redirect to another scheme would leave the page for the engine's error page (data:, file:) or
      // reach the scheme's program: it is refused where it stands, and the page stays.
      const to = redirectTarget(p);
      if (to === null || isWebAddress(to)) return go();
      return quietly(send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sid));
    }
    const url = p.request.url + (p.request.urlFragment ?? '');
    const asked = !p.redirectedRequestId && w.bypass.delete(stripHash(url));
    if (asked || !w.navRule || ruleAllows(w.navRule, url)) return go();
    quietly(send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sid));
  });
  reg.onPopup((p, asked) => void onPopup(p, asked));
  reg.onPrepare((w) => (w.navRule ? enableFetch(w) : undefined));
  // Links and forms to other schemes, held back by the keys world: the rule hears of them like of any
  // navigation, but none is carried out, whatever it answers: the page's navigation never becomes ours.
  reg.onBinding(ctx.names.keysBinding, (w, msg) => {
    if (msg.t === 'nav' && typeof msg.url === 'string' && w.navRule) ruleAllows(w.navRule, msg.url);
  });

  return {
    handle: (w) => ({
      loadURL(url) {
        w.bypass.add(stripHash(url));
        reg.whenReady(w, () => send('Page.navigate', { url }, w.sessionId));
      },
      reload() {
        reg.whenReady(w, () => {
          w.bypass.add(stripHash(w.url));
          return send('Page.reload', {}, w.sessionId);
        });
      },
      setNavigationRule(rule) {
        w.navRule = rule;
        if (w.sessionId) void enableFetch(w).catch(() => {});
      },
      setWindowOpenHandler(handler) {
        w.openHandler = handler;
      },
    }),
    openExternal(url) {
      // Only the web goes to the system browser; the opener would hand any other scheme to its program.
      if (!isWebAddress(url)) return;
      const [cmd, args] =
        process.platform === 'darwin'
          ? ['open', [url]]
          : process.platform === 'win32'
            ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
            : ['xdg-open', [url]];
      try {
        const p = spawn(cmd, args, { detached: true, stdio: 'ignore', env: ctx.env });
        p.on('error', () => {});
        p.unref();
      } catch {
        // a failed hand-off is not reported
      }
    },
  };
}

// Menu accelerators as key matchers the pages can test on keydown.

export interface KeyMatch {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** KeyboardEvent.code for letters and digits (layout-independent), else KeyboardEvent.key. */
  code?: string;
  key?: string;
}

const NAMED: Record<string, string> = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  insert: 'Insert',
  delete: 'Delete',
  backspace: 'Backspace',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  space: ' ',
  plus: '+',
};

/** Parses "Ctrl+P", "Alt+Home", "F5", "CmdOrCtrl+Shift+R"; null when the text names no key. */
export function parseAccelerator(
  text: string,
  platform: NodeJS.Platform = process.platform,
): KeyMatch | null {
  const parts = text.split('+');
  // "Ctrl++" ends in an empty part for the plus key itself.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') {
    parts.splice(parts.length - 2, 2, '+');
  }
  const m: KeyMatch = { ctrl: false, alt: false, shift: false, meta: false };
  const mac = platform === 'darwin';
  for (const raw of parts.slice(0, -1)) {
    const p = raw.trim().toLowerCase();
    if (p === 'ctrl' || p === 'control') m.ctrl = true;
    else if (p === 'alt' || p === 'option') m.alt = true;
    else if (p === 'shift') m.shift = true;
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') m.meta = true;
    else if (p === 'cmdorctrl' || p === 'commandorcontrol') {
      if (mac) m.meta = true;
      else m.ctrl = true;
    } else return null;
  }
  const last = parts[parts.length - 1].trim();
  if (!last) return null;
  if (/^[a-z]$/i.test(last)) m.code = `Key${last.toUpperCase()}`;
  else if (/^[0-9]$/.test(last)) m.code = `Digit${last}`;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(last)) m.key = last.toUpperCase();
  else if (NAMED[last.toLowerCase()]) m.key = NAMED[last.toLowerCase()];
  else if (last.length === 1) m.key = last;
  else return null;
  return m;
}

export interface KeyEventLike {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  code: string;
  key: string;
}

/** Same test as the page script runs: every modifier exactly, then the code or the key. */
export function matchesKey(m: KeyMatch, e: KeyEventLike): boolean {
  if (m.ctrl !== e.ctrlKey || m.alt !== e.altKey || m.shift !== e.shiftKey || m.meta !== e.metaKey)
    return false;
  return m.code ? e.code === m.code : e.key === m.key;
}

/**
 * Source of the isolated-world script every app window runs: it reports owned keys (and keeps the
 * browser from acting on them), resizes of the top window, and focus, each as JSON through the binding.
 * Running it again in a document swaps the key list without adding a second listener.
 */
export function keysScript(binding: string, version: number, keys: KeyMatch[]): string {
  return `(() => {
  const state = (globalThis.__tiralumeKeys ??= { keys: [], v: 0 });
  state.keys = ${JSON.stringify(keys)};
  state.v = ${version};
  if (state.on) return;
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  state.on = true;
  const match = (m, e) =>
    m.ctrl === e.ctrlKey && m.alt === e.altKey && m.shift === e.shiftKey && m.meta === e.metaKey &&
    (m.code ? e.code === m.code : e.key === m.key);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    for (let i = 0; i < state.keys.length; i++) {
      if (match(state.keys[i], e)) {
        e.preventDefault();
        if (!e.repeat) send(JSON.stringify({ t: 'key', v: state.v, i }));
        return;
      }
    }
  }, true);
  // Links and forms to other schemes (mail, an application's own) never reach the network, where the
  // navigation rule stands: they are held back here and only reported, so the engine never hands them on.
  const web = ['http:', 'https:', 'file:', 'data:', 'blob:', 'about:', 'javascript:'];
  const foreign = (href) => {
    try {
      return !web.includes(new URL(href, document.baseURI).protocol);
    } catch {
      return false;
    }
  };
  const onLink = (e) => {
    const a = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!a || !a.href || !foreign(a.href)) return;
    e.preventDefault();
    send(JSON.stringify({ t: 'nav', url: a.href }));
  };
  addEventListener('click', onLink, true);
  addEventListener('auxclick', onLink, true);
  addEventListener('submit', (e) => {
    const f = e.target;
    const action = e.submitter?.formAction || f?.action;
    if (!action || !foreign(action)) return;
    e.preventDefault();
    send(JSON.stringify({ t: 'nav', url: action }));
  }, true);
  if (window === window.top) {
    addEventListener('resize', () => send(JSON.stringify({ t: 'resize' })));
    addEventListener('focus', () => send(JSON.stringify({ t: 'focus' })));
    if (document.hasFocus()) send(JSON.stringify({ t: 'focus' }));
  }
})();`;
}

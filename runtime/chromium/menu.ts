// The application menu: accelerators in every window, menu roles, and the menu window that F10 opens.
import type { MenuItem, MenuRole } from '../types';
import { quietly, type Context } from './context';
import { keysScript, parseAccelerator, type KeyMatch } from './keys';
import { menuPage } from './pages';
import type { Registry, Win } from './registry';

const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

type Key = { match: KeyMatch; item: MenuItem | 'menu' };

export interface Menu {
  setApplicationMenu(template: MenuItem[]): void;
}

function collectKeys(items: MenuItem[], out: Key[]): Key[] {
  for (const it of items) {
    if (it.submenu) collectKeys(it.submenu, out);
    if (!it.accelerator) continue;
    const match = parseAccelerator(it.accelerator);
    if (match) out.push({ match, item: it });
  }
  return out;
}

/** `actions` carries the roles other parts perform on a window (zoom, full screen, developer tools). */
export function createMenu(
  ctx: Context,
  reg: Registry,
  actions: Partial<Record<MenuRole, (w: Win) => Promise<void>>>,
): Menu {
  const { send, names } = ctx;
  let menu: MenuItem[] = [];
  // F10 opens the menu window in every application window, whatever the template.
  const menuKey: Key = { match: parseAccelerator('F10')!, item: 'menu' };
  let menuKeys: Key[] = [menuKey];
  let menuVersion = 0;

  async function installKeys(w: Win) {
    const source = keysScript(
      names.keysBinding,
      menuVersion,
      menuKeys.map((k) => k.match),
    );
    if (w.keysScriptId) {
      quietly(send('Page.removeScriptToEvaluateOnNewDocument', { identifier: w.keysScriptId }, w.sessionId));
    }
    const { identifier } = await send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source, worldName: names.keysWorld, runImmediately: true },
      w.sessionId,
    );
    w.keysScriptId = identifier;
  }

  function runItem(item: MenuItem, target: Win | null) {
    if (item.click) item.click();
    else if (item.role) void performRole(item.role, target);
  }

  async function performRole(role: MenuRole, w: Win | null) {
    if (role === 'quit') return void ctx.shutdown(0);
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
      } else {
        await actions[role]?.(w);
      }
    } catch {
      // The window went away meanwhile.
    }
  }

  async function openMenuWindow(source: Win) {
    const at = await reg.boundsOf(source);
    const ui = reg.uiWindow(
      300,
      400,
      at ? { left: (at.left ?? 0) + 16, top: (at.top ?? 0) + 16 } : undefined,
    );
    let done = false;
    ui.onUi = (msg) => {
      if (msg.t === 'size') {
        void reg.fitUi(ui, Number(msg.h), null);
      } else if (msg.t === 'item' && !done) {
        done = true;
        reg.closeWindow(ui);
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
        reg.closeWindow(ui);
      }
    };
    reg.whenReady(ui, () => send('Page.navigate', { url: menuPage(names.uiBinding, menu) }, ui.sessionId));
  }

  reg.onPrepare((w, sid) =>
    w.kind === 'ui'
      ? undefined
      : Promise.all([
          send('Runtime.addBinding', { name: names.keysBinding, executionContextName: names.keysWorld }, sid),
          installKeys(w),
        ]),
  );
  reg.onBinding(names.keysBinding, (w, msg) => {
    if (msg.t !== 'key' || msg.v !== menuVersion) return;
    const k = menuKeys[Number(msg.i)];
    if (!k) return;
    if (k.item === 'menu') void openMenuWindow(w);
    else runItem(k.item, w);
  });

  return {
    setApplicationMenu(template) {
      menu = template;
      menuVersion++;
      menuKeys = collectKeys(template, [menuKey]);
      for (const w of reg.windows)
        if (w.kind !== 'ui' && w.sessionId && !w.destroyed) quietly(installKeys(w));
    },
  };
}

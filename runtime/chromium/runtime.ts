// The runtime on an installed Chromium-family browser, driven over its DevTools pipe: the parts wired together.
import { createHttpSession } from '../http';
import type { Runtime, Session } from '../types';
import { createBridge } from './bridge';
import { createContext } from './context';
import { browserCookieStore } from './cookies';
import { createDialogs } from './dialogs';
import { createLifecycle } from './lifecycle';
import { createMenu } from './menu';
import { createNavigation } from './navigation';
import { PARTITION } from './paths';
import { createProcess } from './process';
import { createRegistry } from './registry';
import { createWindows } from './window';

export function createChromiumRuntime(env: NodeJS.ProcessEnv = process.env): Runtime {
  const ctx = createContext(env);
  const reg = createRegistry(ctx);
  const browser = createProcess(ctx, reg);
  // Navigation listens before the window part, which reports the navigation to the shell.
  const navigation = createNavigation(ctx, reg);
  const windows = createWindows(ctx, reg);
  const menu = createMenu(ctx, reg, windows.roles);
  const dialogs = createDialogs(ctx, reg);
  const bridge = createBridge(ctx, reg);
  const app = createLifecycle(ctx, reg);

  reg.onCreated((w) => {
    if (w.kind !== 'ui') w.handle = { ...windows.handle(w), ...navigation.handle(w) };
    browser.open(w);
  });

  let session: Session | null = null;
  const runtime: Runtime = {
    app,
    createWindow(options) {
      if (ctx.ending) throw new Error('The application is ending');
      return reg.create('app', options).handle!;
    },
    getAllWindows: () => reg.windows.filter((w) => w.kind !== 'ui' && !w.destroyed).map((w) => w.handle!),
    setApplicationMenu: (template) => menu.setApplicationMenu(template),
    showMessageBox: (parent, options) =>
      dialogs.showMessageBox(parent ? (reg.windows.find((w) => w.handle === parent) ?? null) : null, options),
    openExternal: (url) => navigation.openExternal(url),
    session(partition) {
      if (partition !== PARTITION) throw new Error(`Only the session partition "${PARTITION}" is available`);
      session ??= createHttpSession(
        browserCookieStore({
          // Through the browser running now: it may have been started again since it first answered.
          getAll: async () => {
            await ctx.browserReady;
            return (await ctx.send('Storage.getCookies', {})).cookies;
          },
          set: async (cookies) => {
            await ctx.browserReady;
            await ctx.send('Storage.setCookies', { cookies });
          },
        }),
      );
      return session;
    },
    handleBridge: (operation, handler) => bridge.handleBridge(operation, handler),
  };

  // Ended from outside (Ctrl+C, a service manager): close the browser cleanly all the same.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void ctx.shutdown(0));
  setImmediate(browser.launch);
  return runtime;
}

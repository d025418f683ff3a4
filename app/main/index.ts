// Entry of the main process: switches, bridge, single instance, then the application's lifetime.
import { getRuntime } from '../../runtime/index';
import type { Runtime } from '../../runtime/types';
import { registerBridge } from './api';
import { buildMenu } from './menu';
import { acquireSingleInstance } from './single-instance';
import { SITE_PROBLEM } from './site';
import { createWindow } from './site-window';
import { shell } from './state';
import { applySwitches } from './switches';
import { checkUpdates } from './updates';

export const UPDATE_DELAY_MS = 4000;

function defaultAppDir(): string {
  // The bundle sits next to player/, preload.js and build/.
  return typeof __dirname === 'string' ? __dirname : process.cwd();
}

function onSecondInstance(): void {
  const win = shell.mainWindow;
  if (!win || win.isDestroyed()) return;
  win
    .isMinimized()
    .then((minimized) => {
      if (win.isDestroyed()) return;
      if (minimized) win.restore();
      win.focus();
    })
    .catch(() => {});
}

function onReady(runtime: Runtime): void {
  buildMenu();
  const first = createWindow();
  const timer = setTimeout(() => void checkUpdates(first), UPDATE_DELAY_MS);
  timer.unref?.();
  runtime.app.on('activate', () => {
    if (runtime.getAllWindows().length === 0) createWindow();
  });
}

/** Runs the start-up once; returns whether this instance goes on running. */
export function main(runtime: Runtime, appDir = defaultAppDir()): boolean {
  const { app } = runtime;
  shell.runtime = runtime;
  shell.appDir = appDir;
  applySwitches(app);
  shell.mainWindow = null;
  shell.playerWindow = null;
  registerBridge(runtime);
  if (!acquireSingleInstance(app)) {
    app.quit();
    return false;
  }
  app.on('second-instance', onSecondInstance);
  app.on('ready', () => onReady(runtime));
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  return true;
}

function start(): void {
  if (SITE_PROBLEM) {
    console.error(`Tiralume cannot start: ${SITE_PROBLEM}`);
    process.exit(1);
  }
  main(getRuntime());
}

// The bundle's entry runs the start-up; tests import main() alone.
if (typeof module !== 'undefined' && typeof require !== 'undefined' && require.main === module) start();

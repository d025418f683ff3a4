// The shell's state for the whole run: the runtime it drives and the two windows it tracks.
import type { AppWindow, Runtime } from '../../runtime/types';

export interface ShellState {
  runtime: Runtime | null;
  /** Folder of the built application: player page, bridge script, icon. */
  appDir: string;
  mainWindow: AppWindow | null;
  playerWindow: AppWindow | null;
}

export const shell: ShellState = { runtime: null, appDir: '', mainWindow: null, playerWindow: null };

export function rt(): Runtime {
  if (!shell.runtime) throw new Error('The shell has not been started');
  return shell.runtime;
}

/** A window that the shell still names and that has not been destroyed. */
export function live(win: AppWindow | null): win is AppWindow {
  return win !== null && !win.isDestroyed();
}

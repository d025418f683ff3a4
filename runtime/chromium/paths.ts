// Where the application keeps its data: the user-data directory, the browser profile, the one partition.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PARTITION } from '../partition';
import type { WebPreferences } from '../types';

export { PARTITION };

/** The preferences of the runtime's own windows and of windows opened for a page. */
export const SESSION_PREFS: WebPreferences = {
  partition: PARTITION,
  contextIsolation: true,
  nodeIntegration: false,
};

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

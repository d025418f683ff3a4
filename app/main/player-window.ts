// The player window: one at most, on the application's own player page, the only page with the bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow } from '../../runtime/types';
import { PARTITION } from './site';
import { live, rt, shell } from './state';

export const PLAYER_TITLE = 'Плеер — Tiralume';

/** The player page's file address, without query. */
export function playerPageBase(appDir = shell.appDir): string {
  return pathToFileURL(join(appDir, 'player', 'index.html')).href;
}

/** Form-encoded query: anime_id, episode, and title only when not empty. */
export function playerQuery(animeId: string, episode: string | number, title: string): string {
  const q = new URLSearchParams();
  q.append('anime_id', animeId);
  q.append('episode', String(episode));
  if (title) q.append('title', title);
  return q.toString();
}

export function playerPageUrl(animeId: string, episode: string | number, title: string): string {
  return `${playerPageBase()}?${playerQuery(animeId, episode, title)}`;
}

/** Whether url is the player page, whatever its query and fragment. */
export function isPlayerPage(url: string): boolean {
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return u.href === playerPageBase();
  } catch {
    return false;
  }
}

let bridgeScript: string | null = null;

function bridge(): string {
  bridgeScript ??= readFileSync(join(shell.appDir, 'preload.js'), 'utf8');
  return bridgeScript;
}

export function openPlayer(animeId: string, episode: string | number, title: string): AppWindow {
  const address = playerPageUrl(animeId, episode, title);
  const current = shell.playerWindow;
  if (live(current)) {
    current.loadURL(address);
    current.focus();
    return current;
  }
  const win = rt().createWindow({
    width: 1280,
    height: 760,
    backgroundColor: '#000000',
    title: PLAYER_TITLE,
    icon: join(shell.appDir, 'build', 'icon.png'),
    webPreferences: {
      partition: PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      bridgeScript: bridge(),
    },
  });
  shell.playerWindow = win;
  win.setMenuBarVisibility(false);
  win.loadURL(address);
  win.on('closed', () => {
    if (shell.playerWindow === win) shell.playerWindow = null;
  });
  return win;
}

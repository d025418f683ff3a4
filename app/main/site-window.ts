// The site window: the site under the persistent session, its navigation policy and the episode check.
import { join } from 'node:path';
import type { AppWindow } from '../../runtime/types';
import { openPlayer } from './player-window';
import { PARTITION, SITE_HOST, SITE_HOST_PORT, SITE_URL } from './site';
import { live, rt, shell } from './state';

export const DOWNLOAD_LINK_CSS = 'a[href="/download"]{display:none !important}';

export const FOREIGN_PLAYER_CSS =
  [
    'iframe[src*="kodik"]',
    'iframe[src*="sibnet"]',
    'iframe[src*="cvh"]',
    'iframe[src*="aniboom"]',
    'iframe[src*="rutube"]',
    'iframe[src*="vkvideo"]',
    'iframe[src*="ok.ru"]',
    'iframe[src*="dzen"]',
    'iframe[src*="youtube"]',
    '.player-frame',
    '.video-player iframe',
  ].join(',') + '{display:none !important}';

export interface EpisodeMatch {
  animeId: string;
  episode: string;
}

/** Whether the address parses and its host name is the site's or a sub-domain of it. */
export function isInternal(url: string, host = SITE_HOST): boolean {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return false;
  }
  return hostname === host || hostname.endsWith(`.${host}`);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Matches an episode page address as written, from its start; nothing is decoded. */
export function watchMatch(url: string, host = SITE_HOST_PORT): EpisodeMatch | null {
  const m = new RegExp(`^https?://(?:www\\.)?${escapeRe(host)}/watch/([^/?#]+)/([0-9]+)`).exec(url);
  return m ? { animeId: m[1], episode: m[2] } : null;
}

/** Hands the address to the system browser when it is an absolute http or https address. */
export function openExternal(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
  try {
    rt().openExternal(u.href);
  } catch {
    // The hand-off is not waited for and its outcome not reported.
  }
}

function inject(win: AppWindow, css: string): void {
  try {
    win.insertCSS(css).catch(() => {});
  } catch {
    // A window gone meanwhile: the next load injects again.
  }
}

export function hideForeignPlayer(win: AppWindow): void {
  inject(win, FOREIGN_PLAYER_CSS);
}

function hideAppLink(win: AppWindow): void {
  inject(win, DOWNLOAD_LINK_CSS);
}

export function onWatchPage(url: string): void {
  const m = watchMatch(url);
  if (!m) return;
  if (shell.mainWindow) hideForeignPlayer(shell.mainWindow);
  if (!live(shell.playerWindow)) openPlayer(m.animeId, m.episode, '');
}

export function createWindow(): AppWindow {
  const win = rt().createWindow({
    width: 1280,
    height: 840,
    minWidth: 900,
    minHeight: 600,
    backgroundColor: '#15171f',
    title: 'Tiralume',
    icon: join(shell.appDir, 'build', 'icon.png'),
    autoHideMenuBar: false,
    webPreferences: {
      partition: PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
    },
  });
  shell.mainWindow = win;
  win.loadURL(SITE_URL);
  win.on('did-finish-load', () => hideAppLink(win));
  hideAppLink(win);
  win.setWindowOpenHandler((url) => {
    if (isInternal(url)) return 'allow';
    openExternal(url);
    return 'deny';
  });
  win.setNavigationRule((url) => {
    if (isInternal(url)) return true;
    openExternal(url);
    return false;
  });
  win.on('did-navigate', (url) => onWatchPage(url));
  win.on('did-navigate-in-page', (url) => onWatchPage(url));
  win.on('did-finish-load', () => onWatchPage(win.getURL()));
  win.on('closed', () => {
    if (shell.mainWindow === win) shell.mainWindow = null;
  });
  return win;
}

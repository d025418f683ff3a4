// The one application menu; its own commands act on the site window, whichever window has focus.
import type { MenuItem } from '../../runtime/types';
import { openPlayer } from './player-window';
import { APP_VERSION, SITE_URL } from './site';
import { openExternal, watchMatch } from './site-window';
import { rt, shell } from './state';

export const OK = 'ОК';

function reloadSite(): void {
  shell.mainWindow?.reload();
}

function goHome(): void {
  shell.mainWindow?.loadURL(SITE_URL);
}

export function openEpisodeCommand(): void {
  const win = shell.mainWindow;
  if (!win) return;
  const m = watchMatch(win.getURL());
  if (m) {
    openPlayer(m.animeId, m.episode, win.getTitle());
    return;
  }
  rt()
    .showMessageBox(win, {
      type: 'info',
      title: 'Плеер',
      message: 'Откройте страницу серии на сайте — тогда плеер подхватит её.',
      buttons: [OK],
    })
    .catch(() => {});
}

export function aboutDetail(runtimeName: string, runtimeVersion: string): string {
  return [SITE_URL, '', `Версия ${APP_VERSION}`, `${runtimeName} ${runtimeVersion}`].join('\n');
}

function showAbout(): void {
  const app = rt().app;
  rt()
    .showMessageBox(shell.mainWindow, {
      type: 'info',
      title: 'Tiralume',
      message: 'Tiralume — приложение для просмотра сайта',
      detail: aboutDetail(app.runtimeName, app.runtimeVersion),
      buttons: [OK],
    })
    .catch(() => {});
}

const separator: MenuItem = { type: 'separator' };

export function menuTemplate(): MenuItem[] {
  return [
    {
      label: 'Файл',
      submenu: [
        { label: 'Обновить', accelerator: 'F5', click: reloadSite },
        { label: 'На главную', accelerator: 'Alt+Home', click: goHome },
        { label: 'Открыть в нативном плеере', accelerator: 'Ctrl+P', click: openEpisodeCommand },
        separator,
        { label: 'Открыть сайт в браузере', click: () => openExternal(SITE_URL) },
        separator,
        { label: 'Выход', role: 'quit' },
      ],
    },
    {
      label: 'Правка',
      submenu: [
        { label: 'Отменить', role: 'undo' },
        { label: 'Повторить', role: 'redo' },
        separator,
        { label: 'Вырезать', role: 'cut' },
        { label: 'Копировать', role: 'copy' },
        { label: 'Вставить', role: 'paste' },
        { label: 'Выделить всё', role: 'selectAll' },
      ],
    },
    {
      label: 'Вид',
      submenu: [
        { label: 'Назад', accelerator: 'Alt+Left', role: 'back' },
        { label: 'Вперёд', accelerator: 'Alt+Right', role: 'forward' },
        separator,
        { label: 'Обычный масштаб', role: 'resetZoom' },
        { label: 'Крупнее', role: 'zoomIn' },
        { label: 'Мельче', role: 'zoomOut' },
        separator,
        { label: 'Полный экран', role: 'togglefullscreen' },
        { label: 'Инструменты разработчика', role: 'toggleDevTools' },
      ],
    },
    {
      label: 'Помощь',
      submenu: [{ label: 'О приложении', click: showAbout }],
    },
  ];
}

export function buildMenu(): void {
  rt().setApplicationMenu(menuTemplate());
}

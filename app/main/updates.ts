// Once per run: offer the download when the site's version file names another version.
import type { AppWindow } from '../../runtime/types';
import { isEmpty } from '../shared/empty';
import { apiRequest } from './api';
import { APP_VERSION, SITE_URL } from './site';
import { openExternal } from './site-window';
import { rt } from './state';

export const VERSION_PATH = '/static/downloads/tiralume-version.json';

export interface UpdateOffer {
  message: string;
  detail: string;
  url: string;
}

/** What to offer for a parsed version file, or null when there is nothing to offer. */
export function updateOffer(reply: unknown, appVersion = APP_VERSION): UpdateOffer | null {
  if (isEmpty(reply)) return null;
  const file = reply as Record<string, unknown>;
  const { version, url, notes } = file;
  if (isEmpty(version) || version === appVersion) return null;
  return {
    message: `Вышла версия ${String(version)}, у вас ${appVersion}`,
    detail: isEmpty(notes) ? 'Скачать новую версию приложения?' : String(notes),
    url: isEmpty(url) ? `${SITE_URL}download` : String(url),
  };
}

/** Never fails: every failure ends the check without a word. */
export async function checkUpdates(win: AppWindow): Promise<void> {
  try {
    const offer = updateOffer(await apiRequest('GET', VERSION_PATH));
    if (!offer) return;
    const choice = await rt().showMessageBox(win.isDestroyed() ? null : win, {
      type: 'info',
      title: 'Доступно обновление',
      message: offer.message,
      detail: offer.detail,
      buttons: ['Скачать', 'Позже'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) openExternal(offer.url);
  } catch {
    // Silent by design: the site window works on.
  }
}

// Finds the Chromium-family browser binary the runtime drives.
import { existsSync } from 'node:fs';

const CANDIDATES: Record<string, string[]> = {
  // On Debian /usr/bin/chromium is a shell wrapper that adds flags: take the binary behind it.
  linux: [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/snap/chromium/current/usr/lib/chromium-browser/chrome',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env.LOCALAPPDATA}\\Chromium\\Application\\chrome.exe`,
    `${process.env.PROGRAMFILES}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)']}\\Microsoft\\Edge\\Application\\msedge.exe`,
  ],
};

export const BROWSER_MISSING =
  'No Chromium-family browser found. Install one (Debian: apt-get install chromium) ' +
  'or name its binary in TIRALUME_BROWSER.';

/** The browser binary: TIRALUME_BROWSER when set, else the first usual install found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TIRALUME_BROWSER;
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(`TIRALUME_BROWSER names ${chosen}, which does not exist.`);
    return chosen;
  }
  const found = (CANDIDATES[process.platform] ?? []).find((p) => existsSync(p));
  if (!found) throw new Error(BROWSER_MISSING);
  return found;
}

/** Switches every launch needs: no sandbox only as root, where Chromium refuses to start without it. */
export function baseSwitches(): string[] {
  const root = process.getuid?.() === 0;
  return root ? ['--no-sandbox', '--test-type'] : [];
}

// Runs the built application as a user would, on a real display, and attaches to its browser to look inside.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { profileDir } from '../../runtime/chromium/paths';
import { processAlive as alive } from '../../app/main/single-instance';
import { build } from '../../scripts/build.mjs';
import { startSite, type Site } from '../site/server';
import { startDisplay, xdotool, type Display } from '../support/display';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until fn gives a truthy value; fails with what was last seen. */
export async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${String(last)}`);
    await sleep(50);
  }
}

export type FakeOpener = ReturnType<typeof fakeOpener>;

/** What a suite of the whole application shares: the test site, a display, the app built for that site, an opener. */
export interface AppBed {
  site: Site;
  display: Display;
  root: string;
  mainJs: string;
  opener: FakeOpener;
}

export async function startBed(prefix: string): Promise<AppBed> {
  const [site, display] = await Promise.all([startSite({ autoLogin: true }), startDisplay()]);
  const root = mkdtempSync(join(tmpdir(), prefix));
  const mainJs = join(await build({ outdir: join(root, 'app'), siteOrigin: site.origin }), 'main.cjs');
  return { site, display, root, mainJs, opener: fakeOpener() };
}

/** Stops the apps still running, then the bed; a bed that never came up leaves nothing to stop. */
export async function stopBed(bed: AppBed | undefined, running: RunningApp[] = []): Promise<void> {
  await Promise.all(running.map((a) => a.stop()));
  if (!bed) return;
  await Promise.all([bed.site.close(), bed.display.stop()]);
  rmSync(bed.root, { recursive: true, force: true, maxRetries: 5 });
  rmSync(bed.opener.binDir, { recursive: true, force: true });
}

/** Stand-ins for the system's openers (xdg-open, and xdg-email for mail) that record each address. */
export function fakeOpener(): { binDir: string; opened(): string[]; clear(): void } {
  const binDir = mkdtempSync(join(tmpdir(), 'tiralume-opener-'));
  const log = join(binDir, 'opened.log');
  writeFileSync(log, '');
  for (const name of ['xdg-open', 'xdg-email']) {
    writeFileSync(join(binDir, name), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n`);
    chmodSync(join(binDir, name), 0o755);
  }
  return {
    binDir,
    opened: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    clear: () => writeFileSync(log, ''),
  };
}

export interface RunningApp {
  proc: ChildProcess;
  userData: string;
  browser: Browser;
  pages(): Page[];
  page(pred: (url: string) => boolean, what: string): Promise<Page>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  mainJs: string;
  display: string;
  userData: string;
  binDir: string;
  args?: string[];
  /** Further browser switches, after the application's own. */
  browserArgs?: string[];
  /** Keeps the application's error output readable on the process (proc.stderr). */
  stderr?: boolean;
  /** No debugging port either: the application exactly as a user starts it. */
  bare?: boolean;
}

function env(o: LaunchOptions): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: o.display,
    PATH: `${o.binDir}:${process.env.PATH}`,
    TIRALUME_USER_DATA: o.userData,
    ...(o.bare
      ? {}
      : { TIRALUME_BROWSER_ARGS: ['--remote-debugging-port=0', ...(o.browserArgs ?? [])].join(' ') }),
  };
}

/** Spawns the application without waiting for anything. */
export function spawnApp(o: LaunchOptions): ChildProcess {
  return spawn(process.execPath, [o.mainJs, ...(o.args ?? [])], {
    env: env(o),
    stdio: ['ignore', 'ignore', o.stderr ? 'pipe' : 'ignore'],
    detached: true,
  });
}

export function exitOf(p: ChildProcess): Promise<number | null> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(p.exitCode);
  return new Promise((r) => p.once('exit', (code) => r(code)));
}

function portFile(userData: string): string {
  return join(profileDir(userData), 'DevToolsActivePort');
}

/** Attaches to the browser of the instance running on userData (once it has written its port). */
export async function attach(userData: string): Promise<Browser> {
  const file = portFile(userData);
  // A port file left by an earlier browser on this profile refuses connections: read it again.
  return until('the browser debugging port', async () => {
    if (!existsSync(file)) return null;
    const port = readFileSync(file, 'utf8').split('\n')[0];
    return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  });
}

/** Whether the browser's windows draw: a page of it gets its next animation frame. */
async function draws(browser: Browser): Promise<boolean> {
  for (let i = 0; i < 5; i++) {
    const page = await until('a page of the browser', () => !browser.isConnected() || pagesOf(browser)[0]);
    if (page === true) return false;
    const frame = page.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => r(true))));
    const drawn = await Promise.race([frame, sleep(3000).then(() => false)]).catch(() => null);
    // No answer from a page that went on to another: ask the next one.
    if (drawn !== null) return drawn;
    await sleep(100);
  }
  return false;
}

/** Attaches to the instance's browser once it draws: where it can't, the application starts it again itself. */
export async function attachDrawing(userData: string): Promise<Browser> {
  for (let tries = 0; ; tries++) {
    const browser = await attach(userData);
    if (await draws(browser)) return browser;
    if (tries === 2) throw new Error("the application's browser never drew a frame");
    if (browser.isConnected())
      await new Promise<void>((r) => {
        browser.once('disconnected', () => r());
        setTimeout(r, 10_000);
      });
    await browser.close().catch(() => {});
  }
}

export function pagesOf(browser: Browser): Page[] {
  return browser.contexts().flatMap((c) => c.pages());
}

export async function launchApp(o: LaunchOptions): Promise<RunningApp> {
  mkdirSync(o.userData, { recursive: true });
  rmSync(portFile(o.userData), { force: true });
  const proc = spawnApp(o);
  const exited = exitOf(proc);
  const browser = await attachDrawing(o.userData);
  return wrap(proc, o.userData, browser, exited);
}

export function wrap(
  proc: ChildProcess | null,
  userData: string,
  browser: Browser,
  exited: Promise<number | null>,
  pid = proc?.pid,
): RunningApp {
  const pages = () => pagesOf(browser);
  return {
    proc: proc as ChildProcess,
    userData,
    browser,
    pages,
    exited,
    page: (pred, what) => until(what, () => pages().find((p) => pred(p.url()))),
    async stop() {
      await browser.close().catch(() => {});
      if (pid && alive(pid)) {
        process.kill(pid, 'SIGTERM');
        const end = Date.now() + 10_000;
        while (alive(pid) && Date.now() < end) await sleep(50);
        if (alive(pid)) killGroup(pid);
      }
    },
  };
}

/** Kills a detached instance and its browser at once, as a crash would end them. */
export function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Processes whose environment names this user-data dir, with their command lines. */
export function processesOf(userData: string): { pid: number; argv: string[] }[] {
  const out: { pid: number; argv: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (!environ.includes(`TIRALUME_USER_DATA=${userData}`)) continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({ pid: Number(name), argv });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return out;
}

/** Title of the window the window manager has focused. */
export function activeWindowName(display: string): string {
  return xdotool(display, 'getactivewindow', 'getwindowname');
}

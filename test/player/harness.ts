// Opens the built player page in real Chromium with a `tira` answered by the test.
import * as esbuild from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BRIDGE_NAME, OP } from '../../app/shared/bridge';
import { startSite, type Site } from '../site/server';
import { launchBrowser } from '../support/browser';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Answers one bridge call; a throw becomes the call's failure with that message. */
export type TiraHandler = (op: string, args: unknown[]) => unknown;

export interface Call {
  op: string;
  args: unknown[];
}

export interface Player {
  page: Page;
  calls: Call[];
  context: BrowserContext;
}

let built: Promise<string> | null = null;
let builtDir = '';

/** Builds the app once per process, with the player script swapped for the test bundle. */
export function buildPlayer(): Promise<string> {
  built ??= (async () => {
    builtDir = mkdtempSync(join(tmpdir(), 'tiralume-player-'));
    const mod = (await import(pathToFileURL(join(root, 'scripts/build.mjs')).href)) as {
      build(o: { outdir: string }): Promise<string>;
    };
    await mod.build({ outdir: builtDir });
    await esbuild.build({
      entryPoints: [join(root, 'test/player/entry.ts')],
      outfile: join(builtDir, 'player/player.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome110',
      keepNames: true,
      logLevel: 'warning',
    });
    return join(builtDir, 'player/index.html');
  })();
  return built;
}

export function removeBuild(): void {
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
}

const PAGE_BRIDGE = `
  window[${JSON.stringify(BRIDGE_NAME)}] = Object.fromEntries(${JSON.stringify(Object.values(OP))}.map((op) => [
    op,
    async (...args) => {
      const r = await window.__tiraCall(op, args);
      if (!r.ok) throw new Error(r.message);
      return r.value;
    },
  ]));
`;

/** Opens the page; `tira` null leaves the bridge out. */
export async function openPlayer(
  browser: Browser,
  opts: {
    query?: Record<string, string>;
    tira?: TiraHandler | null;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Player> {
  const index = await buildPlayer();
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 960, height: 540 } });
  const page = await context.newPage();
  const calls: Call[] = [];
  const handler = opts.tira;
  // tsx keeps function names through a helper that evaluated test callbacks also call.
  await page.addInitScript('window.__name = (f) => f;');
  if (handler) {
    await page.exposeFunction('__tiraCall', async (op: string, args: unknown[]) => {
      calls.push({ op, args });
      try {
        return { ok: true, value: await handler(op, args) };
      } catch (e) {
        return { ok: false, message: (e as Error).message };
      }
    });
    await page.addInitScript(PAGE_BRIDGE);
  }
  const url = pathToFileURL(index);
  url.search = new URLSearchParams(opts.query ?? { anime_id: 'a1', episode: '3' }).toString();
  await page.goto(url.href);
  return { page, calls, context };
}

/** A bridge serving voice entries and stream replies by translation id. */
export function siteTira(voices: unknown, streams: Record<string, unknown>): TiraHandler {
  return (op, args) => {
    if (op === 'voices') return voices;
    if (op === 'stream') return streams[String((args[0] as { translationId: unknown }).translationId)];
    return { ok: true };
  };
}

export const never = () => new Promise(() => {});

export const statusText = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById('status')!;
    return s.hidden ? '' : (s.textContent ?? '');
  });

export async function waitStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const s = document.getElementById('status')!;
    return (s.hidden ? '' : s.textContent) === t;
  }, text);
}

/** Moves the video to t and waits for the seek to land. */
export async function seekTo(page: Page, t: number): Promise<void> {
  await page.evaluate(async (to) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.currentTime = to;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  }, t);
}

/** Waits until no seek is under way. */
export const settled = (page: Page) =>
  page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).seeking);

/** Waits until the video has metadata for a source whose address ends with `name`. */
export async function waitSource(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return v.currentSrc.endsWith(n) && v.readyState >= 1;
  }, name);
}

/** The browser and the test site of one file's page tests: started before them, closed after them. */
export function pageSuite(): { browser: Browser; site: Site } {
  const env = {} as { browser: Browser; site: Site };
  before(async () => {
    [env.browser, env.site] = await Promise.all([launchBrowser(), startSite()]);
  });
  after(async () => {
    await Promise.all([env.browser?.close(), env.site?.close()]);
    removeBuild();
  });
  return env;
}

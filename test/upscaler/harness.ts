// Node side of the upscaler suites: bundles the browser harness into a temp dir with its page, serves that
// dir on 127.0.0.1 (Range included, same origin as the page), and opens it in headless Chromium.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { sendFile } from '../site/server';
import { launchBrowser } from '../support/browser';

/**
 * ES modules have no `__dirname`. Resolving the entry point from here keeps the build independent
 * of the working directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

/** The page: the player's video and Upscale surface layer, a status line, and optionally the Anime4K library. */
const page = (anime4k: boolean) => `<!doctype html>
<html><head><meta charset="utf-8"><title>upscaler harness</title></head>
<body style="margin:0;background:#000">
<video id="video" crossorigin="anonymous" muted playsinline preload="auto"></video>
<div id="gl" hidden><canvas id="gl-fsr"></canvas><canvas id="gl-a4k" hidden></canvas><canvas id="gl-2d" hidden></canvas></div>
<div id="status" hidden></div>
${anime4k ? '<script src="anime4k.js"></script>' : ''}
<script src="harness.js"></script>
</body></html>`;

export interface BuildOptions {
  /** Bundle the renderer against this module instead of the real shader texts. */
  fsrModule?: string;
  /** Load the Anime4K library before the harness, as the player page does. */
  anime4k?: boolean;
}

export async function buildHarness(dir: string, options: BuildOptions = {}): Promise<void> {
  const plugins: esbuild.Plugin[] = [];
  if (options.fsrModule) {
    const target = options.fsrModule;
    plugins.push({
      name: 'swap-fsr',
      setup(b) {
        b.onResolve({ filter: /^\.\/fsr$/ }, (args) =>
          args.importer.endsWith(join('upscaler', 'renderer.ts')) ? { path: target } : undefined,
        );
      },
    });
  }
  await esbuild.build({
    entryPoints: [join(HERE, 'harness-entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(dir, 'harness.js'),
    plugins,
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), page(!!options.anime4k));
  if (options.anime4k)
    copyFileSync(join(HERE, '../../node_modules/anime4k-webgpu/lib/index.js'), join(dir, 'anime4k.js'));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

/** A static server for one dir; `cors` adds Access-Control-Allow-Origin: *. */
export function serveDir(dir: string, cors = false): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    // The base URL only makes the relative request address parseable. The leading dot keeps the
    // path under `dir`: `/clip.webm` becomes `./clip.webm`. The query string is dropped.
    const path = resolve(dir, '.' + decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // Directories get a 404 as well, so `/` does not serve the index; callers must name
    // `index.html`.
    if (!path.startsWith(resolve(dir)) || !existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404).end();
      return;
    }
    sendFile(req, res, path, TYPES[extname(path)] ?? 'application/octet-stream', cors);
  });
  // Port 0 lets the system pick a free port, so suites can run side by side. The number is known
  // only once the server listens, hence the promise.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

/** A short clip made with ffmpeg from a lavfi source into dir. */
export function makeClip(dir: string, name: string, lavfi: string, extra: string[] = []): string {
  const out = join(dir, name);
  // `extra` stands after the input and before the output, so ffmpeg reads it as output options. An
  // existing file of that name is overwritten.
  const r = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', lavfi, ...extra, out],
    { encoding: 'utf8' },
  );
  // The status is null when ffmpeg could not be started, so that case throws too.
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return out;
}

export interface Harness {
  browser: Browser;
  page: Page;
  origin: string;
  dir: string;
  /** Console lines of the page, in order. */
  console: string[];
  /** Another harness page in a context of its own (fresh page storage); `init` runs before the page's scripts. */
  fresh(init?: string): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenOptions extends BuildOptions {
  prepare?: (dir: string) => void;
  /** Browser switches in place of the GPU ones. */
  gpu?: string[];
}

/** A browser with the harness page open; `prepare` may add files to the served dir first. */
export async function openHarness(options: OpenOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'fsr-harness-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await buildHarness(dir, options);
    options.prepare?.(dir);
    const served = await serveDir(dir);
    server = served.server;
    browser = await launchBrowser([], options.gpu);
    const lines: string[] = [];
    const b = browser;
    const s = server;
    const fresh = async (init?: string) => {
      const page = await b.newPage();
      page.on('console', (m) => lines.push(m.text()));
      page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
      if (init) await page.addInitScript(init);
      await page.goto(`${served.origin}/index.html`);
      return page;
    };
    return {
      browser,
      page: await fresh(),
      origin: served.origin,
      dir,
      console: lines,
      fresh,
      async close() {
        await b.close();
        await new Promise((ok) => s.close(ok));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Passing the offset and length makes a view into a larger buffer encode only its own bytes.
 */
export const b64 = (u: Uint8Array | Float32Array) =>
  Buffer.from(u.buffer, u.byteOffset, u.byteLength).toString('base64');
export const bytesOf = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));
/**
 * A small Buffer may sit at any offset in Node's shared pool, while a Float32Array needs an offset
 * divisible by 4. The slice copies the bytes to offset 0; 16 bytes give 4 floats.
 */
export const floatsOf = (s: string) => {
  const b = Buffer.from(s, 'base64');
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
};

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function until<T>(
  what: string,
  get: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 8000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await sleep(50);
  }
}

// Builds dist/: the main process, the page bridge script, and the player page.
import * as esbuild from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_SITE_ORIGIN = 'https://tiralume-site.example';

// The cookie library is mostly its public-suffix list: a file of its own beside the main one, required on the
// first request, so that start-up neither reads nor compiles it.
const COOKIE_JAR = 'cookie-jar.cjs';
const cookieJarApart = {
  name: 'cookie-jar-apart',
  setup(b) {
    b.onResolve({ filter: /^tough-cookie$/ }, () => ({ path: `./${COOKIE_JAR}`, external: true }));
  },
};

/** Bundles a main-process entry into outdir/outName (CommonJS, run by node), with the cookie library beside it. */
export async function buildNode(entry, outdir, outName, options = {}) {
  const common = { bundle: true, logLevel: 'warning', legalComments: 'none', absWorkingDir: root };
  const node = { ...common, platform: 'node', format: 'cjs', target: 'node20' };
  await Promise.all([
    esbuild.build({
      ...node,
      ...options,
      entryPoints: [entry],
      outfile: join(outdir, outName),
      plugins: [cookieJarApart],
    }),
    esbuild.build({ ...node, entryPoints: ['tough-cookie'], outfile: join(outdir, COOKIE_JAR) }),
  ]);
}

/** Builds the application into outdir with the site origin fixed in. */
export async function build({
  outdir = join(root, 'dist'),
  siteOrigin = process.env.TIRALUME_SITE_ORIGIN || DEFAULT_SITE_ORIGIN,
} = {}) {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(join(outdir, 'player'), { recursive: true });
  const define = { 'process.env.TIRALUME_SITE_ORIGIN': JSON.stringify(siteOrigin) };
  const common = { bundle: true, logLevel: 'warning', legalComments: 'none', absWorkingDir: root };
  await Promise.all([
    buildNode('app/main/index.ts', outdir, 'main.cjs', { define, external: ['electron'] }),
    esbuild.build({
      ...common,
      entryPoints: ['app/preload.ts'],
      outfile: join(outdir, 'preload.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
    }),
    esbuild.build({
      ...common,
      entryPoints: ['app/player/main.ts'],
      outfile: join(outdir, 'player', 'player.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
      keepNames: true,
    }),
  ]);
  cpSync(join(root, 'app/player/index.html'), join(outdir, 'player/index.html'));
  cpSync(join(root, 'app/player/player.css'), join(outdir, 'player/player.css'));
  cpSync(join(root, 'node_modules/anime4k-webgpu/lib/index.js'), join(outdir, 'player/anime4k.js'));
  cpSync(join(root, 'app/build'), join(outdir, 'build'), { recursive: true });
  return outdir;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf('--outdir');
  const outdir = await build(i > 0 ? { outdir: resolve(process.argv[i + 1]) } : {});
  console.log(`built ${outdir}`);
}

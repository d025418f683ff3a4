// npm run demo: the application against the local test site, so the whole road shows without the real site.
//   --update   the site's version file names a newer version, so the update box shows
//   -- ARGS    passed on to the application (e.g. -- --soft-gl)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { build } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const dash = argv.indexOf('--');
const own = dash >= 0 ? argv.slice(0, dash) : argv;
const appArgs = dash >= 0 ? argv.slice(dash + 1) : [];

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

const cleanups = [];
async function cleanup() {
  while (cleanups.length) {
    try {
      await cleanups.pop()();
    } catch {
      // best effort while shutting down
    }
  }
}

function ended(p) {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => p.once('exit', () => r()));
}

async function stopChild(p) {
  if (p.exitCode !== null || p.signalCode !== null) return;
  p.kill('SIGTERM');
  const timer = setTimeout(() => p.kill('SIGKILL'), 3000);
  await ended(p);
  clearTimeout(timer);
}

/** Xvfb on a free display number (it picks one and writes it to fd 3), with openbox when installed. */
async function startXvfb() {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr.on('data', (c) => (errors += c));
  const number = await new Promise((resolve, reject) => {
    let out = '';
    xvfb.stdio[3].on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors.trim()}`)),
    );
  });
  cleanups.push(() => stopChild(xvfb));
  const display = `:${number}`;
  if (has('openbox')) {
    const wm = spawn('openbox', ['--sm-disable'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    cleanups.push(() => stopChild(wm));
    await new Promise((r) => setTimeout(r, 300));
  }
  return display;
}

async function run() {
  let display = process.env.DISPLAY;
  const env = { ...process.env };
  if (!display && process.platform === 'linux') {
    if (!has('Xvfb')) {
      console.error(
        'No display (DISPLAY is unset) and no Xvfb to run under.\n' +
          'Install the Debian packages: sudo apt-get install xvfb openbox\n' +
          'or run the demo from a desktop session.',
      );
      return 1;
    }
    display = await startXvfb();
    const shot = has('import')
      ? `DISPLAY=${display} import -window root demo.png`
      : `DISPLAY=${display} xwd -root -silent > demo.xwd`;
    console.log(
      `No display found: running under Xvfb on ${display}${has('openbox') ? ' with openbox' : ''}.`,
    );
    console.log(`To watch, take a screenshot from another terminal: ${shot}`);
  }

  const { startSite } = await tsImport('../test/site/server.ts', import.meta.url);
  // The API calls and the version check show the road as it runs.
  const shown = (path) => path.startsWith('/api/') || path.startsWith('/static/');
  const site = await startSite({
    autoLogin: true,
    onRequest: (r) => shown(r.path) && console.log(`site: ${r.method} ${r.url} → ${r.status}`),
  });
  cleanups.push(() => site.close());
  if (own.includes('--update')) site.config.version = '1.2.0';
  console.log(`Test site: ${site.origin}/ (visitors are logged in on their first page)`);

  const outdir = join(root, '.tmp/demo-dist');
  await build({ outdir, siteOrigin: site.origin });
  const profile = join(root, '.tmp/demo-profile');
  mkdirSync(profile, { recursive: true });
  console.log(`Built ${outdir}; profile ${profile}. Close the application or press Ctrl+C to end.`);

  const app = spawn(process.execPath, [join(outdir, 'main.cjs'), ...appArgs], {
    stdio: 'inherit',
    env: { ...env, ...(display ? { DISPLAY: display } : {}), TIRALUME_USER_DATA: profile },
  });
  cleanups.push(() => stopChild(app));
  const stop = () => void stopChild(app);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise((r) => app.once('exit', (c, signal) => r(c ?? (signal ? 130 : 1))));
  console.log(`The application ended (${code}).`);
  return code;
}

let code = 1;
try {
  code = await run();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
} finally {
  await cleanup();
}
process.exit(code);

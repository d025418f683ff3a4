// Start-up time of the application on the Chromium runtime against a bare `chromium --app=URL` of the same page,
// alternating runs under one X display, plus the controller's resident memory. Run:
//   node --import tsx bench/startup/run.ts [repetitions]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNode } from '../../scripts/build.mjs';
import { baseSwitches, findBrowser } from '../../runtime/chromium/find';
import { QUIET_SWITCHES } from '../../runtime/chromium/process';
import { startDisplay } from '../../test/support/display';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const reps = Number(process.argv[2] ?? 7);
const work = mkdtempSync(join(tmpdir(), 'tiralume-bench-'));

// The app is bundled as the real one is (CommonJS run by node), not run through a TypeScript loader.
const bundle = join(work, 'app.cjs');
await buildNode(join(root, 'bench/startup/app.ts'), work, 'app.cjs');

let onDone: ((at: number) => void) | null = null;
const server = createServer((req, res) => {
  if (req.url?.startsWith('/done')) {
    onDone?.(Date.now());
    return res.end();
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>` +
      `<h1>Site</h1>${'<p>Lorem ipsum dolor sit amet.</p>'.repeat(50)}` +
      `<script>addEventListener('load', () => fetch('/done'))</script></body></html>`,
  );
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const display = await startDisplay();
const env = { ...process.env, DISPLAY: display.display };
const browser = findBrowser();

function ended(p: ChildProcess): Promise<void> {
  return p.exitCode !== null || p.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => p.once('exit', () => r()));
}

async function timed(
  start: () => ChildProcess,
  finish: (p: ChildProcess) => void,
): Promise<{ ms: number; out: string }> {
  const done = new Promise<number>((r) => (onDone = r));
  const t0 = Date.now();
  const p = start();
  let out = '';
  p.stdout?.on('data', (c) => (out += c));
  const at = await Promise.race([
    done,
    new Promise<number>((_, rej) => setTimeout(() => rej(new Error('no load in 20 s')), 20000)),
  ]);
  finish(p);
  await ended(p);
  return { ms: at - t0, out };
}

const bareProfile = join(work, 'bare');
const appData = join(work, 'app');
const bare = () =>
  timed(
    () =>
      spawn(
        browser,
        [...baseSwitches(), ...QUIET_SWITCHES, `--user-data-dir=${bareProfile}`, `--app=${url}`],
        {
          env,
          stdio: 'ignore',
        },
      ),
    (p) => p.kill('SIGTERM'),
  );
const ours = () =>
  timed(
    () =>
      spawn(process.execPath, [bundle], {
        env: { ...env, TIRALUME_USER_DATA: appData, BENCH_URL: url },
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    () => {},
  );

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  // One warm-up of each: profiles get created, files get cached.
  await bare();
  await ours();
  const b: number[] = [];
  const o: number[] = [];
  const rssLoaded: number[] = [];
  const rssIdle: number[] = [];
  for (let i = 0; i < reps; i++) {
    b.push((await bare()).ms);
    const r = await ours();
    o.push(r.ms);
    const m = /rss (\d+) (\d+)/.exec(r.out);
    if (m) {
      rssLoaded.push(Number(m[1]) / 2 ** 20);
      rssIdle.push(Number(m[2]) / 2 ** 20);
    }
  }
  // The part no Node controller can avoid: Node's own start (spawn to exit of an empty script).
  const nodeAlone: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = Date.now();
    await ended(spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }));
    nodeAlone.push(Date.now() - t0);
  }
  const ratio = median(o) / median(b);
  const rss = Math.max(median(rssLoaded), median(rssIdle));
  console.log(`repetitions            ${reps} (alternating, after one warm-up each)`);
  console.log(`bare --app load        median ${median(b)} ms   [${b.join(', ')}]`);
  console.log(`app load               median ${median(o)} ms   [${o.join(', ')}]`);
  console.log(`ratio                  ${ratio.toFixed(2)}x   (target <= 1.30x)`);
  console.log(`node start alone       median ${median(nodeAlone)} ms   (included in the app's time)`);
  console.log(
    `controller RSS         ${median(rssLoaded).toFixed(1)} MiB loaded, ${median(rssIdle).toFixed(1)} MiB after 1 s   (target < 60 MiB)`,
  );
  console.log(ratio <= 1.3 && rss < 60 ? 'targets met' : 'targets NOT met');
} finally {
  server.close();
  await display.stop();
  rmSync(work, { recursive: true, force: true });
}

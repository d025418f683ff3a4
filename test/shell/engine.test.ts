// The built application and its engine: answers too large for the bridge, losing the engine, and the
// engine's own traffic, against the local test site.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { lossOf } from '../../runtime/chromium/process';
import {
  killGroup,
  launchApp,
  processesOf,
  sleep,
  until,
  type LaunchOptions,
  startBed,
  stopBed,
  type AppBed,
} from './app';

let bed: AppBed;

before(async () => {
  bed = await startBed('tiralume-engine-');
});

after(async () => {
  await stopBed(bed);
});

function options(name: string, more: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    mainJs: bed.mainJs,
    display: bed.display.display,
    userData: join(bed.root, name),
    binDir: bed.opener.binDir,
    ...more,
  };
}

const isPlayer = (url: string) => url.startsWith('file:') && url.includes('/player/index.html');
const statusOf = (p: Page) =>
  p.evaluate(() => {
    const s = document.getElementById('status')!;
    return s.hidden ? '' : (s.textContent ?? '');
  });
const click = (page: Page, selector: string) =>
  page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);

/** Plays the player's video until it has played for a second of its own time. */
async function playsFor(player: Page, seconds = 1): Promise<void> {
  await until('the video source', () => player.evaluate(() => !!document.querySelector('video')?.src));
  await player.evaluate(
    () =>
      void document
        .querySelector('video')!
        .play()
        .catch(() => {}),
  );
  await until(
    `${seconds} s played`,
    () => player.evaluate((s) => document.querySelector('video')!.currentTime >= s, seconds),
    20_000,
  );
}

// The bridge carries answers up to 8 MiB of JSON text (the README says so).
const LIMIT = 8 * 1024 * 1024;

/** A stream reply whose JSON text is exactly `bytes` long, padded with a field the player ignores. */
function streamOf(bytes: number): Record<string, unknown> {
  const reply = { links: { '360': [{ src: bed.site.clipUrl('clip-360.mp4') }] }, default: 360, pad: '' };
  reply.pad = 'x'.repeat(bytes - JSON.stringify(reply).length);
  assert.equal(JSON.stringify(reply).length, bytes);
  return reply;
}

describe('answers larger than the bridge carries', () => {
  test('one just over the limit is refused with the message the player shows; one just under it plays', async () => {
    bed.site.reset();
    const app = await launchApp(options('big'));
    try {
      bed.site.config.stream = () => streamOf(LIMIT + 1024);
      const sitePage = await app.page((u) => u === `${bed.site.origin}/`, 'the site window');
      await sitePage.waitForLoadState('load');
      await click(sitePage, '#link-ep1');
      const player = await app.page(isPlayer, 'the player window');
      await until('the refusal on the status line', async () => (await statusOf(player)).includes('велик'));
      assert.equal(
        await statusOf(player),
        'Не удалось получить поток: ответ слишком велик (8,1 МБ, предел 8 МБ)',
      );
      assert.equal(app.proc.exitCode, null, 'the application ended');

      bed.site.config.stream = () => streamOf(LIMIT - 1024);
      await player.reload();
      await playsFor(player);
      assert.equal(await statusOf(player), '');
      assert.equal(app.proc.exitCode, null, 'the application ended');
      assert.ok(bed.site.requestsTo('/api/stream-direct').length >= 2);
    } finally {
      await app.stop();
    }
  });
});

describe('losing the engine', () => {
  test('kill -9 of the engine ends the application non-zero with one line; the next start is clean', async () => {
    bed.site.reset();
    const o = options('lost', { stderr: true });
    const app = await launchApp(o);
    let errors = '';
    app.proc.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
    try {
      await app.page((u) => u === `${bed.site.origin}/`, 'the site window');
      const engine = processesOf(o.userData).find((p) => p.argv.includes('--remote-debugging-pipe'));
      assert.ok(engine, 'the engine process');
      process.kill(engine.pid, 'SIGKILL');
      assert.equal(await app.exited, 1);
      assert.deepEqual(errors.trim().split('\n'), ['Tiralume ends: the browser was ended by SIGKILL.']);
    } finally {
      killGroup(app.proc.pid!);
    }
    const next = await launchApp(options('lost'));
    try {
      const page = await next.page((u) => u === `${bed.site.origin}/`, 'the site window after the loss');
      await page.waitForLoadState('load');
    } finally {
      await next.stop();
    }
    assert.equal(await next.exited, 0);
  });

  // What the line says, for each way a browser can go.
  const cases: [string, string[], (pid: number) => void, string][] = [
    ['killed', ['sleep', '30'], (pid) => process.kill(pid, 'SIGKILL'), 'the browser was ended by SIGKILL'],
    ['ended by itself', ['sh', '-c', 'exit 3'], () => {}, 'the browser ended by itself, with code 3'],
    ['still running', ['sleep', '30'], () => {}, 'the browser closed its DevTools pipe'],
  ];
  for (const [what, cmd, act, line] of cases) {
    test(`a browser ${what}: "${line}"`, async () => {
      const child = spawn(cmd[0], cmd.slice(1), { stdio: 'ignore' });
      const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_c, s) => r(s)));
      await new Promise((r) => child.once('spawn', r));
      act(child.pid!);
      assert.equal(await lossOf(child), line);
      // One that runs on is asked to end.
      if (what === 'still running') assert.equal(await exited, 'SIGTERM');
    });
  }
});

/**
 * Every host the engine's network log shows it sent something to or asked for: URL requests, name
 * resolutions, TCP connections, UDP datagrams. (Its resolver connects UDP sockets to a public address to
 * learn the local one, sending nothing: such a socket counts only once it sends.)
 */
function hostsIn(logFile: string): Set<string> {
  let text = readFileSync(logFile, 'utf8').trim();
  // A log cut short at the end of the run lacks its closing brackets.
  if (!text.endsWith('}')) text = text.replace(/,\s*$/, '') + ']}';
  const log = JSON.parse(text) as {
    constants: { logEventTypes: Record<string, number> };
    events: { type: number; source: { id: number }; params?: Record<string, unknown> }[];
  };
  const name = new Map(Object.entries(log.constants.logEventTypes).map(([k, v]) => [v, k]));
  const hosts = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v !== 'string') return;
    try {
      const u = new URL(v.includes('://') ? v : `http://${v}`);
      if (u.protocol === 'file:' || u.protocol === 'data:') return;
      hosts.add(u.host);
    } catch {
      hosts.add(v);
    }
  };
  const udp = new Map<number, unknown>();
  for (const { type, source, params: p = {} } of log.events) {
    const event = name.get(type);
    if (event === 'URL_REQUEST_START_JOB' && typeof p.url === 'string' && /^(https?|wss?):/.test(p.url))
      add(p.url);
    else if (event === 'HOST_RESOLVER_MANAGER_REQUEST') add(p.host);
    else if (event === 'TCP_CONNECT_ATTEMPT') add(p.address);
    else if (event === 'TCP_CONNECT') add(p.remote_address);
    else if (event === 'UDP_CONNECT') udp.set(source.id, p.address);
    else if (event === 'UDP_BYTES_SENT' || (event === 'SOCKET_BYTES_SENT' && udp.has(source.id)))
      add(p.address ?? udp.get(source.id));
  }
  return hosts;
}

describe("the engine's own traffic", () => {
  test('on the demo road (site, typing in it, episode, player playing) it contacts the test site alone', async () => {
    bed.site.reset();
    const logFile = join(bed.root, 'netlog.json');
    const app = await launchApp(
      options('netlog', {
        // Software Vulkan from the start: one browser for the whole run, so one log holds all of its traffic
        // (where the engine can't draw, the runtime would start a second one, which writes the log anew).
        browserArgs: [
          `--log-net-log=${logFile}`,
          '--net-log-capture-mode=Default',
          '--use-vulkan=swiftshader',
          '--use-webgpu-adapter=swiftshader',
        ],
      }),
    );
    try {
      const sitePage = await app.page((u) => u === `${bed.site.origin}/`, 'the site window');
      await sitePage.waitForLoadState('load');
      // A text field the user types in: the engine's spell checker would fetch its dictionary.
      await sitePage.click('#form-external-q');
      await sitePage.keyboard.type(' аниме', { delay: 20 });
      await click(sitePage, '#link-ep1');
      const player = await app.page(isPlayer, 'the player window');
      await playsFor(player, 2);
      // The update check runs 4 s after start; the engine's own start-up requests come earlier.
      await until(
        'the version file request',
        () => bed.site.requestsTo('/static/downloads/tiralume-version.json').length,
      );
      await sleep(1000);
    } finally {
      await app.stop();
    }
    await until('the network log', () => existsSync(logFile));
    const hosts = hostsIn(logFile);
    assert.ok(hosts.has(`127.0.0.1:${bed.site.port}`), `the log shows no request to the site: ${[...hosts]}`);
    const site_ = new Set(['127.0.0.1', `127.0.0.1:${bed.site.port}`]);
    assert.deepEqual(
      [...hosts].filter((h) => !site_.has(h)),
      [],
      'hosts other than the site',
    );
  });
});

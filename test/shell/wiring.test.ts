import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, mock, test } from 'node:test';
import type { Session } from '../../runtime/types';
import { main } from '../../app/main/index';
import { PLAYER_TITLE } from '../../app/main/player-window';
import { PARTITION, SITE_URL } from '../../app/main/site';
import { DOWNLOAD_LINK_CSS, FOREIGN_PLAYER_CSS } from '../../app/main/site-window';
import { shell } from '../../app/main/state';
import { checkUpdates } from '../../app/main/updates';
import { fakeRuntime, menuItem, navigate, type FakeOptions, type FakeWindow } from '../support/fake-runtime';

const dir = mkdtempSync(join(tmpdir(), 'tiralume-wiring-'));
writeFileSync(join(dir, 'preload.js'), '/* bridge script */');
after(() => rmSync(dir, { recursive: true, force: true }));
const PLAYER_BASE = pathToFileURL(join(dir, 'player', 'index.html')).href;
const EP = `${SITE_URL}watch/frieren/3`;

/** A session whose every reply has this body. */
function replying(body: () => string): Session {
  return {
    async request() {
      const bytes = Buffer.from(body());
      return {
        status: 200,
        headers: {},
        body: (async function* () {
          yield bytes;
        })(),
      };
    },
  };
}

function running(o: FakeOptions = {}) {
  const fake = fakeRuntime(o);
  assert.equal(main(fake, dir), true);
  fake.app.emit('ready');
  return { fake, site: fake.windows[0] };
}

test('start-up order: switches, bridge, lock, then the three handlings; activation after ready', () => {
  const fake = fakeRuntime({ argv: ['/opt/tiralume', '--soft-gl'] });
  main(fake, dir);
  assert.deepEqual(fake.app.log, [
    ...Array(8).fill('switch'),
    'bridge:voices',
    'bridge:stream',
    'bridge:softGl',
    'bridge:watchTime',
    'lock',
    'on:second-instance',
    'on:ready',
    'on:window-all-closed',
  ]);
  assert.equal(fake.windows.length, 0);
  fake.app.emit('ready');
  assert.equal(fake.app.log.at(-1), 'on:activate');
  assert.ok(fake.menu);
  assert.equal(fake.windows.length, 1);
});

test('a lock held by a live process: the launch quits with nothing registered or shown', () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tiralume-lock-'));
  try {
    symlinkSync(`somehost-${process.ppid}`, join(userDataDir, 'SingletonLock'));
    const fake = fakeRuntime({ userDataDir, lockAnswers: [false] });
    assert.equal(main(fake, dir), false);
    assert.equal(fake.app.quits, 1);
    assert.equal(fake.app.lockRequests, 1);
    assert.deepEqual(
      ['second-instance', 'ready', 'window-all-closed', 'activate'].map((e) =>
        fake.app.listeners(e as 'ready'),
      ),
      [0, 0, 0, 0],
    );
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test('site window: options, start page, download-link style at once, no bridge', () => {
  const { site } = running();
  assert.deepEqual(site.options, {
    width: 1280,
    height: 840,
    minWidth: 900,
    minHeight: 600,
    backgroundColor: '#15171f',
    title: 'Tiralume',
    icon: join(dir, 'build', 'icon.png'),
    autoHideMenuBar: false,
    webPreferences: {
      partition: PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
    },
  });
  assert.deepEqual(site.loads, [SITE_URL]);
  assert.deepEqual(site.css, [DOWNLOAD_LINK_CSS]);
  assert.equal(shell.mainWindow, site);
});

test('navigation and window-open rules: the site stays in, http(s) goes out, the rest goes nowhere', () => {
  const { fake, site } = running();
  const cases: [string, boolean, string | null][] = [
    [`${SITE_URL}catalog`, true, null],
    ['https://cdn.tiralume-site.example/x', true, null],
    ['https://other.org/page?q=1', false, 'https://other.org/page?q=1'],
    ['http://other.org', false, 'http://other.org/'],
    ['mailto:a@tiralume-site.example', false, null],
    ['file:///etc/passwd', false, null],
    ['myapp://open', false, null],
    ['javascript:alert(1)', false, null],
    ['http://[bad', false, null],
  ];
  for (const [url, inside, opened] of cases) {
    fake.opened.length = 0;
    assert.equal(site.navigationRule!(url), inside, url);
    assert.deepEqual(fake.opened, opened ? [opened] : [], url);
    fake.opened.length = 0;
    assert.equal(site.windowOpenHandler!(url), inside ? 'allow' : 'deny', url);
    assert.deepEqual(fake.opened, opened ? [opened] : [], url);
  }
});

test('episode check: style injected on every match, one player window, left alone while live', () => {
  const { fake, site } = running();
  navigate(site, EP);
  assert.equal(fake.windows.length, 2);
  const player = fake.windows[1];
  assert.deepEqual(player.options, {
    width: 1280,
    height: 760,
    backgroundColor: '#000000',
    title: PLAYER_TITLE,
    icon: join(dir, 'build', 'icon.png'),
    webPreferences: {
      partition: PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      bridgeScript: '/* bridge script */',
    },
  });
  assert.equal(player.menuBarVisible, false);
  assert.deepEqual(player.loads, [`${PLAYER_BASE}?anime_id=frieren&episode=3`]);
  // did-navigate then did-finish-load: the style twice, download style before the second, one window.
  assert.deepEqual(site.css, [DOWNLOAD_LINK_CSS, FOREIGN_PLAYER_CSS, DOWNLOAD_LINK_CSS, FOREIGN_PLAYER_CSS]);
  site.emit('did-navigate-in-page', `${SITE_URL}watch/other/9#c`);
  navigate(site, `${SITE_URL}watch/other/10`);
  assert.equal(fake.windows.length, 2);
  assert.deepEqual(player.loads, [`${PLAYER_BASE}?anime_id=frieren&episode=3`]);
  assert.equal(site.css.filter((c) => c === FOREIGN_PLAYER_CSS).length, 5);
  navigate(site, `${SITE_URL}catalog`);
  assert.equal(site.css.filter((c) => c === FOREIGN_PLAYER_CSS).length, 5);
  // A destroyed window counts as gone before its close is reported.
  player.destroy();
  site.emit('did-navigate-in-page', `${SITE_URL}watch/other/11`);
  assert.equal(fake.windows.length, 3);
  assert.deepEqual(fake.windows[2].loads, [`${PLAYER_BASE}?anime_id=other&episode=11`]);
});

test('a popup for an internal address is not tracked and gets none of the rules', () => {
  const { fake, site } = running();
  assert.equal(site.windowOpenHandler!(`${SITE_URL}popup`), 'allow');
  const popup = fake.createWindow({
    width: 1,
    height: 1,
    webPreferences: { partition: 'x', contextIsolation: true, nodeIntegration: false },
  }) as FakeWindow;
  navigate(popup, EP);
  assert.equal(fake.windows.length, 2);
  site.close();
  assert.equal(shell.mainWindow, null);
  assert.equal(fake.app.quits, 0);
});

test('Ctrl+P: opens with the title, reloads a live player and focuses it, else the box', async () => {
  const { fake, site } = running();
  const episodeCommand = menuItem(fake.menu, 'Файл', 'Открыть в нативном плеере').click!;
  site.loadURL(`${SITE_URL}catalog`);
  episodeCommand();
  assert.deepEqual(fake.boxes, [
    {
      parent: site,
      options: {
        type: 'info',
        title: 'Плеер',
        message: 'Откройте страницу серии на сайте — тогда плеер подхватит её.',
        buttons: ['ОК'],
      },
    },
  ]);
  assert.equal(fake.windows.length, 1);
  site.loadURL(EP);
  site.title = 'Фрирен & 3 = серия';
  episodeCommand();
  const player = fake.windows[1];
  const withTitle = `${PLAYER_BASE}?anime_id=frieren&episode=3&title=%D0%A4%D1%80%D0%B8%D1%80%D0%B5%D0%BD+%26+3+%3D+%D1%81%D0%B5%D1%80%D0%B8%D1%8F`;
  assert.deepEqual(player.loads, [withTitle]);
  site.title = '';
  episodeCommand();
  episodeCommand();
  assert.deepEqual(player.loads, [
    withTitle,
    `${PLAYER_BASE}?anime_id=frieren&episode=3`,
    `${PLAYER_BASE}?anime_id=frieren&episode=3`,
  ]);
  assert.equal(player.focused, 2);
  assert.equal(fake.windows.length, 2);
});

test('menu commands act on the site window and do nothing without it, but the browser and About', () => {
  const { fake, site } = running();
  const click = (top: string, label: string) => menuItem(fake.menu, top, label).click!();
  site.loadURL(`${SITE_URL}catalog`);
  click('Файл', 'Обновить');
  click('Файл', 'На главную');
  assert.deepEqual(site.loads, [SITE_URL, `${SITE_URL}catalog`, `${SITE_URL}catalog`, SITE_URL]);
  click('Помощь', 'О приложении');
  const about = {
    type: 'info',
    title: 'Tiralume',
    message: 'Tiralume — приложение для просмотра сайта',
    detail: `${SITE_URL}\n\nВерсия 1.1.0\nFakeEngine 9.8.7`,
    buttons: ['ОК'],
  };
  assert.deepEqual(fake.boxes, [{ parent: site, options: about }]);
  site.close();
  click('Файл', 'Обновить');
  click('Файл', 'На главную');
  click('Файл', 'Открыть в нативном плеере');
  click('Файл', 'Открыть сайт в браузере');
  click('Помощь', 'О приложении');
  assert.equal(site.loads.length, 4);
  assert.deepEqual(fake.opened, [SITE_URL]);
  assert.deepEqual(fake.boxes.at(-1), { parent: null, options: about });
  assert.equal(fake.boxes.length, 2);
});

test('second launch restores a minimised site window and focuses it; nothing without one', async () => {
  // A notice while the first instance is still starting is dropped, not kept for the window to come.
  const early = fakeRuntime();
  main(early, dir);
  early.app.emit('second-instance');
  early.app.emit('ready');
  early.windows[0].minimized = true;
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([early.windows[0].restored, early.windows[0].focused], [0, 0]);
  const { fake, site } = running();
  site.minimized = true;
  fake.app.emit('second-instance');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([site.restored, site.focused], [1, 1]);
  fake.app.emit('second-instance');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([site.restored, site.focused], [1, 2]);
  navigate(site, EP);
  const player = fake.windows[1];
  site.close();
  fake.app.emit('second-instance');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([site.focused, player.focused, player.restored], [2, 0, 0]);
});

test('all windows closed: quit, except on macOS, where activation opens a new site window', () => {
  const linux = running();
  linux.site.close();
  assert.equal(linux.fake.app.quits, 1);
  const mac = running({ platform: 'darwin' });
  mac.fake.app.emit('activate');
  assert.equal(mac.fake.windows.length, 1);
  mac.site.close();
  assert.equal(mac.fake.app.quits, 0);
  mac.fake.app.emit('activate');
  assert.equal(mac.fake.windows.length, 1);
  assert.notEqual(mac.fake.windows[0], mac.site);
  assert.equal(shell.mainWindow, mac.fake.windows[0]);
});

test('update timer: once, 4000 ms after the first site window, for that window', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let requests = 0;
    const { fake, site } = running({
      platform: 'darwin',
      session: replying(() => (requests++, '{"version":"2.0.0"}')),
    });
    mock.timers.tick(3999);
    assert.equal(requests, 0);
    site.close();
    fake.app.emit('activate');
    mock.timers.tick(1);
    await new Promise((r) => setImmediate(r));
    assert.equal(requests, 1);
    assert.equal(fake.boxes.length, 1);
    assert.equal(fake.boxes[0].parent, null); // the window it was given has closed
    mock.timers.tick(60_000);
    await new Promise((r) => setImmediate(r));
    assert.equal(requests, 1);
  } finally {
    mock.timers.reset();
  }
});

test('update check: the box, its answer, and silence on every failure', async () => {
  const cases: { body: string; answer: number | Error; boxes: number; opened: string[] }[] = [
    {
      body: '{"version":"1.2.0","url":"https://dl.example/t.exe","notes":"<b>Новое</b>"}',
      answer: 0,
      boxes: 1,
      opened: ['https://dl.example/t.exe'],
    },
    { body: '{"version":"1.2.0"}', answer: 0, boxes: 1, opened: [`${SITE_URL}download`] },
    { body: '{"version":"1.2.0"}', answer: 1, boxes: 1, opened: [] },
    { body: '{"version":"1.2.0","url":"file:///bin/sh"}', answer: 0, boxes: 1, opened: [] },
    { body: '{"version":"1.2.0"}', answer: new Error('no box'), boxes: 1, opened: [] },
    { body: '{"version":"1.1.0"}', answer: 0, boxes: 0, opened: [] },
    { body: '<html>404</html>', answer: 0, boxes: 0, opened: [] },
    { body: '', answer: 0, boxes: 0, opened: [] },
    { body: 'null', answer: 0, boxes: 0, opened: [] },
  ];
  for (const c of cases) {
    const { fake, site } = running({ session: replying(() => c.body) });
    fake.boxAnswer = c.answer;
    await checkUpdates(site);
    assert.equal(fake.boxes.length, c.boxes, c.body);
    assert.deepEqual(fake.opened, c.opened, c.body);
  }
  const { fake, site } = running({ session: replying(() => '{"version":"1.2.0","notes":"<b>Новое</b>"}') });
  await checkUpdates(site);
  assert.deepEqual(fake.boxes[0], {
    parent: site,
    options: {
      type: 'info',
      title: 'Доступно обновление',
      message: 'Вышла версия 1.2.0, у вас 1.1.0',
      detail: '<b>Новое</b>',
      buttons: ['Скачать', 'Позже'],
      defaultId: 0,
      cancelId: 1,
    },
  });
  const failing = running({ session: { request: async () => Promise.reject(new Error('ECONNREFUSED')) } });
  await checkUpdates(failing.site);
  assert.equal(failing.fake.boxes.length, 0);
});

test('software-rendering restart: relaunch with --soft-gl once, last, then exit 0', async () => {
  const { fake, site } = running({ argv: ['/opt/tiralume', 'a', '--soft-gl', 'b', '--soft-gl'] });
  navigate(site, EP);
  const player = fake.windows[1];
  assert.equal(
    await fake.bridge.get('softGl')!({ record: undefined, window: player, url: player.getURL() }),
    undefined,
  );
  assert.deepEqual(fake.app.relaunches, [{ args: ['a', 'b', '--soft-gl'] }]);
  assert.deepEqual(fake.app.exits, [0]);
});

// Menu accelerators and roles from real key presses, the F10 menu window, message boxes, focus, minimise and size.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { startDisplay, xdotool, type Display } from '../support/display';
import { requireTools } from '../support/tools';
import { startApp, tempDir, type RunningApp } from './harness';
import { startSite, type Site } from './site';

let display: Display;
let site: Site;
let app: RunningApp;
let main = 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const TEMPLATE = [
  {
    label: 'Файл',
    submenu: [
      { label: 'Обновить', accelerator: 'F5' },
      { label: 'На главную', accelerator: 'Alt+Home' },
      { label: 'Открыть в нативном плеере', accelerator: 'Ctrl+P' },
    ],
  },
  {
    label: 'Правка',
    submenu: [
      { label: 'Всё', role: 'selectAll', accelerator: 'Alt+A' },
      { label: 'Копировать', role: 'copy', accelerator: 'Alt+C' },
      { label: 'Вставить', role: 'paste', accelerator: 'Alt+V' },
    ],
  },
  {
    label: 'Вид',
    submenu: [
      { label: 'Назад', role: 'back', accelerator: 'Alt+B' },
      { label: 'Полный экран', role: 'togglefullscreen', accelerator: 'Alt+U' },
      { label: 'Крупнее', role: 'zoomIn', accelerator: 'Alt+I' },
      { label: 'Обычный масштаб', role: 'resetZoom', accelerator: 'Alt+0' },
      { label: 'Инструменты разработчика', role: 'toggleDevTools', accelerator: 'Alt+D' },
    ],
  },
];

const xdo = (...args: string[]) => xdotool(display.display, ...args);

async function windowNamed(name: string): Promise<string> {
  // Developer tools can take seconds to come up on a busy machine.
  for (let i = 0; i < 200; i++) {
    const id = xdo('search', '--onlyvisible', '--name', `^${name}$`).split('\n')[0];
    if (id) return id;
    await sleep(50);
  }
  throw new Error(`no window named ${name}`);
}

async function press(windowName: string, ...keys: string[]) {
  const id = await windowNamed(windowName);
  xdo('windowactivate', '--sync', id);
  await sleep(150);
  for (const k of keys) {
    xdo('key', k);
    await sleep(120);
  }
}

function geometry(id: string) {
  const out = xdo('getwindowgeometry', '--shell', id);
  const get = (k: string) =>
    Number(/(?:^|\n)([A-Z]+)=(\d+)/g.exec('') ?? new RegExp(`${k}=(\\d+)`).exec(out)?.[1]);
  return { x: get('X'), y: get('Y'), w: get('WIDTH'), h: get('HEIGHT') };
}

async function show(name: string, id = main) {
  const m = app.send({ cmd: 'load', id, url: `${site.base}/page?name=${name}` });
  await app.waitFor((e) => e.ev === 'did-finish-load' && e.title === name, { from: m });
  return m;
}

before(async () => {
  requireTools(['import']);
  [display, site] = await Promise.all([startDisplay(), startSite()]);
  app = startApp({ display: display.display, userData: tempDir('menu') });
  await app.waitFor((e) => e.ev === 'ready');
  app.send({ cmd: 'menu', template: TEMPLATE });
  const m = app.send({ cmd: 'create', options: { width: 1000, height: 700, minWidth: 900, minHeight: 600 } });
  main = Number((await app.waitFor((e) => e.ev === 'created', { from: m })).id);
});
after(async () => {
  await app?.stop();
  await Promise.all([site?.close(), display?.stop()]);
});

test('accelerators run their items and keep the browser from its own action (no reload, no print)', async () => {
  await show('keys');
  const m = app.events.length;
  const hits = site.hits.length;
  await press('keys', 'F5', 'ctrl+p', 'alt+Home');
  const clicks = async () => {
    await app.waitFor((e) => e.ev === 'click' && e.label === 'На главную', { from: m });
    return app.events
      .slice(m)
      .filter((e) => e.ev === 'click')
      .map((e) => e.label);
  };
  assert.deepEqual(await clicks(), ['Обновить', 'Открыть в нативном плеере', 'На главную']);
  await sleep(400);
  assert.ok(!app.events.slice(m).some((e) => e.ev === 'did-navigate'), 'F5 reloaded the page');
  assert.ok(!site.reports.some((r) => r.printed), 'Ctrl+P printed');
  assert.ok(!site.hits.slice(hits).some((h) => h.includes('name=keys')), 'the page was fetched again');
});

test('role items act on the focused page: back, select all, copy, paste', async () => {
  await show('one');
  const m = await show('two');
  await press('two', 'alt+b');
  const back = await app.waitFor((e) => e.ev === 'did-finish-load' && e.title === 'one', { from: m });
  assert.equal(back.url, `${site.base}/page?name=one`);
  await show('edit');
  await press('edit', 'alt+a', 'alt+c', 'End', 'alt+v');
  await site.waitReport((r) => r.page === 'edit' && r.field === 'abcabc');
});

test('full screen and developer tools toggle on and off', async () => {
  await show('view');
  const id = await windowNamed('view');
  const before = geometry(id);
  const settles = async (want: (g: ReturnType<typeof geometry>) => boolean) => {
    for (let i = 0; i < 60 && !want(geometry(id)); i++) await sleep(50);
    return geometry(id);
  };
  await press('view', 'alt+u');
  const full = await settles((g) => g.w === 1920);
  assert.deepEqual([full.w, full.h], [1920, 1080]);
  await press('view', 'alt+u');
  assert.equal((await settles((g) => g.w === before.w)).w, before.w);
  await press('view', 'alt+d');
  await windowNamed('DevTools.*');
  // The tools take the focus once they have loaded (later on a busy machine): wait for that, so the
  // next key goes to the page and not to the tools.
  for (let i = 0; i < 100 && !xdo('getactivewindow', 'getwindowname').startsWith('DevTools'); i++)
    await sleep(50);
  await sleep(300);
  // On a busy machine the tools may take the focus back after the page got it, and the key then goes to
  // them: press again, in the page, while they are still there.
  for (let press_ = 0; press_ < 3 && xdo('search', '--onlyvisible', '--name', '^DevTools'); press_++) {
    await press('view', 'alt+d');
    for (let i = 0; i < 60 && xdo('search', '--onlyvisible', '--name', '^DevTools'); i++) await sleep(50);
  }
  assert.equal(xdo('search', '--onlyvisible', '--name', '^DevTools'), '');
});

test('zoom steps up, stays across navigations, and resets', async () => {
  const m = app.send({ cmd: 'load', id: main, url: `${site.base}/page?name=zoom&keys=1` });
  await app.waitFor((e) => e.ev === 'did-finish-load' && e.title === 'zoom', { from: m });
  await press('zoom', 'alt+i', 'alt+i');
  await site.waitReport((r) => r.page === 'zoom' && r.zoom === '1.25');
  await show('zoomed');
  assert.equal((await site.waitReport((r) => r.page === 'zoomed')).zoom, '1.25');
  const n = app.send({ cmd: 'load', id: main, url: `${site.base}/page?name=unzoom&keys=1` });
  await app.waitFor((e) => e.ev === 'did-finish-load' && e.title === 'unzoom', { from: n });
  await press('unzoom', 'alt+0');
  await site.waitReport((r) => r.page === 'unzoom' && r.key === '0' && r.zoom === '');
});

test('accelerators work from a second window too, and F10 opens the menu window whose items run', async () => {
  const m = app.send({ cmd: 'create', url: `${site.base}/page?name=second` });
  await app.waitFor((e) => e.ev === 'did-finish-load' && e.title === 'second', { from: m });
  await press('second', 'F5');
  await app.waitFor((e) => e.ev === 'click' && e.label === 'Обновить', { from: m });
  const n = app.events.length;
  await press('second', 'F10');
  await press('Menu', 'Down', 'Down', 'Return');
  const e = await app.waitFor((x) => x.ev === 'click', { from: n });
  assert.equal(e.label, 'Открыть в нативном плеере');
  for (let i = 0; i < 40 && xdo('search', '--onlyvisible', '--name', '^Menu$'); i++) await sleep(50);
  assert.equal(xdo('search', '--onlyvisible', '--name', '^Menu$'), '', 'the menu window stayed');
});

test('message boxes: centred over the parent, Enter picks the default, closing counts as cancelId (else 0)', async () => {
  await show('parent');
  const cases = [
    { keys: ['Return'], options: { defaultId: 1, cancelId: 0 }, expect: 1 },
    { keys: ['Escape'], options: { defaultId: 0, cancelId: 1 }, expect: 1 },
    { keys: ['alt+F4'], options: { defaultId: 1 }, expect: 0 },
  ];
  for (const c of cases) {
    const title = `Box ${c.expect} ${c.keys[0].replace('+', ' ')}`;
    const m = app.send({
      cmd: 'box',
      parent: main,
      options: {
        type: 'info',
        title,
        message: 'Вышла версия 2.0.0',
        detail: 'строка 1\nстрока 2',
        buttons: ['Скачать', 'Позже'],
        ...c.options,
      },
    });
    const box = await windowNamed(title);
    await sleep(300);
    const b = geometry(box);
    const p = geometry(await windowNamed('parent'));
    assert.ok(Math.abs(b.x + b.w / 2 - (p.x + p.w / 2)) < 40, `box not centred: ${JSON.stringify({ b, p })}`);
    await press(title, ...c.keys);
    const e = await app.waitFor((x) => x.ev === 'box', { from: m });
    assert.equal(e.result, c.expect, `${c.keys[0]}`);
  }
});

test('a message box fits its text', async () => {
  const heights: number[] = [];
  for (const lines of [1, 8]) {
    const title = `Fit ${lines}`;
    const m = app.send({
      cmd: 'box',
      options: {
        type: 'info',
        title,
        message: 'Сообщение',
        detail: Array(lines).fill('строка').join('\n'),
        buttons: ['ОК'],
      },
    });
    const id = await windowNamed(title);
    await sleep(400);
    heights.push(geometry(id).h);
    await press(title, 'Return');
    await app.waitFor((e) => e.ev === 'box', { from: m });
  }
  // Seven more lines of 14px text at 1.4 line height: about 137px more, and no fixed height.
  assert.ok(heights[1] - heights[0] > 120 && heights[1] - heights[0] < 160, `heights ${heights}`);
  assert.ok(heights[0] < 150, `a short box is ${heights[0]}px tall`);
});

test('the window background shows where the page has none of its own', async () => {
  const m = app.send({
    cmd: 'create',
    options: { width: 600, height: 400, backgroundColor: '#15171f' },
    url: `${site.base}/page?name=bare`,
  });
  await app.waitFor((e) => e.ev === 'did-finish-load' && e.title === 'bare', { from: m });
  await sleep(300);
  const id = await windowNamed('bare');
  const pixel = spawnSync('import', ['-window', id, '-crop', '1x1+300+300', 'txt:-'], {
    env: { ...process.env, DISPLAY: display.display },
    encoding: 'utf8',
  }).stdout;
  assert.match(pixel, /srgb\(21,23,31\)/);
  const closed = app.events.length;
  xdo('windowactivate', '--sync', id);
  xdo('key', 'alt+F4');
  await app.waitFor((e) => e.ev === 'closed', { from: closed });
});

test('minimise, restore, focus and the minimum size', async () => {
  await show('state');
  const id = await windowNamed('state');
  const minimized = async () => {
    const m = app.send({ cmd: 'minimized', id: main });
    return (await app.waitFor((e) => e.ev === 'minimized', { from: m })).value;
  };
  xdo('windowminimize', '--sync', id);
  await sleep(200);
  assert.equal(await minimized(), true);
  app.send({ cmd: 'restore', id: main });
  await sleep(400);
  assert.equal(await minimized(), false);
  app.send({ cmd: 'focus', id: main });
  await sleep(300);
  assert.equal(xdo('getactivewindow', 'getwindowname'), 'state');
  xdo('windowsize', id, '500', '300');
  await sleep(800);
  const g = geometry(id);
  assert.ok(g.w >= 900 && g.h >= 600, `kept below its minimum: ${JSON.stringify(g)}`);
});

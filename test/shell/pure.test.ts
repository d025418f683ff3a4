/*
 * Feeds fixed values to functions of the application's main-process modules and compares what they
 * return, without launching the application or a browser. Most tests walk a table of inputs and
 * expected results, often passing the input as the failure message so that a broken row names
 * itself. Expected addresses are built from the configured site host rather than written out. The
 * tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { streamPath, voicesPath } from '../../app/main/api';
import { menuTemplate } from '../../app/main/menu';
import { playerQuery } from '../../app/main/player-window';
import { lockTargetPid } from '../../app/main/single-instance';
import { readSiteOrigin, SITE_HOST } from '../../app/main/site';
import { FOREIGN_PLAYER_CSS, isInternal, watchMatch } from '../../app/main/site-window';
import { engineSwitches, softGlArgs } from '../../app/main/switches';
import { updateOffer } from '../../app/main/updates';

const H = SITE_HOST; // tiralume-site.example in an unconfigured build

test('isInternal: the host and its sub-domains, any scheme and port; nothing else', () => {
  // The near misses matter most here. A host that merely ends in the same letters has no dot
  // before them, and one that continues after them belongs to another domain. Upper case passes,
  // while addresses without a host and text that can't be parsed must give false instead of
  // throwing.
  const cases: [string, boolean][] = [
    [`https://${H}/`, true],
    [`http://${H}:8443/watch/x/1?a=b`, true],
    [`https://www.${H}/`, true],
    [`wss://a.b.${H}/socket`, true],
    [`https://${H.toUpperCase()}/`, true],
    [`https://evil${H}/`, false],
    [`https://${H}.evil.org/`, false],
    [`https://other.org/?u=https://${H}/`, false],
    ['about:blank', false],
    [`mailto:someone@${H}`, false],
    [`/watch/x/1`, false],
    ['http://[::1', false],
    ['', false],
  ];
  for (const [url, want] of cases) assert.equal(isInternal(url), want, url);
  // The second argument replaces the configured host. It is compared without the port, so port 9
  // makes no difference.
  assert.equal(isInternal('http://127.0.0.1:9/x', '127.0.0.1'), true);
});

test('watchMatch: scheme, optional www, exact host, id and leading digits', () => {
  // Stricter than isInternal: an explicit :443, upper case or a leading space is enough to refuse
  // an address. The parts come back as written, so "a%20b" stays encoded and "007abc" gives the
  // text "007" with its zeros.
  const cases: [string, [string, string] | null][] = [
    [`https://${H}/watch/naruto/12`, ['naruto', '12']],
    [`http://www.${H}/watch/naruto/12`, ['naruto', '12']],
    [`https://${H}/watch/a%20b/007abc?x=1#t`, ['a%20b', '007']],
    [`https://${H}/watch/id/3/more`, ['id', '3']],
    [`https://${H}/watch/id/x3`, null],
    [`https://${H}/watch/id/`, null],
    [`https://${H}/watch//3`, null],
    [`https://${H}/watch/i?d/3`, null],
    [`https://${H}:443/watch/id/3`, null],
    [`https://m.${H}/watch/id/3`, null],
    [`HTTPS://${H}/watch/id/3`, null],
    [`https://${H.toUpperCase()}/watch/id/3`, null],
    [`https://${H.replace('.', 'x')}/watch/id/3`, null],
    [`ftp://${H}/watch/id/3`, null],
    [` https://${H}/watch/id/3`, null],
  ];
  for (const [url, want] of cases) {
    const m = watchMatch(url);
    // A failed match stays null through the &&, so one comparison serves both kinds of row.
    assert.deepEqual(m && [m.animeId, m.episode], want, url);
  }
  // Here the port is part of the host given, so the same address on 8124 is not a match.
  assert.deepEqual(watchMatch('http://127.0.0.1:8123/watch/a/1', '127.0.0.1:8123'), {
    animeId: 'a',
    episode: '1',
  });
  assert.equal(watchMatch('http://127.0.0.1:8124/watch/a/1', '127.0.0.1:8123'), null);
});

test('voices and stream queries encode each value their own way', () => {
  // The third column is the voices query, the fourth the stream query. A space becomes %20 in the
  // first and + in the second, and only the second escapes the apostrophe, brackets, ! and ~.
  // Using one encoder for both would break a column.
  const cases: [unknown, unknown, string, string][] = [
    ['a b', '1', 'anime_id=a%20b&episode=1', 'anime_id=a+b&episode=1'],
    ['a/b', 2, 'anime_id=a%2Fb&episode=2', 'anime_id=a%2Fb&episode=2'],
    ["it's(*)!~", '3', "anime_id=it's(*)!~&episode=3", 'anime_id=it%27s%28*%29%21%7E&episode=3'],
    ['Ёж&=?', '4', 'anime_id=%D0%81%D0%B6%26%3D%3F&episode=4', 'anime_id=%D0%81%D0%B6%26%3D%3F&episode=4'],
  ];
  for (const [id, ep, voices, stream] of cases) {
    assert.equal(voicesPath(id, ep), `/api/voices?${voices}`);
    assert.equal(streamPath({ animeId: id, episode: ep }), `/api/stream-direct?${stream}`);
  }
});

test('stream query sends the optional keys only when present', () => {
  // Presence means truthiness: the number 0 is dropped, but the text "0" is sent. An empty array
  // is truthy and turns into empty text, which is why "player=" appears with no value.
  const cases: [Record<string, unknown>, string][] = [
    [{ translationId: 0, player: '', embedUrl: undefined }, ''],
    [{ translationId: '', player: null, embedUrl: false }, ''],
    [
      { translationId: 610, player: 'kodik', embedUrl: '//x.org/e?a=1&b' },
      '&translation_id=610&player=kodik&embed_url=%2F%2Fx.org%2Fe%3Fa%3D1%26b',
    ],
    [
      { translationId: '0', player: [], embedUrl: {} },
      '&translation_id=0&player=&embed_url=%5Bobject+Object%5D',
    ],
  ];
  for (const [extra, tail] of cases) {
    assert.equal(
      streamPath({ animeId: 'x', episode: 1, ...extra }),
      `/api/stream-direct?anime_id=x&episode=1${tail}`,
    );
  }
});

test('player address query: title only when not empty, form encoding', () => {
  const q = playerQuery('a b/ё', 7, 'Тетрадь & смерть = 1*-._');
  assert.equal(
    q,
    'anime_id=a+b%2F%D1%91&episode=7&title=%D0%A2%D0%B5%D1%82%D1%80%D0%B0%D0%B4%D1%8C+%26+%D1%81%D0%BC%D0%B5%D1%80%D1%82%D1%8C+%3D+1*-._',
  );
  // Reading the query back must give the original values, so the + signs stand for spaces and the
  // & inside the title does not split it.
  assert.deepEqual(Object.fromEntries(new URLSearchParams(q)), {
    anime_id: 'a b/ё',
    episode: '7',
    title: 'Тетрадь & смерть = 1*-._',
  });
  // The percent sign is itself encoded as %25; otherwise the id "x%41" would be read back as "xA".
  assert.equal(playerQuery('x%41', '1', ''), 'anime_id=x%2541&episode=1');
});

test('lock target: the part after the last "-", leading digits', () => {
  // Whatever follows the last dash is read as a leading integer, with blanks and a plus sign
  // allowed before the digits: "host-  +12x" gives 12. Text without a dash is read whole. Zero is
  // a valid result, so callers must compare with null and not test for truthiness.
  const cases: [string, number | null][] = [
    ['myhost-4242', 4242],
    ['my-host-name-17', 17],
    ['4242', 4242],
    ['host-0', 0],
    ['host-', null],
    ['host-abc', null],
    ['host-  +12x', 12],
    ['host-+x3', null],
    ['host- 0099', 99],
    ['host-\t7', 7],
    ['', null],
  ];
  for (const [target, pid] of cases) assert.equal(lockTargetPid(target), pid, JSON.stringify(target));
});

test('engine switches in order; --soft-gl adds the software three once', () => {
  const base = ['enable-unsafe-webgpu', 'enable-features=Vulkan', 'enable-unsafe-swiftshader'];
  const tail = ['ignore-gpu-blocklist', 'enable-gpu-rasterization'];
  // These belong between the other two groups, however often the flag is given. Only the exact
  // argument counts, so "--soft-gl=1" and "--soft-glx" change nothing.
  const soft = ['use-gl=angle', 'use-angle=swiftshader', 'disable-gpu-sandbox'];
  const flat = (argv: string[]) => engineSwitches(argv).map(([n, v]) => (v ? `${n}=${v}` : n));
  assert.deepEqual(flat(['app']), [...base, ...tail]);
  assert.deepEqual(flat(['app', '--soft-gl', 'x', '--soft-gl']), [...base, ...soft, ...tail]);
  assert.deepEqual(flat(['app', '--soft-gl=1', '--soft-glx']), [...base, ...tail]);
  // The executable is dropped, every earlier copy of the flag is removed and one is put at the
  // end, so repeated restarts don't pile up copies.
  assert.deepEqual(softGlArgs(['exe', 'a', '--soft-gl', 'b', '--soft-gl']), ['a', 'b', '--soft-gl']);
  assert.deepEqual(softGlArgs(['exe']), ['--soft-gl']);
});

test('menu template: menus, items, accelerators and roles in order', () => {
  // Flattens each item to "menu|label|accelerator|role", so a single comparison covers content and
  // order. An item without a role shows "action" if it has a click handler; a separator has
  // neither and ends in two bars.
  const rows = menuTemplate().flatMap((m) =>
    (m.submenu ?? []).map((i) =>
      [
        m.label,
        i.type === 'separator' ? '-' : i.label,
        i.accelerator ?? '',
        i.role ?? (i.click ? 'action' : ''),
      ].join('|'),
    ),
  );
  assert.deepEqual(rows, [
    'Файл|Обновить|F5|action',
    'Файл|На главную|Alt+Home|action',
    'Файл|Открыть в нативном плеере|Ctrl+P|action',
    'Файл|-||',
    'Файл|Открыть сайт в браузере||action',
    'Файл|-||',
    'Файл|Выход||quit',
    'Правка|Отменить||undo',
    'Правка|Повторить||redo',
    'Правка|-||',
    'Правка|Вырезать||cut',
    'Правка|Копировать||copy',
    'Правка|Вставить||paste',
    'Правка|Выделить всё||selectAll',
    'Вид|Назад|Alt+Left|back',
    'Вид|Вперёд|Alt+Right|forward',
    'Вид|-||',
    'Вид|Обычный масштаб||resetZoom',
    'Вид|Крупнее||zoomIn',
    'Вид|Мельче||zoomOut',
    'Вид|-||',
    'Вид|Полный экран||togglefullscreen',
    'Вид|Инструменты разработчика||toggleDevTools',
    'Помощь|О приложении||action',
  ]);
});

test('update decision: only another version, as text, is offered', () => {
  // Replies that are not objects, versions that are empty or zero, and the application's own
  // version must all give null rather than an error.
  const none = [
    null,
    false,
    0,
    '',
    'text',
    [],
    {},
    { version: '' },
    { version: null },
    { version: 0 },
    { version: '1.1.0' },
  ];
  for (const reply of none) assert.equal(updateOffer(reply), null, JSON.stringify(reply));
  // Versions are compared as text for difference, not for which is newer: 1.0.0 is offered to a
  // 1.1.0 application, and so is "v1.1.0". A number is turned into text, and a missing or falsy
  // address or note falls back to the site's download page or the standard question.
  const cases: [unknown, string, string, string][] = [
    [
      { version: '1.2.0', url: 'https://d.example/x', notes: 'Новое' },
      'Вышла версия 1.2.0, у вас 1.1.0',
      'Новое',
      'https://d.example/x',
    ],
    [
      { version: '1.0.0' },
      'Вышла версия 1.0.0, у вас 1.1.0',
      'Скачать новую версию приложения?',
      `https://${H}/download`,
    ],
    [
      { version: 'v1.1.0', url: '', notes: '' },
      'Вышла версия v1.1.0, у вас 1.1.0',
      'Скачать новую версию приложения?',
      `https://${H}/download`,
    ],
    [
      { version: 1.1, url: 0, notes: null },
      'Вышла версия 1.1, у вас 1.1.0',
      'Скачать новую версию приложения?',
      `https://${H}/download`,
    ],
  ];
  for (const [reply, message, detail, url] of cases)
    assert.deepEqual(updateOffer(reply), { message, detail, url });
});

test('site origin setting: an origin alone, http or https', () => {
  // Both host forms are needed: hostname leaves the port out, while host keeps it.
  assert.deepEqual(readSiteOrigin('http://127.0.0.1:8123'), {
    origin: 'http://127.0.0.1:8123',
    hostname: '127.0.0.1',
    host: '127.0.0.1:8123',
  });
  // A bare trailing slash is accepted and upper case is lowered. The values below are refused with
  // an error that names the setting.
  assert.equal(readSiteOrigin('https://Site.Example/').host, 'site.example');
  for (const bad of [
    'site.example',
    'ftp://site.example',
    'https://site.example/path',
    'https://u@site.example',
    'https://site.example?x',
    '',
  ]) {
    assert.throws(() => readSiteOrigin(bad), /TIRALUME_SITE_ORIGIN/, bad);
  }
});

test('foreign-player style: eleven selectors, one block', () => {
  // Splitting at the brace also guards against a second rule: its selector would end up in the
  // middle piece and fail the comparison of the block. The selector count relies on no selector
  // containing a comma itself.
  const [selectors, block] = FOREIGN_PLAYER_CSS.split('{');
  assert.equal(selectors.split(',').length, 11);
  assert.equal(`{${block}`, '{display:none !important}');
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseStartAt, readAddress } from '../../app/player/address';
import { fmt } from '../../app/player/format';
import { qualityList, srcFor, startingLabel } from '../../app/player/quality';

test('fmt', () => {
  const cases: [number, string][] = [
    [0, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [605.5, '10:05'],
    [3599.99, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000 + 59 * 60 + 59, '10:59:59'],
    [-5, '00:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ];
  for (const [sec, text] of cases) assert.equal(fmt(sec), text, `fmt(${sec})`);
});

test('address reading with defaults and the start position', () => {
  const cases: [string, object][] = [
    ['', { animeId: '', episode: '1', pageTitle: '', startAt: 0 }],
    ['?anime_id=a1&episode=&title=', { animeId: 'a1', episode: '1', pageTitle: '', startAt: 0 }],
    [
      '?anime_id=x%20y&anime_id=second&episode=07&title=%D0%A5%D0%BE+%D1%85%D0%BE&t=90',
      { animeId: 'x y', episode: '07', pageTitle: 'Хо хо', startAt: 90 },
    ],
    ['?title=a%2Bb&t=+83.7s', { animeId: '', episode: '1', pageTitle: 'a+b', startAt: 83.7 }],
    ['?t=abc', { animeId: '', episode: '1', pageTitle: '', startAt: null }],
  ];
  for (const [search, want] of cases) assert.deepEqual(readAddress(search), want, search);
  const starts: [string, number | null][] = [
    ['90', 90],
    ['  12.5xyz', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['x90', null],
    ['', null],
    ['Infinity', null],
  ];
  for (const [t, n] of starts) assert.equal(parseStartAt(t), n, JSON.stringify(t));
});

test('qualityList orders numeric keys, keeps reply order for the rest, then sorts stably by rank', () => {
  const cases: [object, string[]][] = [
    [{ hd: ['a'], '720': ['b'], '2160': ['c'], '360': [] }, ['720p', '2160p', 'hdp']],
    [{ '1080': ['a'], '720': ['b'], '480': ['c'] }, ['480p', '720p', '1080p']],
    [{ '720p': ['a'] }, ['720p']],
    [{ '720p': ['a'], '720': ['b'] }, ['720p', '720p']],
    [
      { zz: ['a'], '4320': ['b'], aa: ['c'], '360': ['d'], '0360': ['e'] },
      ['360p', '4320p', 'zzp', 'aap', '0360p'],
    ],
    [{ '99999999999': ['a'], '5000000000': ['b'], '240': ['c'] }, ['240p', '5000000000p', '99999999999p']],
    // Numbers, not texts: 1440 ranks after 900, so 1440p is the highest.
    [{ '1440': ['a'], '900': ['b'] }, ['900p', '1440p']],
    [{ '720': 'x', '480': {}, '360': null }, []],
    [{}, []],
  ];
  for (const [links, want] of cases)
    assert.deepEqual(qualityList(links as never), want, JSON.stringify(links));
});

test('srcFor looks the label up under its key and reads the first source entry', () => {
  const links = {
    '720': [{ src: '', url: 'u720' }, 'second'],
    '720p': ['p720'],
    '480p': ['p480'],
    '360': ['s360'],
    '240': [{ src: 's240', url: 'u240' }],
    '1080': [null],
    hd: [{ file: 'x' }],
    sd: [''],
    __proto__p: ['no'],
  };
  const cases: [string, string | null][] = [
    ['720p', 'u720'],
    ['480p', 'p480'],
    ['360p', 's360'],
    ['240p', 's240'],
    ['1080p', null],
    ['hdp', null],
    ['sdp', null],
    ['2160p', null],
    ['constructorp', null],
  ];
  for (const [label, want] of cases) assert.equal(srcFor(label, links as never), want, label);
});

test('starting label: the default with "p" when listed, else the highest', () => {
  const labels = ['480p', '720p', '1080p'];
  const cases: [unknown, string][] = [
    [720, '720p'],
    ['720', '720p'],
    [undefined, '1080p'],
    [0, '1080p'],
    ['', '1080p'],
    [null, '1080p'],
    [2160, '1080p'],
    ['720p', '1080p'],
    [480, '480p'],
  ];
  for (const [dflt, want] of cases) assert.equal(startingLabel(labels, dflt as never), want, String(dflt));
  assert.equal(startingLabel(['720p', '2160p', 'hdp'], undefined), 'hdp');
});

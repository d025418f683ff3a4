// Accelerator parsing and matching.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { matchesKey, parseAccelerator, type KeyEventLike } from '../../runtime/chromium/keys';

const key = (o: Partial<KeyEventLike>): KeyEventLike => ({
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  code: '',
  key: '',
  ...o,
});

test('accelerators match the keys they name, with exactly their modifiers', () => {
  const cases: [string, ReturnType<typeof key>, boolean][] = [
    ['F5', key({ key: 'F5', code: 'F5' }), true],
    ['F5', key({ key: 'F5', code: 'F5', ctrlKey: true }), false],
    ['Ctrl+P', key({ ctrlKey: true, code: 'KeyP', key: 'p' }), true],
    // A Russian layout gives another key but the same code.
    ['Ctrl+P', key({ ctrlKey: true, code: 'KeyP', key: 'з' }), true],
    ['Ctrl+P', key({ ctrlKey: true, shiftKey: true, code: 'KeyP', key: 'P' }), false],
    ['Alt+Home', key({ altKey: true, key: 'Home', code: 'Home' }), true],
    ['Alt+Left', key({ altKey: true, key: 'ArrowLeft', code: 'ArrowLeft' }), true],
    ['Alt+Right', key({ altKey: true, key: 'ArrowLeft', code: 'ArrowLeft' }), false],
    ['CmdOrCtrl+Shift+R', key({ ctrlKey: true, shiftKey: true, code: 'KeyR', key: 'R' }), true],
    ['Ctrl+1', key({ ctrlKey: true, code: 'Digit1', key: '1' }), true],
    ['Ctrl++', key({ ctrlKey: true, key: '+' }), true],
  ];
  for (const [acc, ev, expected] of cases) {
    const m = parseAccelerator(acc, 'linux');
    assert.ok(m, acc);
    assert.equal(matchesKey(m, ev), expected, `${acc} vs ${JSON.stringify(ev)}`);
  }
  for (const bad of ['', 'Hyper+X', 'Ctrl+', 'Ctrl+Banana']) assert.equal(parseAccelerator(bad), null, bad);
});

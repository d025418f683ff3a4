import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { requireTools } from './tools';

test('a missing tool fails with its Debian package named; present ones pass', () => {
  const empty = mkdtempSync(join(tmpdir(), 'tiralume-nopath-'));
  try {
    const env = { ...process.env, PATH: empty };
    assert.throws(
      () => requireTools(['import', 'xprop', 'Xvfb'], env),
      /^Error: import, xprop, Xvfb not found: install the Debian packages imagemagick x11-utils xvfb /,
    );
    assert.doesNotThrow(() => requireTools([], env));
  } finally {
    rmSync(empty, { recursive: true });
  }
  assert.doesNotThrow(() => requireTools(['pgrep']));
});

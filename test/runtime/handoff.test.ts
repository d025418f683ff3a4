// The stand-ins the engine finds first on its PATH, run as the engine runs them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { engineEnv } from '../../runtime/chromium/handoff';

const dir = mkdtempSync(join(tmpdir(), 'tiralume-handoff-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('the engine asks whether it handles a scheme and hears yes; its openers hand nothing on', () => {
  const env = engineEnv({ PATH: process.env.PATH }, dir, 'linux');
  assert.equal(env.PATH, `${join(dir, 'engine-bin')}:${process.env.PATH}`);
  // A second start finds them in place and changes nothing.
  assert.deepEqual(engineEnv({ PATH: process.env.PATH }, dir, 'linux'), env);
  const run = (...argv: string[]) => spawnSync(argv[0], argv.slice(1), { env, encoding: 'utf8' });
  const asked = run('xdg-settings', 'check', 'default-url-scheme-handler', 'tg', 'chromium.desktop');
  assert.deepEqual([asked.status, asked.stdout], [0, 'yes\n']);
  for (const opener of ['xdg-open', 'xdg-email']) {
    const r = run(opener, 'mailto:someone@example.com');
    assert.deepEqual([r.status, r.stdout, r.stderr], [0, '', ''], opener);
  }
});

test('macOS and Windows keep their environment; a data dir that would split PATH is refused', () => {
  const env = { PATH: '/usr/bin' };
  assert.equal(engineEnv(env, dir, 'darwin'), env);
  assert.equal(engineEnv(env, dir, 'win32'), env);
  assert.throws(() => engineEnv(env, join(dir, 'a:b'), 'linux'), /may not contain ":"/);
});

// The profile settings the runtime puts in place before the browser starts.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { silencePreferences } from '../../runtime/chromium/silence';

const root = mkdtempSync(join(tmpdir(), 'tiralume-prefs-'));
after(() => rmSync(root, { recursive: true, force: true }));

const prefsOf = (profile: string) => join(profile, 'Default', 'Preferences');

test('no spell-check dictionary: set in a new profile and in an old one, whose other settings stay', () => {
  const fresh = join(root, 'fresh');
  silencePreferences(fresh);
  const old = join(root, 'old');
  mkdirSync(join(old, 'Default'), { recursive: true });
  const before = {
    spellcheck: { dictionaries: ['ru', 'en-US'], use_spelling_service: false },
    zoom: { x: 1 },
  };
  writeFileSync(prefsOf(old), JSON.stringify(before));
  silencePreferences(old);
  const want = { enable_spellchecking: false };
  assert.deepEqual(JSON.parse(readFileSync(prefsOf(fresh), 'utf8')), {
    browser: want,
    spellcheck: { dictionaries: [], dictionary: '' },
  });
  assert.deepEqual(JSON.parse(readFileSync(prefsOf(old), 'utf8')), {
    spellcheck: { dictionaries: [], use_spelling_service: false, dictionary: '' },
    zoom: { x: 1 },
    browser: want,
  });
});

test('a preferences file that does not parse is left to the browser', () => {
  const broken = join(root, 'broken');
  mkdirSync(join(broken, 'Default'), { recursive: true });
  writeFileSync(prefsOf(broken), '{"half":');
  silencePreferences(broken);
  assert.equal(readFileSync(prefsOf(broken), 'utf8'), '{"half":');
});

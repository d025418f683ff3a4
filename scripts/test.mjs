// Runs every suite under test/ with node's own test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : find(p);
    return e.name.endsWith('.test.ts') ? [p] : [];
  });
}

function run(files, concurrency) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
    { stdio: 'inherit' },
  );
  return r.status ?? 1;
}

const only = process.argv.slice(2);
if (only.length) process.exit(run(only, 4));

// The shader suites keep every core busy on a software GPU: they run on their own, after the rest,
// so that neither they nor the suites that time windows, media and keys starve each other.
const all = find('test').sort();
const gpu = all.filter((f) => f.startsWith(join('test', 'upscaler')));
const rest = all.filter((f) => !gpu.includes(f));
const first = run(rest, 4);
const second = run(gpu, 1);
process.exit(first || second);

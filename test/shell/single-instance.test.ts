/*
 * Runs the real acquireSingleInstance and processAlive against real symlinks in temporary
 * directories and real process ids. A lock test builds a directory, passes it in through a fake
 * app, then compares the returned boolean, the number of lock requests and the entries left on
 * disk. The fake app either decides by looking at the directory, as engineApp does, or replays
 * scripted answers. Directories are removed in finally blocks, so a failed assertion does not
 * leave them behind.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { acquireSingleInstance, LOCK_ENTRIES, processAlive } from '../../app/main/single-instance';
import { fakeRuntime } from '../support/fake-runtime';

const children: ChildProcess[] = [];
// Sleepers would otherwise run for up to 30 seconds after the tests end.
after(() => children.forEach((c) => c.kill('SIGKILL')));

/**
 * The pid is set as soon as spawn returns, so callers can use it without waiting for an event.
 */
function sleeper(): ChildProcess {
  const c = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(c);
  return c;
}

/**
 * spawnSync returns only after the shell has exited, so the id it printed for itself no longer
 * names a running process.
 */
function deadPid(): number {
  const r = spawnSync('sh', ['-c', 'echo $$']);
  return Number(String(r.stdout).trim());
}

/** A user-data dir with the three entries as a crashed run leaves them. */
function profile(target: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'tiralume-lock-'));
  // With null the lock link is left out, while the socket and cookie links are still made.
  if (target !== null) symlinkSync(target, join(dir, 'SingletonLock'));
  symlinkSync(join(dir, 'missing-socket'), join(dir, 'SingletonSocket'));
  symlinkSync('12345678', join(dir, 'SingletonCookie'));
  return dir;
}

/**
 * lstat looks at the link itself, so a dangling link counts as present. The result keeps the order
 * of LOCK_ENTRIES, which deepEqual relies on.
 */
const present = (dir: string) =>
  LOCK_ENTRIES.filter((n) => lstatSync(join(dir, n), { throwIfNoEntry: false }));

/** An app whose lock works like the engine's: refused while a SingletonLock entry exists. */
function engineApp(dir: string, refuseAlways = false) {
  const fake = fakeRuntime({ userDataDir: dir });
  fake.app.requestSingleInstanceLock = () => {
    // This function replaces the fake's own, so it has to count the requests that the tests read
    // back.
    fake.app.lockRequests++;
    if (refuseAlways || lstatSync(join(dir, 'SingletonLock'), { throwIfNoEntry: false })) return false;
    // A granted lock leaves a new link naming this process; that is the SingletonLock the takeover
    // cases expect to find afterwards.
    symlinkSync(`${hostname()}-${process.pid}`, join(dir, 'SingletonLock'));
    return true;
  };
  return fake.app;
}

test('processAlive: a live child yes; an ended one, or an id the system refuses, no', () => {
  const c = sleeper();
  assert.equal(processAlive(c.pid!), true);
  assert.equal(processAlive(deadPid()), false);
  // 2 ** 40 does not fit a signed 32-bit integer. The expected answer is a plain false, not an
  // exception.
  assert.equal(processAlive(2 ** 40), false);
});

test('lock recovery: held by a live process, or stale and taken over', () => {
  const live = sleeper().pid!;
  const dead = deadPid();
  // One request means the holder was respected and nothing was touched; two mean the entries were
  // cleared and the lock asked for again. The host part does not matter: "other-host-" plus a live
  // pid still blocks, and its inner dash does not disturb reading the number.
  const cases: { name: string; target: string | null; got: boolean; requests: number; left: string[] }[] = [
    {
      name: 'live holder',
      target: `${hostname()}-${live}`,
      got: false,
      requests: 1,
      left: [...LOCK_ENTRIES],
    },
    { name: 'live holder, no "-"', target: String(live), got: false, requests: 1, left: [...LOCK_ENTRIES] },
    {
      name: 'live process that is not the application',
      target: `other-host-${live}`,
      got: false,
      requests: 1,
      left: [...LOCK_ENTRIES],
    },
    {
      name: "this process's own id, reused after a crash",
      target: `${hostname()}-${process.pid}`,
      got: true,
      requests: 2,
      left: ['SingletonLock'],
    },
    { name: 'dead pid', target: `${hostname()}-${dead}`, got: true, requests: 2, left: ['SingletonLock'] },
    { name: 'dead pid, no "-"', target: String(dead), got: true, requests: 2, left: ['SingletonLock'] },
    { name: 'pid 0', target: `${hostname()}-0`, got: true, requests: 2, left: ['SingletonLock'] },
    { name: 'no digits', target: `${hostname()}-x${live}`, got: true, requests: 2, left: ['SingletonLock'] },
  ];
  for (const c of cases) {
    const dir = profile(c.target);
    try {
      const app = engineApp(dir);
      assert.equal(acquireSingleInstance(app), c.got, c.name);
      assert.equal(app.lockRequests, c.requests, c.name);
      assert.deepEqual(present(dir), c.left, c.name);
      // For a dead pid this tells the new link from the old one. When the old link already held
      // this process's id both texts are equal, and the request count shows the takeover.
      if (c.got) assert.equal(readlinkSync(join(dir, 'SingletonLock')), `${hostname()}-${process.pid}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('an unreadable or missing lock link is stale; the second request decides', () => {
  for (const [second, got] of [
    [true, true],
    [false, false],
  ] as const) {
    const dir = profile(null);
    try {
      // Scripted answers create no link, so the directory ends up empty whether the second request
      // is granted or refused.
      const fake = fakeRuntime({ userDataDir: dir, lockAnswers: [false, second] });
      assert.equal(acquireSingleInstance(fake.app), got);
      assert.equal(fake.app.lockRequests, 2);
      assert.deepEqual(present(dir), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // A plain file where the link should be cannot be read as a link.
  const dir = profile(null);
  try {
    writeFileSync(join(dir, 'SingletonLock'), `${hostname()}-${process.pid}`);
    // engineApp sees the plain file through lstat and refuses first, so success here requires that
    // the file was removed before the second request.
    const app = engineApp(dir);
    assert.equal(acquireSingleInstance(app), true);
    assert.deepEqual(present(dir), ['SingletonLock']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('refused again after the recovery: false, entries gone, no third request', () => {
  const dir = profile(`${hostname()}-${deadPid()}`);
  try {
    // With refuseAlways the app returns before making a link, so an empty directory shows that the
    // old entries were cleared.
    const app = engineApp(dir, true);
    assert.equal(acquireSingleInstance(app), false);
    assert.equal(app.lockRequests, 2);
    assert.deepEqual(present(dir), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an entry that cannot be removed does not keep the next one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tiralume-lock-'));
  try {
    symlinkSync(`${hostname()}-0`, join(dir, 'SingletonLock'));
    // A directory with something inside cannot be removed by a plain unlink or rmdir, which makes
    // this the entry that stays.
    mkdirSync(join(dir, 'SingletonSocket', 'inside'), { recursive: true });
    writeFileSync(join(dir, 'SingletonCookie'), '1');
    const fake = fakeRuntime({ userDataDir: dir, lockAnswers: [false, true] });
    assert.equal(acquireSingleInstance(fake.app), true);
    assert.deepEqual(present(dir), ['SingletonSocket']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a holder owned by another user cannot be signalled: the lock is stale', () => {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    // pid 1 belongs to root and refuses our signal.
    assert.equal(processAlive(1), false);
    return;
  }
  // As root every process can be signalled: check from an unprivileged user against this (root) process.
  const dir = profile(`${hostname()}-${process.pid}`);
  try {
    // mkdtemp makes the directory accessible to its owner only. The unprivileged child has to read
    // the link and delete entries, which needs write access to the directory.
    chmodSync(dir, 0o777);
    // The child's app refuses the first request and grants the second, and n reports how many were
    // made. JSON.stringify turns the paths into valid string literals.
    const code = `
      import { acquireSingleInstance, processAlive } from ${JSON.stringify(resolve('app/main/single-instance.ts'))};
      let n = 0;
      const app = { userDataDir: ${JSON.stringify(dir)}, requestSingleInstanceLock: () => ++n === 2 };
      console.log(JSON.stringify({ alive: processAlive(${process.pid}), got: acquireSingleInstance(app), n }));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
      env: { ...process.env, HOME: tmpdir() },
    });
    assert.equal(r.status, 0, r.stderr);
    // The parent is running, yet alive is false because the signal is refused, so the lock is
    // taken over on the second request.
    assert.deepEqual(JSON.parse(r.stdout), { alive: false, got: true, n: 2 });
    assert.equal(existsSync(join(dir, 'SingletonCookie')), false);
    assert.equal(lstatSync(join(dir, 'SingletonLock'), { throwIfNoEntry: false }), undefined);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

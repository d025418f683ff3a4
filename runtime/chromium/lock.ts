// Single-instance lock in the user-data directory: SingletonLock -> "host-pid", SingletonSocket, SingletonCookie.
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Lock {
  /** Removes the three entries (only while they are still ours). */
  release(): void;
}

export interface LockAttempt {
  lock: Lock | null;
  /** Settles once the notice to the holder went out (or could not); quitting waits for it. */
  notice: Promise<void>;
}

const NOTICE = 'second-instance';

export function lockPaths(dir: string) {
  return {
    lock: join(dir, 'SingletonLock'),
    socket: join(dir, 'SingletonSocket'),
    cookie: join(dir, 'SingletonCookie'),
  };
}

/** Takes the lock, or, when another instance holds it, sends that instance the second-launch notice. */
export function tryLock(dir: string, onSecondInstance: () => void): LockAttempt {
  mkdirSync(dir, { recursive: true });
  const paths = lockPaths(dir);
  const me = `${hostname()}-${process.pid}`;
  try {
    symlinkSync(me, paths.lock);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return { lock: null, notice: notify(paths) };
  }

  const token = randomBytes(16).toString('hex');
  writeFileSync(paths.cookie, token, { mode: 0o600 });
  // The socket itself lives in a private temp dir: socket paths are limited to ~100 bytes.
  const sockDir = mkdtempSync(join(tmpdir(), 'tiralume-'));
  const sockPath = join(sockDir, 'SingletonSocket');
  rmSync(paths.socket, { force: true });
  symlinkSync(sockPath, paths.socket);
  const server: Server = createServer((conn) => {
    let got = '';
    conn.setEncoding('utf8');
    conn.on('data', (c) => {
      got += c;
      if (got.length > 1024) conn.destroy();
    });
    conn.on('error', () => {});
    conn.on('end', () => {
      conn.end();
      if (got === `${NOTICE} ${token}`) onSecondInstance();
    });
  });
  server.on('error', () => {});
  server.listen(sockPath);
  server.unref();

  let released = false;
  return {
    notice: Promise.resolve(),
    lock: {
      release() {
        if (released) return;
        released = true;
        server.close();
        rmSync(sockDir, { recursive: true, force: true });
        let target = '';
        try {
          target = readlinkSync(paths.lock);
        } catch {
          // already gone
        }
        // Another instance may have taken over after a recovery: leave its entries alone.
        if (target !== me) return;
        for (const p of [paths.lock, paths.socket, paths.cookie]) {
          try {
            unlinkSync(p);
          } catch {
            // missing is fine
          }
        }
      },
    },
  };
}

function notify(paths: ReturnType<typeof lockPaths>): Promise<void> {
  let token = '';
  let target = '';
  try {
    token = readFileSync(paths.cookie, 'utf8').trim();
    target = readlinkSync(paths.socket);
  } catch {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const conn = createConnection(target);
    const done = () => {
      clearTimeout(timer);
      conn.destroy();
      resolve();
    };
    const timer = setTimeout(done, 2000);
    conn.on('connect', () => conn.end(`${NOTICE} ${token}`));
    conn.on('close', done);
    conn.on('error', done);
  });
}

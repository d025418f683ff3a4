// Single-instance lock in the user-data directory: SingletonLock -> "host-pid", SingletonSocket, SingletonCookie.
import { randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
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
import { processAlive } from '../alive';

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
// The socket's folder in the temp dir carries its holder's id: a crashed run's is found and removed later.
const SOCKET_DIR = /^tiralume-sock-(\d+)-[^/]+$/;
/** This process's own socket folders, live whatever its id says. */
const ours = new Set<string>();

/** Removes the socket folders that crashed runs of this user left in dir. */
export function sweepSocketDirs(dir: string = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = SOCKET_DIR.exec(name);
    const path = join(dir, name);
    if (!m || ours.has(path) || (Number(m[1]) !== process.pid && processAlive(Number(m[1])))) continue;
    try {
      const st = lstatSync(path);
      if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) continue;
      // Only what the lock puts there: a folder holding at most its socket.
      if (readdirSync(path).some((f) => f !== 'SingletonSocket')) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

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
  sweepSocketDirs();
  const sockDir = mkdtempSync(join(tmpdir(), `tiralume-sock-${process.pid}-`));
  ours.add(sockDir);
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
        ours.delete(sockDir);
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

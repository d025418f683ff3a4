// Runs the fixture application as its own process and waits on the JSON lines it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIXTURE_APP = join(root, 'test', 'runtime', 'fixture-app.ts');

export type Event = Record<string, unknown> & { ev: string };

export interface RunningApp {
  proc: ChildProcess;
  events: Event[];
  /** Sends a command; returns the count of events seen before it, for waitFor's `from`. */
  send(cmd: Record<string, unknown>): number;
  waitFor(pred: (e: Event) => boolean, opts?: { from?: number; timeout?: number }): Promise<Event>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `tiralume-${name}-`));
}

export function startApp(opts: {
  display: string;
  userData: string;
  env?: Record<string, string>;
  args?: string[];
}): RunningApp {
  const proc = spawn(process.execPath, ['--import', 'tsx', FIXTURE_APP, ...(opts.args ?? [])], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DISPLAY: opts.display,
      TIRALUME_USER_DATA: opts.userData,
      // Popups in these pages come from scripts, without a user's click.
      TIRALUME_BROWSER_ARGS: '--disable-popup-blocking',
      ...opts.env,
    },
  });
  const events: Event[] = [];
  const waiters = new Set<() => void>();
  let buf = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    buf += chunk;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try {
        events.push(JSON.parse(line) as Event);
      } catch {
        continue;
      }
      for (const w of [...waiters]) w();
    }
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  exited.then(() => [...waiters].forEach((w) => w()));
  let ended = false;
  void exited.then(() => (ended = true));

  return {
    proc,
    events,
    send(cmd) {
      const mark = events.length;
      proc.stdin!.write(JSON.stringify(cmd) + '\n');
      return mark;
    },
    waitFor(pred, { from = 0, timeout = 15000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = events.slice(from).find(pred);
          if (hit) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(hit);
          } else if (ended) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`app ended; events: ${JSON.stringify(events)}`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out; events: ${JSON.stringify(events)}`));
        }, timeout);
        waiters.add(check);
        check();
      });
    },
    exited,
    async stop() {
      if (ended) return;
      proc.stdin!.write(JSON.stringify({ cmd: 'quit' }) + '\n');
      const t = setTimeout(() => proc.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(t);
    },
  };
}

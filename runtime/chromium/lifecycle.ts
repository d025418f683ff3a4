// The App object: version, switches, the single-instance lock, quitting, exiting and relaunching.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { processAlive } from '../alive';
import type { App } from '../types';
import { delay, type Context, type Listener } from './context';
import { tryLock, type Lock } from './lock';
import type { Registry } from './registry';

function appVersion(): string {
  // Walk up from the entry script to the application's package.json.
  let dir = dirname(process.argv[1] ?? process.cwd());
  for (let i = 0; i < 8; i++) {
    const p = join(dir, 'package.json');
    if (existsSync(p)) {
      try {
        const pkg = JSON.parse(readFileSync(p, 'utf8')) as { version?: string };
        if (pkg.version) return pkg.version;
      } catch {
        // keep looking
      }
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return '0.0.0';
}

function startRelauncher(env: NodeJS.ProcessEnv, args: string[], browserPid: number | undefined) {
  const pids = [process.pid, browserPid].filter((p): p is number => !!p).join(',');
  // The helper runs on its own: the liveness rule goes along as source.
  const script =
    'const [pids, ...cmd] = process.argv.slice(1);' +
    `const alive = ${processAlive.toString()};` +
    "const wait = () => pids.split(',').map(Number).some(alive) ? setTimeout(wait, 25)" +
    " : require('child_process').spawn(cmd[0], cmd.slice(1), { detached: true, stdio: 'ignore' }).unref();" +
    'wait();';
  const cmd = [process.execPath, ...process.execArgv, process.argv[1], ...args];
  const helper = spawn(process.execPath, ['-e', script, pids, ...cmd], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env,
  });
  helper.unref();
}

/** Makes the App and puts the runtime's shutdown in place of the context's. */
export function createLifecycle(ctx: Context, reg: Registry): App {
  let lock: Lock | null = null;
  let lockNotice: Promise<void> = Promise.resolve();
  let relaunchArgs: string[] | null = null;
  let shutdownStarted: Promise<void> | null = null;

  // Ends in this order: the lock's notice out, the browser closed (killed if it hangs), windows reported
  // closed, the lock released, the relaunch handed on, the process ended.
  function shutdown(code: number): Promise<void> {
    if (shutdownStarted) return shutdownStarted;
    ctx.ending = true;
    shutdownStarted = (async () => {
      await Promise.race([lockNotice, delay(2500)]);
      const c = ctx.child;
      if (c && c.exitCode === null && c.signalCode === null) {
        const exited = new Promise<void>((r) => c.once('exit', () => r()));
        // A clean close flushes cookies and page storage to the profile.
        const cdp = ctx.cdp;
        if (ctx.ready && cdp && !cdp.isClosed()) {
          await Promise.race([cdp.send('Browser.close').catch(() => {}), delay(5000)]);
        } else {
          await Promise.race([
            ctx.browserReady.then(() => ctx.send('Browser.close')).catch(() => {}),
            delay(5000),
          ]);
        }
        if (!(await Promise.race([exited.then(() => true), delay(8000).then(() => false)]))) {
          c.kill('SIGKILL');
          await exited;
        }
      }
      for (const w of [...reg.windows]) reg.markClosed(w);
      lock?.release();
      lock = null;
      if (relaunchArgs) startRelauncher(ctx.env, relaunchArgs, c?.pid);
      ctx.exit(code);
    })();
    return shutdownStarted;
  }
  ctx.shutdown = shutdown;

  // Read on first use only: finding package.json costs file-system calls at every start.
  let version: string | undefined;
  return {
    get version() {
      return (version ??= appVersion());
    },
    platform: process.platform,
    argv: [process.execPath, ...process.argv.slice(2)],
    get runtimeName() {
      return ctx.runtimeName;
    },
    get runtimeVersion() {
      return ctx.runtimeVersion;
    },
    userDataDir: ctx.dataDir,
    appendSwitch(name, value) {
      if (ctx.launched) throw new Error('appendSwitch must come before the engine starts');
      ctx.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    requestSingleInstanceLock() {
      if (lock) return true;
      const attempt = tryLock(ctx.dataDir, () => ctx.emitApp('second-instance'));
      lockNotice = attempt.notice;
      lock = attempt.lock;
      return lock !== null;
    },
    on(event, listener) {
      ctx.onApp(event, listener as Listener);
      if (event === 'ready' && ctx.ready) setImmediate(() => (listener as () => void)());
    },
    quit() {
      void shutdown(0);
    },
    relaunch({ args }) {
      relaunchArgs = [...args];
    },
    exit(code) {
      void shutdown(code);
    },
  };
}

// What the runtime's parts share: the pipe to the browser and its events, the application's life and events.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AppEvents } from '../types';
import type { Cdp, EventName, EventParams } from './cdp';
import { profileDir, userDataDir } from './paths';

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
export const quietly = (p: Promise<unknown>) => void p.catch(() => {});

/** Reports an exception of a callback without stopping the caller. */
export function rethrowLater(e: unknown) {
  queueMicrotask(() => {
    throw e;
  });
}

export type Listener = (...args: never[]) => void;

/** Names the pages cannot guess: bindings and worlds carry a token of this run. */
export interface Names {
  keysWorld: string;
  keysBinding: string;
  bridgeBinding: string;
  bridgeAnswer: string;
  uiBinding: string;
  /** The page of the window the browser opens at launch. */
  launchMarker: string;
}

export function makeNames(token = randomBytes(6).toString('hex')): Names {
  return {
    keysWorld: `tiralume-keys-${token}`,
    keysBinding: `tiralumeKeys_${token}`,
    bridgeBinding: `tiralumeBridge_${token}`,
    bridgeAnswer: `tiralumeAnswer_${token}`,
    uiBinding: `tiralumeUi_${token}`,
    launchMarker: `data:text/html,%3C!--tiralume-0--%3E`,
  };
}

export interface Context {
  readonly env: NodeJS.ProcessEnv;
  readonly names: Names;
  readonly dataDir: string;
  readonly profile: string;
  /** The switches the shell appended, for the browser's command line. */
  readonly switches: string[];
  launched: boolean;
  /** The browser answered and is running. */
  ready: boolean;
  ending: boolean;
  browserPath: string;
  child: ChildProcess | null;
  cdp: Cdp | null;
  /** Settles once a browser started again in the running application has answered; null otherwise. */
  restarting: Promise<void> | null;
  runtimeName: string;
  runtimeVersion: string;
  /** Settles once the browser answered its first commands. */
  readonly browserReady: Promise<Cdp>;
  resolveReady(c: Cdp): void;
  rejectReady(e: Error): void;
  send: Cdp['send'];
  /** Listens to a DevTools event of every session, whenever the pipe is connected. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string) => void): void;
  /** Takes the pipe to a started browser: the events listened to reach it from now on. */
  connect(cdp: Cdp): void;
  onApp(event: keyof AppEvents, listener: Listener): void;
  emitApp(event: keyof AppEvents): void;
  hasAppListeners(event: keyof AppEvents): boolean;
  /** Ends the application with the code; the lifecycle puts its own in place. */
  shutdown(code: number): Promise<void>;
  /** Ends the process (replaced in tests). */
  exit(code: number): void;
}

export function createContext(env: NodeJS.ProcessEnv = process.env, names = makeNames()): Context {
  const dataDir = userDataDir(env);
  const events = new Map<string, ((params: unknown, sessionId: string) => void)[]>();
  const appListeners = new Map<keyof AppEvents, Listener[]>();
  let resolveReady: (c: Cdp) => void = () => {};
  let rejectReady: (e: Error) => void = () => {};
  const browserReady = new Promise<Cdp>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  browserReady.catch(() => {});

  const forward = (c: Cdp, event: string) =>
    c.on(event as EventName, (params, sessionId) => {
      // A browser that was replaced no longer speaks for the application.
      if (ctx.cdp !== c) return;
      for (const l of events.get(event) ?? []) {
        try {
          l(params, sessionId);
        } catch (e) {
          rethrowLater(e);
        }
      }
    });

  const ctx: Context = {
    env,
    names,
    dataDir,
    profile: profileDir(dataDir),
    switches: [],
    launched: false,
    ready: false,
    ending: false,
    browserPath: '',
    child: null,
    cdp: null,
    restarting: null,
    runtimeName: '',
    runtimeVersion: '',
    browserReady,
    resolveReady: (c) => resolveReady(c),
    rejectReady: (e) => rejectReady(e),
    send: (method, params, sessionId) =>
      ctx.cdp
        ? ctx.cdp.send(method, params, sessionId)
        : ctx.restarting
          ? ctx.restarting.then(() => ctx.send(method, params, sessionId))
          : Promise.reject(new Error('The browser is not running')),
    on(event, listener) {
      let list = events.get(event);
      if (!list) {
        events.set(event, (list = []));
        if (ctx.cdp) forward(ctx.cdp, event);
      }
      list.push(listener as (params: unknown, sessionId: string) => void);
    },
    connect(c) {
      ctx.cdp = c;
      for (const event of events.keys()) forward(c, event);
    },
    onApp(event, listener) {
      const list = appListeners.get(event) ?? [];
      list.push(listener);
      appListeners.set(event, list);
    },
    emitApp(event) {
      for (const l of appListeners.get(event) ?? []) (l as () => void)();
    },
    hasAppListeners: (event) => !!appListeners.get(event)?.length,
    shutdown: () => Promise.resolve(),
    exit: (code) => process.exit(code),
  };
  return ctx;
}

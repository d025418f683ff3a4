// A minimal DevTools client; over --remote-debugging-pipe messages are NUL-terminated JSON, we write fd 3 and read fd 4.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M]['paramsType'][0];
export type Result<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

export interface Cdp {
  send<M extends Method>(
    method: M,
    params?: Params<M> | Record<string, never>,
    sessionId?: string,
  ): Promise<Result<M>>;
  /** Listens to an event of every session; the session id comes second ('' for the browser). */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string) => void): void;
  /** Resolves when the pipe closes (the browser ended). */
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

/** How messages travel: whole JSON texts each way, and an end. */
export interface Transport {
  write(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

export function connectPipe(child: ChildProcess): Cdp {
  const out = child.stdio[3] as Writable;
  const inp = child.stdio[4] as Readable;
  return connect({
    write: (text) => out.write(text + '\0'),
    onMessage(listener) {
      let pending: Buffer[] = [];
      inp.on('data', (chunk: Buffer) => {
        let start = 0;
        for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
          pending.push(chunk.subarray(start, i));
          listener(Buffer.concat(pending).toString('utf8'));
          pending = [];
          start = i + 1;
        }
        if (start < chunk.length) pending.push(chunk.subarray(start));
      });
    },
    onClose(listener) {
      inp.on('close', listener);
      inp.on('error', listener);
      out.on('error', listener);
      child.on('exit', listener);
    },
  });
}

/** A client over any transport (the runtime's pipe; a benchmark's WebSocket). */
export function connect(transport: Transport): Cdp {
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; method: string }>();
  const listeners = new Map<string, ((params: unknown, sessionId: string) => void)[]>();
  let nextId = 1;
  let closed = false;
  let markClosed: () => void = () => {};
  const closedPromise = new Promise<void>((r) => (markClosed = r));

  const close = () => {
    if (closed) return;
    closed = true;
    for (const w of waiting.values()) w.reject(new Error(`${w.method}: the browser has ended`));
    waiting.clear();
    markClosed();
  };

  const dispatch = (text: string) => {
    let msg: Message;
    try {
      msg = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (msg.id !== undefined) {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(`${w.method}: ${msg.error.message}`));
      else w.resolve(msg.result);
      return;
    }
    if (!msg.method) return;
    for (const l of listeners.get(msg.method) ?? []) {
      try {
        l(msg.params, msg.sessionId ?? '');
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  };

  transport.onMessage(dispatch);
  transport.onClose(close);

  return {
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: the browser has ended`));
      const id = nextId++;
      const msg: Message = { id, method, params: params ?? {} };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
        transport.write(JSON.stringify(msg));
      });
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as (params: unknown, sessionId: string) => void);
      listeners.set(event, list);
    },
    closed: closedPromise,
    isClosed: () => closed,
  };
}

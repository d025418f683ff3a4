// A DevTools pipe without a browser: commands are recorded and answered by the test, events are sent by it.
import type { Cdp, EventName, EventParams, Method } from '../../runtime/chromium/cdp';
import { createContext, makeNames, type Context } from '../../runtime/chromium/context';

export interface Sent {
  method: Method;
  params: Record<string, unknown>;
  sessionId: string;
}

export interface FakePipe extends Cdp {
  readonly sent: Sent[];
  /** Answers a method; unanswered methods resolve with {}. A throwing answer rejects the command. */
  answer(method: Method, reply: (params: Record<string, unknown>, sessionId: string) => unknown): void;
  emit<E extends EventName>(event: E, params: EventParams<E>, sessionId?: string): void;
  /** The commands sent so far of one method. */
  of(method: Method): Sent[];
  close(): void;
}

export function fakePipe(): FakePipe {
  const listeners = new Map<string, ((params: unknown, sessionId: string) => void)[]>();
  const answers = new Map<string, (params: Record<string, unknown>, sessionId: string) => unknown>();
  const sent: Sent[] = [];
  let closed = false;
  let markClosed: () => void = () => {};
  const closedPromise = new Promise<void>((r) => (markClosed = r));
  const pipe: FakePipe = {
    sent,
    send(method, params, sessionId) {
      const p = (params ?? {}) as Record<string, unknown>;
      sent.push({ method, params: p, sessionId: sessionId ?? '' });
      if (closed) return Promise.reject(new Error(`${method}: the browser has ended`));
      const a = answers.get(method);
      try {
        return Promise.resolve((a ? a(p, sessionId ?? '') : {}) as never);
      } catch (e) {
        return Promise.reject(e as Error);
      }
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as (params: unknown, sessionId: string) => void);
      listeners.set(event, list);
    },
    closed: closedPromise,
    isClosed: () => closed,
    answer: (method, reply) => void answers.set(method, reply),
    emit(event, params, sessionId = '') {
      for (const l of listeners.get(event) ?? []) l(params, sessionId);
    },
    of: (method) => sent.filter((s) => s.method === method),
    close() {
      closed = true;
      markClosed();
    },
  };
  return pipe;
}

/** A context on a fake pipe, with fixed names and the process's end recorded instead of done. */
export function fakeContext(dataDir: string): { ctx: Context; pipe: FakePipe; exits: number[] } {
  const ctx = createContext({ TIRALUME_USER_DATA: dataDir }, makeNames('t'));
  const pipe = fakePipe();
  const exits: number[] = [];
  ctx.exit = (code) => void exits.push(code);
  ctx.connect(pipe);
  return { ctx, pipe, exits };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((r) => setImmediate(r));

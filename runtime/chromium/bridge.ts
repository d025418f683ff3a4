// The page bridge: its page script, and the answering of calls from a window's main frame.
import type { BridgeHandler } from '../types';
import { quietly, type Context, type Names } from './context';
import type { Registry, Win } from './registry';

/** The page side: takes the binding out of the page's reach and offers bridgeInvoke / bridgeExpose. */
export function bridgeSource(names: Pick<Names, 'bridgeBinding' | 'bridgeAnswer'>, script: string): string {
  const binding = JSON.stringify(names.bridgeBinding);
  return `(() => {
  const binding = globalThis[${binding}];
  try { delete globalThis[${binding}]; } catch {}
  if (window !== window.top || typeof binding !== 'function') return;
  const waiting = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(names.bridgeAnswer)}, {
    value: (id, ok, text) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(text === undefined ? undefined : JSON.parse(text));
      else w.reject(new Error(text));
    },
  });
  const bridgeInvoke = (operation, record) => new Promise((resolve, reject) => {
    const id = ++seq;
    const text = JSON.stringify({ id, op: String(operation), record });
    waiting.set(id, { resolve, reject });
    try { binding(text); } catch (e) { waiting.delete(id); reject(e); }
  });
  const bridgeExpose = (name, api) => {
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  };
  (function (bridgeInvoke, bridgeExpose) {
${script}
  })(bridgeInvoke, bridgeExpose);
})();`;
}

/**
 * The largest answer the bridge carries, in bytes of its JSON text. Answers travel over the DevTools pipe,
 * which closes (and the browser with it) on a message of about 100 MiB; the site's replies are a few KB.
 */
export const BRIDGE_ANSWER_LIMIT = 8 * 1024 * 1024;

const MIB = 1024 * 1024;

/** The failure a page gets instead of an answer over the limit. */
export function tooLargeMessage(bytes: number): string {
  const size = (Math.ceil((bytes / MIB) * 10) / 10).toFixed(1).replace('.', ',');
  return `ответ слишком велик (${size} МБ, предел ${BRIDGE_ANSWER_LIMIT / MIB} МБ)`;
}

export interface Bridge {
  handleBridge(operation: string, handler: BridgeHandler): void;
}

export function createBridge(ctx: Context, reg: Registry): Bridge {
  const { send, names } = ctx;
  const handlers = new Map<string, BridgeHandler>();

  async function onCall(w: Win, contextId: number, msg: Record<string, unknown>) {
    const id = Number(msg.id);
    const answer = (ok: boolean, text: string | undefined) => {
      const bytes = text === undefined ? 0 : Buffer.byteLength(text);
      if (bytes > BRIDGE_ANSWER_LIMIT) [ok, text] = [false, tooLargeMessage(bytes)];
      quietly(
        send(
          'Runtime.evaluate',
          {
            contextId,
            expression: `globalThis[${JSON.stringify(names.bridgeAnswer)}](${id}, ${ok}, ${text === undefined ? 'undefined' : JSON.stringify(text)})`,
          },
          w.sessionId,
        ),
      );
    };
    if (!Number.isSafeInteger(id)) return;
    // Only the main frame of a window that carries the bridge may call.
    if (w.bridge === undefined || !w.mainContexts.has(contextId) || !w.handle) {
      return answer(false, 'The page bridge is not available here');
    }
    const op = String(msg.op);
    const handler = handlers.get(op);
    if (!handler) return answer(false, `No handler for "${op}"`);
    try {
      const value = await handler({ record: msg.record, window: w.handle, url: w.url });
      answer(true, value === undefined ? undefined : JSON.stringify(value));
    } catch (e) {
      answer(false, e instanceof Error ? e.message : String(e));
    }
  }

  // The main frame's own contexts, the only ones answered.
  ctx.on('Runtime.executionContextCreated', (p, sid) => {
    const w = reg.bySession.get(sid);
    const aux = p.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (w && aux?.isDefault && aux.frameId === w.targetId) w.mainContexts.add(p.context.id);
  });
  ctx.on('Runtime.executionContextDestroyed', (p, sid) => {
    reg.bySession.get(sid)?.mainContexts.delete(p.executionContextId);
  });
  ctx.on('Runtime.executionContextsCleared', (_p, sid) => {
    reg.bySession.get(sid)?.mainContexts.clear();
  });
  reg.onPrepare((w, sid) =>
    w.bridge === undefined
      ? undefined
      : Promise.all([
          send('Runtime.addBinding', { name: names.bridgeBinding }, sid),
          send(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: bridgeSource(names, w.bridge), runImmediately: true },
            sid,
          ),
        ]),
  );
  reg.onBinding(names.bridgeBinding, (w, msg, contextId) => void onCall(w, contextId, msg));

  return {
    handleBridge(operation, handler) {
      if (handlers.has(operation)) throw new Error(`A handler for "${operation}" is already registered`);
      handlers.set(operation, handler);
    },
  };
}

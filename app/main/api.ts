// The site's JSON API over the session partition, and the shell's side of the page bridge.
import type { BridgeCall, BridgeHandler, HttpReply, Runtime } from '../../runtime/types';
import { OP } from '../shared/bridge';
import { isEmpty } from '../shared/empty';
import { PARTITION, SITE_ORIGIN } from './site';
import { live, rt, shell } from './state';
import { softGlArgs } from './switches';
import { isPlayerPage } from './player-window';

export const BAD_REPLY = 'Некорректный ответ сервера: ';

/** Gathers the whole body, decodes it as UTF-8 at once and parses it, whatever the status. */
export async function readJsonReply(reply: HttpReply): Promise<unknown> {
  const parts: Uint8Array[] = [];
  for await (const chunk of reply.body) parts.push(chunk);
  const text = new TextDecoder('utf-8').decode(Buffer.concat(parts));
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(BAD_REPLY + text.slice(0, 120));
  }
}

export async function apiRequest(method: string, path: string, payload?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let body: string | undefined;
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(payload);
  }
  const reply = await rt()
    .session(PARTITION)
    .request({ method, url: SITE_ORIGIN + path, headers, body });
  return readJsonReply(reply);
}

export function voicesPath(animeId: unknown, episode: unknown): string {
  const q = (v: unknown) => encodeURIComponent(String(v));
  return `/api/voices?anime_id=${q(animeId)}&episode=${q(episode)}`;
}

function fields(record: unknown): Record<string, unknown> {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
}

export function streamPath(request: unknown): string {
  const r = fields(request);
  const q = new URLSearchParams();
  q.append('anime_id', String(r.animeId));
  q.append('episode', String(r.episode));
  if (!isEmpty(r.translationId)) q.append('translation_id', String(r.translationId));
  if (!isEmpty(r.player)) q.append('player', String(r.player));
  if (!isEmpty(r.embedUrl)) q.append('embed_url', String(r.embedUrl));
  return `/api/stream-direct?${q}`;
}

export const NOT_PLAYER = 'Запрос не из окна плеера';

/** Only the player page of the live player window may call the bridge. */
export function fromPlayer(call: BridgeCall): boolean {
  const w = shell.playerWindow;
  return live(w) && call.window.id === w.id && isPlayerPage(call.url);
}

function guarded(handler: (record: Record<string, unknown>) => Promise<unknown>): BridgeHandler {
  return async (call) => {
    if (!fromPlayer(call)) throw new Error(NOT_PLAYER);
    return handler(fields(call.record));
  };
}

export function softGlRestart(): void {
  const app = rt().app;
  app.relaunch({ args: softGlArgs(app.argv) });
  app.exit(0);
}

export function registerBridge(runtime: Runtime): void {
  runtime.handleBridge(
    OP.voices,
    guarded((r) => apiRequest('GET', voicesPath(r.animeId, r.episode))),
  );
  runtime.handleBridge(
    OP.stream,
    guarded((r) => apiRequest('GET', streamPath(r))),
  );
  runtime.handleBridge(
    OP.softGl,
    guarded(async () => softGlRestart()),
  );
  runtime.handleBridge(
    OP.watchTime,
    guarded((r) => apiRequest('POST', '/api/watch-time', { seconds: r.seconds })),
  );
}

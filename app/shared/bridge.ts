// The page bridge's contract between the shell and the player page: its name, its operations, its page-side type.

/** The name the bridge's api has on the player page's window. */
export const BRIDGE_NAME = 'tira';

/** The operations the shell answers. */
export const OP = {
  voices: 'voices',
  stream: 'stream',
  softGl: 'softGl',
  watchTime: 'watchTime',
} as const;

export type Operation = (typeof OP)[keyof typeof OP];

/** A parsed JSON value, as the site's replies and the player's requests hold them. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface StreamRequest {
  animeId: string;
  episode: string;
  translationId: Json | undefined;
  player: Json | undefined;
  embedUrl: Json;
}

/** The shell's side of the page, put in before the page's script runs. */
export interface Tira {
  voices(animeId: string, episode: string): Promise<unknown>;
  stream(request: StreamRequest): Promise<unknown>;
  watchTime(seconds: number): Promise<unknown>;
  softGl(): Promise<unknown>;
}

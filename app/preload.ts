// The page side of the bridge `tira`, run before the player page's own script.
declare const bridgeInvoke: (operation: string, record?: unknown) => Promise<unknown>;
declare const bridgeExpose: (name: string, api: object) => void;

bridgeExpose('tira', {
  voices: (animeId: string, episode: string) => bridgeInvoke('voices', { animeId, episode }),
  stream: (request: unknown) => bridgeInvoke('stream', request),
  watchTime: (seconds: number) => bridgeInvoke('watchTime', { seconds }),
  softGl: () => bridgeInvoke('softGl'),
});

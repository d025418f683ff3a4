// The page side of the bridge, run before the player page's own script.
import { BRIDGE_NAME, OP, type Tira } from './shared/bridge';

declare const bridgeInvoke: (operation: string, record?: unknown) => Promise<unknown>;
declare const bridgeExpose: (name: string, api: object) => void;

const api: Tira = {
  voices: (animeId, episode) => bridgeInvoke(OP.voices, { animeId, episode }),
  stream: (request) => bridgeInvoke(OP.stream, request),
  watchTime: (seconds) => bridgeInvoke(OP.watchTime, { seconds }),
  softGl: () => bridgeInvoke(OP.softGl),
};
bridgeExpose(BRIDGE_NAME, api);

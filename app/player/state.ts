// Page-wide state; a fresh copy at every load of the page.
import type { Json } from '../shared/bridge';
import type { ScaleMode } from './consts';

export type { Json };

export const state = {
  voices: [] as Json[],
  links: {} as { [key: string]: Json },
  currentVoice: 0,
  currentQuality: null as string | null,
  menuScreen: 'main' as 'main' | 'speed' | 'scale',
  speed: 1,
  scale: 'contain' as ScaleMode,
  watched: 0,
  idleTimer: null as ReturnType<typeof setTimeout> | null,
};

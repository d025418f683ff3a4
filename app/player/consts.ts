// Fixed values of the player page.
export const UPCONV = '1080 (FSR)';
export const UPCONV_A4K = '1080 (Anime4K)';
export const UPCONV_4K = '2160 (4K)';

export const QUALITY_ORDER: Readonly<Record<string, number>> = {
  '240p': 1,
  '360p': 2,
  '480p': 3,
  '720p': 4,
  '1080p': 5,
};

export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

export const SCALES = [
  { id: 'contain', title: 'Вписать' },
  { id: 'cover', title: 'Обрезать' },
  { id: 'fill', title: 'Растянуть' },
] as const;

export type ScaleMode = (typeof SCALES)[number]['id'];

/** Controls hide after this long without a pointer move or key press. */
export const IDLE_MS = 2600;
/** Seconds moved by the arrow keys and the double-click. */
export const JUMP = 10;
/** Every this many time updates the page reports as many seconds watched. */
export const WATCH_EVERY = 30;

// The episode reference and start position, read from the page's own query.
export interface PageAddress {
  animeId: string;
  episode: string;
  pageTitle: string;
  /** Start position in seconds, or null when `t` gives none. */
  startAt: number | null;
}

/** The number that a text begins with (leading white space skipped), or null. */
export function parseStartAt(text: string): number | null {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

export function readAddress(search: string): PageAddress {
  const q = new URLSearchParams(search);
  const get = (key: string, dflt: string) => q.get(key) || dflt;
  return {
    animeId: get('anime_id', ''),
    episode: get('episode', '1'),
    pageTitle: get('title', ''),
    startAt: parseStartAt(get('t', '0')),
  };
}

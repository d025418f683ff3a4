// The one site the application shows, fixed when the application is built.
import pkg from '../../package.json';

export const DEFAULT_SITE_ORIGIN = 'https://tiralume-site.example';

export interface SiteSetting {
  /** Scheme, host and port when one is given; no path, no trailing slash. */
  origin: string;
  /** Host name alone: what the internal-address test compares. */
  hostname: string;
  /** Host with its port: what stands before "/watch/" in an episode address. */
  host: string;
}

/** Reads the origin setting; throws with a message that says what is wrong with it. */
export function readSiteOrigin(raw: string): SiteSetting {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`TIRALUME_SITE_ORIGIN "${raw}" is not an address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new Error(`TIRALUME_SITE_ORIGIN "${raw}" must be an http or https origin`);
  }
  if (u.username || u.password || u.search || u.hash || u.pathname !== '/') {
    throw new Error(`TIRALUME_SITE_ORIGIN "${raw}" must be an origin alone, like https://example.org`);
  }
  return { origin: u.origin, hostname: u.hostname, host: u.host };
}

function settingOrProblem(raw: string): { site: SiteSetting; problem: string } {
  try {
    return { site: readSiteOrigin(raw), problem: '' };
  } catch (e) {
    // The entry refuses to start on a problem; the constants still hold a harmless value meanwhile.
    return { site: readSiteOrigin(DEFAULT_SITE_ORIGIN), problem: (e as Error).message };
  }
}

const setting = settingOrProblem(process.env.TIRALUME_SITE_ORIGIN || DEFAULT_SITE_ORIGIN);

/** Non-empty when the built-in origin setting is unusable. */
export const SITE_PROBLEM = setting.problem;
export const SITE_ORIGIN = setting.site.origin;
export const SITE_URL = `${SITE_ORIGIN}/`;
export const SITE_HOST = setting.site.hostname;
/** SITE_HOST with the port of a test origin; the same text for an origin without port. */
export const SITE_HOST_PORT = setting.site.host;
export { PARTITION } from '../../runtime/partition';
export const APP_VERSION: string = pkg.version;

export declare const DEFAULT_SITE_ORIGIN: string;
/** Builds the application into outdir with the site origin fixed in; resolves with outdir. */
export declare function build(options?: { outdir?: string; siteOrigin?: string }): Promise<string>;
/** Bundles a main-process entry into outdir/outName, with the cookie library beside it. */
export declare function buildNode(
  entry: string,
  outdir: string,
  outName: string,
  options?: Record<string, unknown>,
): Promise<void>;

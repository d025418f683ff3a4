export declare const DEFAULT_SITE_ORIGIN: string;
/** Builds the application into outdir with the site origin fixed in; resolves with outdir. */
export declare function build(options?: { outdir?: string; siteOrigin?: string }): Promise<string>;

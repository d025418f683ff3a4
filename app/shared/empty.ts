// The one emptiness rule of the site's JSON, shared by the shell and the player page.

/** Missing, null, false, 0 and '' are empty; everything else, [] and {} included, is present. */
export function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}
export const isPresent = (v: unknown): boolean => !isEmpty(v);

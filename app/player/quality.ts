// Quality labels from a stream reply's links, their order, and their stream addresses.
import { isEmpty, isPresent } from '../shared/empty';
import { QUALITY_ORDER } from './consts';
import { state, type Json } from './state';

type Links = { [key: string]: Json };

export const isRecord = (v: unknown): v is { [key: string]: Json } =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const WHOLE = /^(0|[1-9][0-9]*)$/;
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const nonEmptyList = (links: Links, key: string) =>
  own(links, key) && Array.isArray(links[key]) && links[key].length > 0;

function byNumber(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

export const labelOf = (key: string): string => (key.endsWith('p') ? key : key + 'p');
export const rankOf = (label: string): number => (own(QUALITY_ORDER, label) ? QUALITY_ORDER[label] : 99);

/** Ordered labels: numeric keys rising, then the rest in reply order; stable by rank. */
export function qualityList(links: Links = state.links): string[] {
  const keys = Object.keys(links);
  const numeric = keys.filter((k) => WHOLE.test(k)).sort(byNumber);
  const other = keys.filter((k) => !WHOLE.test(k));
  return [...numeric, ...other]
    .filter((k) => nonEmptyList(links, k))
    .map(labelOf)
    .sort((a, b) => rankOf(a) - rankOf(b));
}

/** The stream address for a label: the first source entry under the label's key. */
export function srcFor(label: string, links: Links = state.links): string | null {
  const base = label.endsWith('p') ? label.slice(0, -1) : label;
  const key = nonEmptyList(links, base) ? base : label;
  if (!nonEmptyList(links, key)) return null;
  const first = (links[key] as Json[])[0];
  let addr: Json | undefined = first;
  if (isRecord(first)) {
    addr = isPresent(first.src) ? first.src : isPresent(first.url) ? first.url : null;
  }
  return typeof addr === 'string' && addr !== '' ? addr : null;
}

/** The label to start with: the reply's default height with "p", when it names a label; else the highest. */
export function startingLabel(labels: string[], dflt: Json | undefined): string | undefined {
  const highest = labels[labels.length - 1];
  if (isEmpty(dflt)) return highest;
  const wanted = String(dflt) + 'p';
  return labels.includes(wanted) ? wanted : highest;
}

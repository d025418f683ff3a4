const two = (n: number) => String(n).padStart(2, '0');

/** Position or duration as mm:ss, or h:mm:ss from one hour on; fractions are dropped, never rounded. */
export function fmt(sec: number): string {
  const t = Number.isFinite(sec) && sec > 0 ? sec : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = Math.floor(t % 60);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

// A shot's numbers as a photographer reads them, whichever reader found them: an f-number in the two
// figures a camera states (f/5.6, not the 5.599999904632568 of a value stored as a float, nor the
// 5.5959 a RAW reader works out from the aperture in fractions of a stop), a focal length to a tenth of
// a millimetre (2.2 mm, 35 mm, 42.5 mm), an ISO as a whole number.

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** An f-number in two figures (f/0.95, f/5.6, f/11, f/22); null for none or a value no lens has. */
export function statedFNumber(n: number | null | undefined): number | null {
  return finite(n) && n > 0 ? Number(n.toPrecision(2)) : null;
}

/** "5.6", "11", "0.95"; null for none. */
export function fNumberText(n: number | null | undefined): string | null {
  const stated = statedFNumber(n);
  return stated === null ? null : String(stated);
}

/** "2.2", "35", "42.5": the focal length in millimetres to a tenth; null for none. */
export function focalText(mm: number | null | undefined): string | null {
  if (!finite(mm) || mm <= 0) return null;
  return String(Math.round(mm * 10) / 10);
}

/** "200", "6400": the ISO as a whole number; null for none. */
export function isoText(iso: number | null | undefined): string | null {
  return finite(iso) && iso > 0 ? String(Math.round(iso)) : null;
}

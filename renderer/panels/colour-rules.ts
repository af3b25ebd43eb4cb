// Rules of the colour, effects, curves and lens controls that need no page: the colour wheel's press and
// keys, the vignette style's texts and the sliders it shows, the hue swatches' points, the lens line.
import { tk } from "../../shared/i18n";
import { MAX_VS_POINTS, type VsPoint } from "../../shared/colour/curves-vs";
import type { LensRecord } from "../../shared/lens/match";
import type { Effects } from "../../shared/recipe/record";

export interface WheelValue {
  hue: number;
  saturation: number;
  luminance?: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
export const wrapHue = (h: number) => ((h % 360) + 360) % 360;
const clampSat = (s: number) => Math.min(100, Math.max(0, s));

/** Hue and saturation of a point on the disc (centre-relative, y up, in radii). */
export function wheelAt(x: number, y: number): { hue: number; saturation: number } {
  const hue = Math.round(wrapHue((Math.atan2(y, x) * 180) / Math.PI)) % 360;
  return { hue, saturation: Math.min(100, Math.round(Math.hypot(x, y) * 100)) };
}

/** A key step of the wheel: Left/Right the hue (wrapping), Up/Down the saturation; by 1, Shift 0.1, Page 10. */
export function wheelKey(value: WheelValue, key: string, shift: boolean): WheelValue | null {
  const step = key === "PageUp" || key === "PageDown" ? 10 : shift ? 0.1 : 1;
  switch (key) {
    case "ArrowLeft":
      return { ...value, hue: round1(wrapHue(value.hue - step)) };
    case "ArrowRight":
      return { ...value, hue: round1(wrapHue(value.hue + step)) };
    case "ArrowUp":
    case "PageUp":
      return { ...value, saturation: round1(clampSat(value.saturation + step)) };
    case "ArrowDown":
    case "PageDown":
      return { ...value, saturation: round1(clampSat(value.saturation - step)) };
    default:
      return null;
  }
}

/** Hue (degrees), saturation and brightness (0..100) of an sRGB colour. */
export function hsbOf(c: readonly number[]): { hue: number; saturation: number; brightness: number } {
  const [r, g, b] = [c[0] ?? 0, c[1] ?? 0, c[2] ?? 0];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let hue = 0;
  if (d > 0) hue = max === r ? 60 * (((g - b) / d) % 6) : max === g ? 60 * ((b - r) / d + 2) : 60 * ((r - g) / d + 4);
  return { hue: wrapHue(Math.round(hue)), saturation: max > 0 ? Math.round((d / max) * 100) : 0, brightness: Math.round(max * 100) };
}

/** The vignette style's hover text, and whether Highlights and the HDR note show. */
export function vignetteFacts(effects: Pick<Effects, "vignetteStyle" | "vignetteAmount">, hdr: boolean): { title: string; highlights: boolean; hdrNote: boolean } {
  const style = effects.vignetteStyle;
  const paintHdr = style === "paint" && hdr;
  const colourHdr = style === "colour" && hdr && effects.vignetteAmount > 0;
  const title = paintHdr
    ? tk("Paint overlay needs an SDR picture: this HDR photo keeps highlight priority")
    : colourHdr
      ? tk("Colour priority lightening needs an SDR picture: this HDR photo keeps highlight priority")
      : tk("Highlight priority darkens like light falling off; colour priority lightens without washing colours toward white; paint overlay mixes toward black or white");
  return { title, highlights: style === "highlight" || paintHdr, hdrNote: paintHdr || colourHdr };
}

/** Neutral points at hue − 1/12, hue and hue + 1/12 (wrapped), each unless a point lies within 0.01; sorted. */
export function addHuePoints(points: readonly VsPoint[], hue: number): VsPoint[] {
  const out = points.map((p) => ({ ...p }));
  for (const d of [-1 / 12, 0, 1 / 12]) {
    const x = Math.round(((((hue + d) % 1) + 1) % 1) * 10000) / 10000;
    if (out.length < MAX_VS_POINTS && !out.some((p) => Math.abs(p.x - x) < 0.01)) out.push({ x, y: 0.5 });
  }
  return out.sort((a, b) => a.x - b.x);
}

/** The photo's lens line: maker (unless the model starts with it) and model, focal length, f-number. */
export function lensLine(lens: LensRecord | null | undefined): string | null {
  if (!lens) return null;
  const make = (lens.make ?? "").trim();
  const model = (lens.model ?? "").trim();
  const name = make && model.toLowerCase().startsWith(make.toLowerCase()) ? model : [make, model].filter(Boolean).join(" ");
  const parts = [name, typeof lens.focal_mm === "number" ? `${lens.focal_mm.toFixed(1)} mm` : "", typeof lens.f_number === "number" ? `f/${lens.f_number.toFixed(1)}` : ""].filter(Boolean);
  return parts.length > 0 ? parts.join(" · ") : null;
}

/**
 * A lens catalogue's version as the panel shows it: the date of the database it was made from for one made
 * here ("lensfun-<seconds>-c<converter>"), another catalogue's version as it is (cut at 16 characters);
 * null when there is none to show.
 */
export function shortVersion(v: string | null | undefined): string | null {
  if (!v) return null;
  const made = /^[a-z]+-(\d+)-c\d+$/i.exec(v);
  if (made) {
    const seconds = Number(made[1]);
    return seconds > 0 ? new Date(seconds * 1000).toISOString().slice(0, 10) : null;
  }
  return v.length > 16 ? `${v.slice(0, 15)}…` : v;
}

// The window's checks of an export before it starts: the settings against what the library already
// knows of the chosen photos (the main process adds what needs the disk and the files), the tally of
// those photos, the size estimate of the sheet, and whether a list of checks blocks. Pure functions.
import { estimateEach, formatFacts, FORMAT_EXT, FORMAT_NAME, masterPolicy, supportsGainMap, supportsHdr, type ExportFormat, type ExportSettings } from "../../shared/export";
import { t } from "../../shared/i18n";
import type { ExportCard, ExportFacts, Guard } from "../../shared/ipc/types/looks";
import type { LibraryItem } from "../../shared/library/items";

export type { Guard };

/** What the checks read of one chosen photo of known kind. */
export interface PhotoSource {
  ext: string;
  isRaw: boolean;
  isHdr: boolean;
  hasGainMap: boolean;
}

/** The chosen photos counted: HDR ones, offline ones, those of unknown kind, and the sources of the rest. */
export interface Tally {
  photos: number;
  hdr: number;
  offline: number;
  unread: number;
  sources: PhotoSource[];
}

export interface SizeEstimate {
  each: number;
  all: number;
  sampled: number;
}

export type FactsSample = ExportFacts["sample"];
export type ExportItem = Pick<LibraryItem, "key" | "ext" | "isRaw" | "offline"> & { hdr?: string | null };

const SEVERITY_ORDER: Record<Guard["severity"], number> = { block: 0, warn: 1, minor: 2 };

/** Blocks, then warnings, then minor notes; each group keeps its order. */
export function sortGuards(guards: readonly Guard[]): Guard[] {
  return guards
    .map((guard, at) => ({ guard, at }))
    .sort((a, b) => SEVERITY_ORDER[a.guard.severity] - SEVERITY_ORDER[b.guard.severity] || a.at - b.at)
    .map((x) => x.guard);
}

/** The window's checks, then the main process's whose id the window did not raise, sorted. */
export function mergeGuards(window: readonly Guard[], main: readonly Guard[]): Guard[] {
  const raised = new Set(window.map((g) => g.id));
  return sortGuards([...window, ...main.filter((g) => !raised.has(g.id))]);
}

export function hasBlock(guards: readonly Guard[]): boolean {
  return guards.some((g) => g.severity === "block");
}

/** The tally of the items; the facts sample tells the HDR kind of items the library has not measured. */
export function estimateExport(items: readonly ExportItem[], sample: FactsSample | null | undefined): Tally {
  const byKey = new Map((sample ?? []).map((s) => [s.key, s]));
  const tally: Tally = { photos: items.length, hdr: 0, offline: 0, unread: 0, sources: [] };
  for (const item of items) {
    if (item.offline) {
      tally.offline++;
      continue;
    }
    let isHdr: boolean;
    let hasGainMap: boolean;
    if (item.hdr !== undefined) {
      isHdr = item.hdr === "pq" || item.hdr === "hlg";
      hasGainMap = item.hdr === "gainmap";
    } else {
      const known = byKey.get(item.key);
      if (!known) {
        tally.unread++;
        continue;
      }
      isHdr = known.isHdr === true;
      hasGainMap = known.hasGainMap === true;
    }
    if (isHdr || hasGainMap) tally.hdr++;
    tally.sources.push({ ext: item.ext, isRaw: item.isRaw === true, isHdr, hasGainMap });
  }
  return tally;
}

const above = (value: unknown, floor: number): boolean => typeof value === "number" && value > floor;
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The format's name as the sheet shows it. */
export function formatName(format: unknown): string {
  return FORMAT_NAME[format as ExportFormat] ?? String(format);
}

/** Whether the settings' output describes its colour with the ICC profile, for these sources. */
function describesWithIcc(settings: ExportSettings, sources: readonly PhotoSource[]): boolean {
  if (settings.hdr.mode === "gainmap" && supportsGainMap(settings.format)) return true;
  return sources.some((s) => masterPolicy(settings, { isHdr: s.isHdr, hasGainMap: s.hasGainMap, editsBase: false }) !== null);
}

/** Whether a source's extension is the one the format writes (a "jpeg" original counts as "jpg"). */
function sameExtension(ext: string, format: unknown): boolean {
  const written = FORMAT_EXT[format as ExportFormat];
  const own = ext.toLowerCase();
  return written !== undefined && (own === written || (own === "jpeg" && written === "jpg"));
}

/**
 * The window's checks of the settings over the sources, sorted. `beside` says that files go into each
 * photo's own folder; `unread` counts the chosen photos whose HDR kind is not known yet.
 */
export function exportGuards(settings: ExportSettings, sources: readonly PhotoSource[], beside = true, unread = 0): Guard[] {
  const guards: Guard[] = [];
  const raise = (id: string, severity: Guard["severity"], card: ExportCard | null, message: string) => guards.push({ id, severity, card, message });
  const format = settings.format;
  const name = formatName(format);
  const mode = settings.hdr.mode;
  const resize = settings.resize;
  const anyHdr = sources.some((s) => s.isHdr || s.hasGainMap);

  if (format === "avif" && above(settings.avifSpeed, 9)) raise("avif-speed", "block", "format", t("AVIF speed 10 is not available: use 9 or lower."));
  if ((mode === "keep" || mode === "expand") && !supportsHdr(format)) raise("hdr-format", "block", "hdr", t("{{format}} cannot hold HDR. Choose AVIF, JPEG XL or PNG, or set HDR to SDR.", { format: name }));
  if (mode === "gainmap" && !supportsGainMap(format)) raise("gainmap-format", "block", "hdr", t("{{format}} has no place for a gain map. Choose JPEG or AVIF, or set HDR to SDR.", { format: name }));
  if (format === "avif" && settings.lossless === true && settings.chroma !== "Full")
    raise("avif-lossless-chroma", "block", "format", t("Lossless AVIF keeps full colour: set Chroma to 4:4:4 or turn Lossless off."));
  if (settings.metaMode === "all" && settings.metadata.icc !== true && describesWithIcc(settings, sources))
    raise("icc-needed", "block", "metadata", t("This HDR output describes its colour with the ICC profile: turn ICC on."));
  const sizeEmpty = (resize.mode !== "none" && !above(resize.value, 0)) || (resize.mode === "box" && !above(resize.valueH, 0));
  if (sizeEmpty) raise("size-empty", "block", "size", t("Enter a size above zero."));
  else if (resize.mode === "percent" && above(resize.value, 1000)) raise("size-percent", "block", "size", t("A scale past 1000% is not allowed."));
  if (textOf(settings.template).trim() === "") raise("name-empty", "block", "location", t("The file name is empty."));
  if (beside && textOf(settings.subfolder).trim() === "" && textOf(settings.template).replace(/\s/g, "") === "{name}" && sources.some((s) => sameExtension(s.ext, format)))
    raise("overwrite-original", "block", "location", t("This name, beside the original and in its format, would write over the original: change the name or the folder."));
  if (mode === "sdr" && anyHdr) raise("hdr-to-sdr", "warn", "hdr", t("HDR photos are tone mapped to SDR: the highlights above white are compressed."));
  if (mode === "keep" && sources.length > 0 && unread === 0 && !anyHdr)
    raise("no-hdr", "warn", "hdr", t("None of these photos is HDR: they are written as SDR. Expand SDR to HDR makes them HDR."));
  if (settings.colorSpace === "Srgb" && sources.some((s) => s.isRaw || s.isHdr || s.hasGainMap))
    raise("gamut-narrow", "warn", "colour", t("Colours beyond sRGB (RAW files and HDR photos have them) are compressed into sRGB. Display P3 or Adobe RGB keep more."));
  if (settings.bitDepth === 8 && settings.dither !== true && sources.some((s) => s.isRaw || s.isHdr))
    raise("banding", "warn", "format", t("8-bit output of a RAW or HDR photo can band in smooth skies: turn Dither on."));
  if (settings.metadata.iptc === true && formatFacts(format)?.iptc === false && settings.metaMode === "all")
    raise("iptc", "warn", "metadata", t("{{format}} has no place for IPTC: it will not be written.", { format: name }));
  if (formatFacts(format)?.alpha === false) raise("alpha", "minor", "format", t("{{format}} is written without transparency; a photo that has some is flattened.", { format: name }));
  if (format === "jpeg" && settings.jpegSubsampling !== "None")
    raise(
      "chroma-jpeg",
      "minor",
      "format",
      settings.jpegSubsampling === "Half" ? t("Colour is stored at half resolution (4:2:2). 4:4:4 keeps it whole.") : t("Colour is stored at quarter resolution (4:2:0). 4:4:4 keeps it whole."),
    );
  if (format === "avif" && settings.lossless !== true && settings.chroma !== "Full")
    raise("chroma-avif", "minor", "format", settings.chroma === "Wide" ? t("Colour is stored at half width resolution. 4:4:4 keeps it whole.") : t("Colour is stored at quarter resolution. 4:4:4 keeps it whole."));
  if (resize.mode !== "none" && resize.enlarge === true) raise("enlarge", "minor", "size", t("Enlarging makes a bigger picture, not a sharper one."));
  if (settings.colorSpace === "Rec2020" && (format === "jpeg" || format === "webp"))
    raise("rec2020-8bit", "warn", "colour", t("Rec.2020 in an 8-bit {{format}} is a very wide space for 256 steps: many viewers will show it dull.", { format: name }));
  return sortGuards(guards);
}

/**
 * The window's checks over the items: with the sheet's facts sample, or none, when every item of unknown
 * kind counts as unread and is left out of the sources.
 */
export function exportGuardsFor(settings: ExportSettings, items: readonly ExportItem[], beside: boolean, sample: FactsSample | null | undefined): Guard[] {
  const tally = estimateExport(items, sample);
  return exportGuards(settings, tally.sources, beside, tally.unread);
}

/** The estimated bytes of one photo and of `count` photos, from the facts sample; none without either. */
export function sizeEstimate(settings: ExportSettings, sample: FactsSample | null | undefined, count: number): SizeEstimate | null {
  if (!sample || sample.length === 0 || count === 0) return null;
  const mean = estimateEach(settings, sample);
  return { each: Math.round(mean), all: Math.round(mean * count), sampled: sample.length };
}

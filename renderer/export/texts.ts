// What the export sheet says about its settings: the cards and the fields each owns (their changed
// marks and resets), the format change that keeps or resets the bit depth, the cards' header summaries,
// the footer's sentence, facts and estimate lines, the guard chip and the preview's caption. Pure.
import { CEILING_MAX, depthFor, FORMAT_DEPTHS, FORMAT_NAME, formatBytes, formatFacts, isExportFormat, masterPolicy, supportsHdr, type ExportFormat, type ExportSettings } from "../../shared/export";
import { currentLanguageCode, t, tk, tp } from "../../shared/i18n";
import type { ExportCard, ExportPreview, Guard } from "../../shared/ipc/types/looks";
import type { SizeEstimate, Tally } from "./guards";
import { formatName } from "./guards";

/** The sheet's cards in their order. */
export const CARDS: readonly ExportCard[] = ["format", "size", "colour", "sharpen", "hdr", "metadata", "location", "watermark"];

/** The element id of a card: "export." and its name. */
export const cardId = (card: ExportCard): string => `export.${card}`;

export const CARD_TITLE: Readonly<Record<ExportCard, string>> = {
  format: tk("Format & quality"),
  size: tk("Size"),
  colour: tk("Colour"),
  sharpen: tk("Output sharpening"),
  hdr: "HDR",
  metadata: tk("Metadata"),
  location: tk("Location & name"),
  watermark: tk("Watermark"),
};

/** The title of a card as shown ("HDR" is the same in every language). */
export const cardTitle = (card: ExportCard): string => (card === "hdr" ? CARD_TITLE.hdr : t(CARD_TITLE[card]));

/** The fields of the record each setting card owns. */
export const CARD_FIELDS: Readonly<Record<Exclude<ExportCard, "watermark">, readonly string[]>> = {
  format: ["format", "bitDepth", "dither", "quality", "jpegSubsampling", "chroma", "lossless", "avifSpeed", "jxlDistance", "jxlEffort", "jxlLossless", "webpMethod", "webpLossless", "pngCompression", "tiffCompression"],
  size: ["resize"],
  colour: ["colorSpace", "intent", "blackPointCompensation"],
  sharpen: ["outputSharpen"],
  hdr: ["hdr"],
  metadata: ["metaMode", "metadata", "removeLocation", "copyright"],
  location: ["subfolder", "template", "collision", "reveal"],
};

const json = (value: unknown): string => JSON.stringify(value) ?? "undefined";
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** Whether any field a card owns differs from the defaults. */
export function cardChanged(card: ExportCard, settings: ExportSettings, defaults: ExportSettings): boolean {
  if (card === "watermark") return false;
  return CARD_FIELDS[card].some((field) => json(settings[field]) !== json(defaults[field]));
}

/** The settings with a card's fields set back to the defaults. */
export function resetCard(card: ExportCard, settings: ExportSettings, defaults: ExportSettings): ExportSettings {
  if (card === "watermark") return settings;
  const next: ExportSettings = { ...settings };
  for (const field of CARD_FIELDS[card]) next[field] = copy(defaults[field]);
  return next;
}

/** A new format, keeping the bit depth when the format allows it and else its first depth. */
export function withFormat(settings: ExportSettings, format: ExportFormat): ExportSettings {
  return { ...settings, format, bitDepth: depthFor(format, typeof settings.bitDepth === "number" ? settings.bitDepth : 8) };
}

export function depthsOf(format: unknown): readonly number[] {
  return isExportFormat(format) ? FORMAT_DEPTHS[format] : [8];
}

export function isLossless(settings: ExportSettings): boolean {
  const field = formatFacts(settings.format)?.losslessField;
  return !!field && settings[field] === true;
}

/** The format card's summary: the format, its quality or distance (or "lossless"), and the depth where it can vary. */
export function formatSummary(settings: ExportSettings): string {
  const parts = [formatName(settings.format)];
  if (isLossless(settings)) parts.push(t("lossless"));
  else if (formatFacts(settings.format)?.compression === "quality") parts.push(`q${settings.quality}`);
  else if (formatFacts(settings.format)?.compression === "distance") parts.push(`d${settings.jxlDistance}`);
  if (depthsOf(settings.format).length > 1) parts.push(t("{{bits}}-bit", { bits: settings.bitDepth }));
  return parts.join(" · ");
}

/** The size of the written pictures in a few words. */
export function resizeText(settings: ExportSettings): string {
  const { mode, value, valueH } = settings.resize;
  switch (mode) {
    case "none":
      return t("full size");
    case "box":
      return t("inside {{width}} × {{height}} px", { width: value, height: valueH });
    case "megapixels":
      return `${value} MP`;
    case "percent":
      return `${value}%`;
    case "long":
      return t("long edge {{value}} px", { value });
    case "short":
      return t("short {{value}} px", { value });
    case "width":
      return t("width {{value}} px", { value });
    default:
      return t("height {{value}} px", { value });
  }
}

export const COLOUR_SPACES = [
  { value: "Srgb", label: "sRGB" },
  { value: "DisplayP3", label: "Display P3" },
  { value: "AdobeRgb", label: "Adobe RGB" },
  { value: "Rec2020", label: "Rec.2020" },
] as const;

export function colourSpaceLabel(space: unknown): string {
  return COLOUR_SPACES.find((c) => c.value === space)?.label ?? String(space);
}

export const HDR_MODE_LABEL: Readonly<Record<string, string>> = { sdr: tk("SDR"), keep: tk("Keep HDR"), expand: tk("Expand to HDR"), gainmap: tk("Gain map") };

export function hdrModeLabel(mode: unknown): string {
  const key = HDR_MODE_LABEL[String(mode)];
  return key ? t(key) : String(mode);
}

/** The rendering intents with their names and descriptions (English keys). */
export const RENDERING_INTENTS = [
  {
    value: "RelativeColorimetric",
    name: tk("Relative colorimetric"),
    description: tk("Colours inside the new space stay exact; those outside are moved to its nearest edge. White maps to white. The usual choice for photographs."),
  },
  {
    value: "Perceptual",
    name: tk("Perceptual"),
    description: tk("Squeezes all the colours together so their relationships look natural, which shifts colours that would have fitted. Best when much of the picture is outside the new space."),
  },
  { value: "Saturation", name: tk("Saturation"), description: tk("Keeps colours vivid rather than accurate. For graphics and charts, rarely for photographs.") },
  {
    value: "AbsoluteColorimetric",
    name: tk("Absolute colorimetric"),
    description: tk("Keeps colours exact, white included, with no adaptation to the new white. For soft-proofing a print on screen."),
  },
] as const;

export function intentName(intent: unknown): string {
  const found = RENDERING_INTENTS.find((i) => i.value === intent);
  return found ? t(found.name) : String(intent);
}

const MEDIA_LABEL: Readonly<Record<string, string>> = { screen: tk("Screen|medium"), matte: tk("Matte paper"), glossy: tk("Glossy paper") };
const AMOUNT_LABEL: Readonly<Record<string, string>> = { low: tk("Low"), standard: tk("Standard"), high: tk("High") };
export const SHARPEN_MEDIA = Object.entries(MEDIA_LABEL).map(([value, label]) => ({ value, label }));
export const SHARPEN_AMOUNTS = Object.entries(AMOUNT_LABEL).map(([value, label]) => ({ value, label }));

/** Where the exports go, as the location card's summary names it. */
export interface ExportsPlace {
  location: unknown;
  path: string | null;
}

function lastPart(path: string): string {
  return path.split(/[/\\]/).filter((p) => p !== "").pop() ?? "";
}

/** The header summary of a closed setting card. */
export function cardSummary(card: ExportCard, settings: ExportSettings, context: { hdrPhotos: number; exports: ExportsPlace | null }): string {
  switch (card) {
    case "format":
      return formatSummary(settings);
    case "size":
      return resizeText(settings);
    case "colour":
      return `${colourSpaceLabel(settings.colorSpace)} · ${intentName(settings.intent)}`;
    case "sharpen": {
      const s = settings.outputSharpen;
      if (s.enabled === true && settings.hdr.mode === "sdr") return `${t(MEDIA_LABEL[s.media] ?? String(s.media))} · ${t(AMOUNT_LABEL[s.amount] ?? String(s.amount))}`;
      return t("Off");
    }
    case "hdr": {
      const label = hdrModeLabel(settings.hdr.mode);
      if (settings.hdr.mode !== "sdr" && context.hdrPhotos > 0) return `${label} (${tp("{{count}} photo", "{{count}} photos", context.hdrPhotos)})`;
      return label;
    }
    case "metadata":
      return settings.metaMode === "copyrightOnly" ? t("Copyright only") : settings.removeLocation === true ? t("All, no location") : t("All");
    case "location": {
      const exports = context.exports;
      const place = !exports || exports.location === "beside" ? t("Beside the original") : exports.path ? lastPart(exports.path) : "";
      const sub = typeof settings.subfolder === "string" ? settings.subfolder.trim() : "";
      return sub !== "" ? `${place} / ${sub}` : place;
    }
    case "watermark":
      return settings.watermark.enabled === true && typeof settings.watermark.path === "string" && settings.watermark.path !== "" ? t("On") : t("Off");
  }
}

/** What a chosen photo is told of: whether it is HDR (PQ or HLG) or carries a gain map. */
export interface SummarySource {
  isHdr: boolean;
  hasGainMap: boolean;
}

/**
 * The depth and colour space a photo's file is written in, where its HDR treatment decides them rather
 * than the settings: a gain map made by the engine's own path lies over a Display P3 picture; kept or
 * expanded HDR is written at 10 bits or more in an AVIF and at 16 in a PNG or JPEG XL.
 */
export function writtenForm(settings: ExportSettings, source: SummarySource): { depth: number; space: string } {
  const depth = typeof settings.bitDepth === "number" ? settings.bitDepth : 8;
  const mode = settings.hdr.mode;
  const policy = masterPolicy(settings, { isHdr: source.isHdr, hasGainMap: source.hasGainMap, editsBase: false });
  const deepHdr = (bits: number) => (settings.format === "avif" ? Math.max(10, bits) : 16);
  if (policy?.headroom && mode === "gainmap") return { depth: settings.format === "avif" ? depth : 8, space: "DisplayP3" };
  if (policy?.headroom) return { depth: deepHdr(depth), space: String(settings.colorSpace) };
  const hdrOut = supportsHdr(settings.format) && ((source.isHdr && mode === "keep") || (!source.isHdr && mode === "expand"));
  return { depth: hdrOut ? deepHdr(depth) : depth, space: String(settings.colorSpace) };
}

/** The distinct values in the order first met, joined by "/" ("8/10"). */
const distinct = (values: readonly string[]): string => [...new Set(values)].join("/");

/**
 * The footer's sentence: how many photos are written, as what, how large and in which space; the depth
 * and space are those the chosen photos' files are written in (both, "8/10-bit", where they differ).
 */
export function exportSummary(settings: ExportSettings, count: number, sources: readonly SummarySource[] = []): string {
  const forms = sources.length > 0 ? sources.map((s) => writtenForm(settings, s)) : [writtenForm(settings, { isHdr: false, hasGainMap: false })];
  const name = formatName(settings.format);
  const format = isLossless(settings)
    ? t("{{format}} lossless", { format: name })
    : formatFacts(settings.format)?.compression === "quality"
      ? t("{{format}} quality {{quality}}", { format: name, quality: settings.quality })
      : name;
  const values = {
    format,
    depth: distinct(forms.map((f) => String(f.depth))),
    size: resizeText(settings),
    space: distinct(forms.map((f) => colourSpaceLabel(f.space))),
    hdr: hdrModeLabel(settings.hdr.mode),
  };
  return settings.hdr.mode === "sdr"
    ? tp("{{count}} photo as {{format}}, {{depth}}-bit, {{size}}, in {{space}}.", "{{count}} photos as {{format}}, {{depth}}-bit, {{size}}, in {{space}}.", count, values)
    : tp("{{count}} photo as {{format}}, {{depth}}-bit, {{size}}, in {{space}}, HDR: {{hdr}}.", "{{count}} photos as {{format}}, {{depth}}-bit, {{size}}, in {{space}}, HDR: {{hdr}}.", count, values);
}

/** The footer's facts: photos, HDR, offline and not yet read. */
export function factsLine(tally: Tally): string {
  const parts = [tp("{{count}} photo", "{{count}} photos", tally.photos)];
  if (tally.hdr > 0) parts.push(t("{{count}} HDR", { count: tally.hdr }));
  if (tally.offline > 0) parts.push(t("{{count}} offline", { count: tally.offline }));
  if (tally.unread > 0) parts.push(t("{{count}} not yet read", { count: tally.unread }));
  return parts.join(" · ");
}

/** Photo counts above which the estimate says it came from a sample. */
export const SAMPLE_NOTE_ABOVE = 1000;

/** The footer's estimate line and its tooltip. */
export function estimateLine(estimate: SizeEstimate, photos: number): { text: string; tip: string } {
  let text = t("≈ {{each}} each · ≈ {{all}} in all", { each: bytesText(estimate.each), all: bytesText(estimate.all) });
  if (photos > SAMPLE_NOTE_ABOVE) text += ` · ${t("from a sample of {{count}}", { count: estimate.sampled })}`;
  const tip = t("An estimate from the size of the first {{count}} photos and what the format usually spends on a photograph’s pixel. Detail and noise move it either way; crops are not counted.", { count: estimate.sampled });
  return { text, tip };
}

/** The footer's chip over the block and warn guards: its mark, text, tooltip and the card it goes to. */
export interface GuardChip {
  mark: "!" | "▲";
  text: string;
  tip: string;
  card: ExportCard | null;
}

export function guardChip(guards: readonly Guard[]): GuardChip | null {
  const blocks = guards.filter((g) => g.severity === "block");
  const warns = guards.filter((g) => g.severity === "warn");
  if (blocks.length === 0 && warns.length === 0) return null;
  const shown = [...blocks, ...warns];
  const card = shown.find((g) => g.card)?.card ?? null;
  const tip = shown.map((g) => g.message).join("\n");
  return blocks.length > 0 ? { mark: "!", text: t("{{count}} to fix", { count: blocks.length }), tip, card } : { mark: "▲", text: t("{{count}} to know", { count: warns.length }), tip, card };
}

/** The mark a card's header shows for its block and warn guards; none without any. */
export function cardMark(guards: readonly Guard[]): { mark: "!" | "▲"; tip: string; label: string } | null {
  const shown = guards.filter((g) => g.severity !== "minor");
  if (shown.length === 0) return null;
  return { mark: shown.some((g) => g.severity === "block") ? "!" : "▲", tip: shown.map((g) => g.message).join("\n"), label: shown.map((g) => g.message).join(" ") };
}

export const GUARD_MARK: Readonly<Record<Guard["severity"], string>> = { block: "!", warn: "▲", minor: "·" };

/** The preview's caption: its size, format and bytes (its notes follow it, muted). */
export function previewCaption(result: Pick<ExportPreview, "width" | "height" | "format" | "bytes">): string {
  const size = Math.max(1, Math.round(result.bytes / 1024));
  const format = FORMAT_NAME[result.format as ExportFormat] ?? result.format;
  return [`${result.width} × ${result.height} px`, format, t("{{size}} KB at this size", { size })].join(" · ");
}

/** The ceiling slider's text: the photo's own peak at the right end, else the nits. */
export function ceilingText(ceiling: unknown, shown: number): string {
  return ceiling === null && shown >= CEILING_MAX ? t("Photo’s peak") : `${Math.round(shown)} nits`;
}

/** The key hint of the Export button, its modifier in the window's language ("Strg+↵" in German). */
export function exportKeyHint(mac: boolean): string {
  return mac ? "⌘↵" : `${t("Ctrl")}+↵`;
}

/** A size in bytes as `formatBytes` rounds it, its number written the way the window's language writes numbers ("3,6 MB"). */
export function bytesText(bytes: number): string {
  const text = formatBytes(bytes);
  const found = /^([0-9]+(?:\.[0-9]+)?) (.+)$/.exec(text);
  if (!found) return text;
  const value = Number(found[1]);
  const decimals = found[1]!.includes(".") ? found[1]!.split(".")[1]!.length : 0;
  try {
    return `${value.toLocaleString(currentLanguageCode(), { minimumFractionDigits: decimals, maximumFractionDigits: decimals })} ${found[2]}`;
  } catch {
    return text;
  }
}

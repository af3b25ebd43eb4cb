// The file's own colour, as a photographer names it, from what the engine's probe read of the file: the
// name its ICC profile gives itself, else its colour model when it is not RGB (CMYK, CIELab, grey), else
// the primaries and transfer its colour box states (HEIF, AVIF, PNG, JPEG XL), else sRGB, which a picture that states none
// is read as. A RAW's colour is its camera's.
import { t } from "../i18n";
import { isRecord, numberOrNull, textOrNull } from "../values";

/** Where the colour was read from. */
export type ColourSource = "icc" | "cicp" | "model" | "assumed" | "camera";

export interface ColourName {
  /** The colour's name, translated where it is a word of ours. */
  text: string;
  source: ColourSource;
}

/** The colour primaries of ISO/IEC 23091-2 the engine's files state, by code. */
const PRIMARIES: Readonly<Record<number, string>> = { 1: "sRGB", 9: "Rec. 2020", 11: "DCI-P3", 12: "Display P3" };

/** Transfers named after the primaries: the HDR ones, and a linear one. */
const TRANSFERS: Readonly<Record<number, string>> = { 8: "linear", 16: "PQ", 18: "HLG" };

/** The colour a colour box states: its primaries' name, with an HDR or linear transfer after it; null when it names none we know. */
function cicpName(cicp: unknown): string | null {
  if (!isRecord(cicp)) return null;
  const primaries = numberOrNull(cicp.primaries);
  const transfer = numberOrNull(cicp.transfer);
  const name = primaries === null ? null : (PRIMARIES[primaries] ?? null);
  if (!name) return null;
  if (primaries === 1 && (transfer === 1 || transfer === 6 || transfer === 14 || transfer === 15)) return "Rec. 709";
  const curve = transfer === null ? undefined : TRANSFERS[transfer];
  if (curve === "linear") return t("{{name}}, linear", { name });
  return curve ? `${name} ${curve}` : name;
}

/** The colour model of a picture libvips read without a profile: CMYK, CIELab or grey; null for RGB. */
function modelName(space: unknown): string | null {
  const s = textOrNull(space)?.toLowerCase();
  if (s === "cmyk") return "CMYK";
  if (s === "lab" || s === "labs" || s === "labq" || s === "lch") return "CIELab";
  if (s === "b-w" || s === "grey16") return t("Grey");
  return null;
}

/** The file's own colour, from its probe; `isRaw` for a camera RAW. */
export function colourName(info: { input?: unknown; icc?: unknown; cicp?: unknown; space?: unknown } | null | undefined, isRaw = false): ColourName {
  if (isRaw || info?.input === "Raw") return { text: t("Camera RGB"), source: "camera" };
  const icc = isRecord(info?.icc) ? textOrNull(info.icc.name)?.trim() : null;
  if (icc) return { text: icc, source: "icc" };
  // A grey, CMYK or CIELab picture is named by its model: a colour box's primaries (a grey PNG's cICP
  // chunk stating sRGB) describe colours it does not have.
  const model = modelName(info?.space);
  if (model) return { text: model, source: "model" };
  const stated = cicpName(info?.cicp);
  if (stated) return { text: stated, source: "cicp" };
  return { text: "sRGB", source: "assumed" };
}

/** Where a colour was read from, as the File details say it ("colour from …"). */
export function colourSourceText(source: ColourSource): string {
  switch (source) {
    case "icc":
      return t("its ICC profile");
    case "cicp":
      return t("its colour box");
    case "model":
      return t("its colour model");
    case "camera":
      return t("its camera");
    default:
      return t("nothing it states (sRGB assumed)");
  }
}

// The `raw` part of a convert request, read and checked: what to develop, how and at which size.
import { ZEMO_COLOUR_VERSION } from "../../shared/engine/colour";
import { isRecord } from "../../shared/values";
import { invalid, RawError } from "./errors";

export type DemosaicKind = "Classic" | "Ahd";
export type Resolution = { kind: "Full" } | { kind: "Cell" } | { kind: "Binned"; factor: number };
export type ColourChoice =
  | { kind: "Container" }
  | { kind: "Stated"; camera: unknown }
  | { kind: "Dcp"; profile: Record<string, unknown> }
  /** The engine's own colour of the body, from its camera colour database. */
  | { kind: "Zemo" };

export interface RawDevelopMode {
  kind: "Develop" | "Scene";
  demosaic: DemosaicKind;
  whiteBalance: boolean;
  /** LibRaw's highlight mode: 0 clips, 2 blends the clipped channels back. */
  highlight: number;
  crop: "Best" | "None";
  resolution: Resolution;
  colour: ColourChoice;
  /** Which of a DNG's opcode lists the develop applies (1 to the stored values, 2 to the linear ones, 3 after demosaic). */
  opcodes: OpcodeLists;
}

export interface OpcodeLists {
  list1: boolean;
  list2: boolean;
  list3: boolean;
}

/** `dng_opcodes`: each list "Apply" (the default for a list not named) or "Skip". */
export function readOpcodeLists(v: unknown, field = "raw.dng_opcodes"): OpcodeLists {
  if (v === undefined || v === null) return { list1: true, list2: true, list3: true };
  if (!isRecord(v)) throw invalid(field, 'expected {list1, list2, list3}, each "Apply" or "Skip"');
  const one = (name: "list1" | "list2" | "list3"): boolean => {
    const x = v[name];
    if (x === undefined || x === null || x === "Apply") return true;
    if (x === "Skip") return false;
    throw invalid(`${field}.${name}`, 'expected "Apply" or "Skip"');
  };
  return { list1: one("list1"), list2: one("list2"), list3: one("list3") };
}

export type RawRequest = "EmbeddedPreview" | { Develop: Record<string, unknown> } | { Scene: Record<string, unknown> };

function readResolution(v: unknown, field: string): Resolution {
  if (v === undefined || v === null || v === "Full") return { kind: "Full" };
  if (v === "Cell") return { kind: "Cell" };
  if (isRecord(v) && isRecord(v.Binned)) {
    const factor = v.Binned.factor;
    if (typeof factor === "number" && Number.isInteger(factor) && factor >= 1 && factor <= 64) {
      return factor === 1 ? { kind: "Full" } : { kind: "Binned", factor };
    }
    throw invalid(`${field}.Binned.factor`, "a whole number from 1 to 64 is required");
  }
  throw invalid(field, 'expected "Full", "Cell" or {Binned: {factor}}');
}

function readColour(v: unknown, field: string): ColourChoice {
  if (v === undefined || v === null || v === "Container") return { kind: "Container" };
  if (isRecord(v)) {
    if ("Stated" in v) return { kind: "Stated", camera: v.Stated };
    if ("Dcp" in v) {
      if (!isRecord(v.Dcp)) throw invalid(`${field}.Dcp`, "a camera profile record is required");
      return { kind: "Dcp", profile: v.Dcp };
    }
    if ("Zemo" in v) {
      const version = isRecord(v.Zemo) ? v.Zemo.version : undefined;
      if (version === ZEMO_COLOUR_VERSION) return { kind: "Zemo" };
      throw new RawError(`This engine's camera colour database has version ${ZEMO_COLOUR_VERSION} only.`, "Unsupported", { field: `${field}.Zemo.version` });
    }
  }
  throw invalid(field, 'expected "Container", {Stated}, {Dcp} or {Zemo}');
}

function readCrop(v: unknown, field: string): "Best" | "None" {
  if (v === undefined || v === null || v === "Best") return "Best";
  if (v === "None") return "None";
  throw invalid(field, 'expected "Best" or "None"');
}

function modelRefused(field: string): RawError {
  return new RawError("This engine runs no models: develop with the classic demosaic or AHD instead.", "Model", { field });
}

/** The develop mode of a `raw` request; throws "InvalidRequest" (with the field), "Model" or "Unsupported". */
export function readRawMode(raw: unknown): RawDevelopMode | "EmbeddedPreview" {
  if (raw === "EmbeddedPreview") return raw;
  if (isRecord(raw) && isRecord(raw.Develop)) {
    const d = raw.Develop;
    if (d.srgb_gamma === true) throw new RawError("A RAW develop is given in linear light only.", "Unsupported", { field: "raw.srgb_gamma" });
    let demosaic: DemosaicKind = "Classic";
    if (d.demosaic === "Ahd") demosaic = "Ahd";
    else if (d.demosaic !== true && d.demosaic !== "Classic" && d.demosaic !== undefined) {
      if (isRecord(d.demosaic) && "Model" in d.demosaic) throw modelRefused("raw.demosaic");
      throw invalid("raw.demosaic", 'expected true, "Classic" or "Ahd"');
    }
    return {
      kind: "Develop",
      demosaic,
      whiteBalance: d.white_balance !== false,
      highlight: 0,
      crop: readCrop(d.crop, "raw.crop"),
      resolution: readResolution(d.resolution, "raw.resolution"),
      colour: readColour(d.colour, "raw.colour"),
      opcodes: readOpcodeLists(d.dng_opcodes),
    };
  }
  if (isRecord(raw) && isRecord(raw.Scene)) {
    const s = raw.Scene;
    let demosaic: DemosaicKind;
    if (s.demosaic === "Classic" || s.demosaic === undefined) demosaic = "Classic";
    else if (s.demosaic === "Ahd") demosaic = "Ahd";
    else if (isRecord(s.demosaic) && "Model" in s.demosaic) throw modelRefused("raw.demosaic");
    else throw invalid("raw.demosaic", 'expected "Classic", "Ahd" or {Model}');
    if (s.mosaic_denoise !== null && s.mosaic_denoise !== undefined) throw modelRefused("raw.mosaic_denoise");
    if (s.denoise !== null && s.denoise !== undefined) throw modelRefused("raw.denoise");
    if (s.white_balance !== undefined && s.white_balance !== "AsShot") throw invalid("raw.white_balance", 'expected "AsShot"');
    let highlight: number;
    if (s.highlights === undefined || s.highlights === "InpaintOpposed") highlight = 2;
    else if (s.highlights === "Clip") highlight = 0;
    else throw invalid("raw.highlights", 'expected "InpaintOpposed" or "Clip"');
    return {
      kind: "Scene",
      demosaic,
      whiteBalance: true,
      highlight,
      crop: readCrop(s.crop, "raw.crop"),
      resolution: readResolution(s.resolution, "raw.resolution"),
      colour: readColour(s.colour, "raw.colour"),
      opcodes: readOpcodeLists(s.dng_opcodes),
    };
  }
  throw invalid("raw", 'expected "EmbeddedPreview", {Develop} or {Scene}');
}

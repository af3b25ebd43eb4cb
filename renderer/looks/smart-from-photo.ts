// A preset saved from the open photo keeps its masks and AI steps as instructions made again on each
// photo it is applied to: colour ranges and gradients as they stand, AI-found regions as what to find,
// number adjustments with a range; painted strokes, drawn outlines, depth ranges, heals and upscales
// belong to this photo and are left out with a word saying so.
import { t, tp } from "../../shared/i18n";
import { adjustRange } from "../../shared/looks/ranges";
import { PERSON_PARTS, type PersonPart, type SmartLook, type SmartMask, type SmartPart, type SmartStep } from "../../shared/looks/smart";
import type { PixelStep } from "../../shared/pixels";
import { neutralSettings } from "../../shared/recipe/layers";
import type { LayerSettings, MaskComponent, RecipeLayer } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";

export interface SmartFromPhoto {
  smart: SmartLook | null;
  kept: string[];
  warnings: string[];
}

const withInvert = (part: SmartPart, invert: boolean): SmartPart => (invert ? { ...part, invert: true } : part);

/** One mask component as a part of a smart mask, or the reason it cannot be kept. */
export function partOfComponent(c: MaskComponent): SmartPart | string {
  const mode = c.mode;
  const part = (target: SmartPart["target"]) => withInvert({ target, mode }, c.invert === true);
  switch (c.kind) {
    case "range": {
      const target: SmartPart["target"] = { kind: "range", smoothness: c.smoothness };
      if (c.hue) target.hue = { ...c.hue };
      if (c.saturation) target.saturation = { ...c.saturation };
      if (c.luma) target.luma = { ...c.luma };
      return part(target);
    }
    case "linear":
      return part({ kind: "linear", start: { x: c.start.x, y: c.start.y }, end: { x: c.end.x, y: c.end.y } });
    case "bidirectional":
      return part({ kind: "bidirectional", start: { x: c.start.x, y: c.start.y }, end: { x: c.end.x, y: c.end.y }, centre: c.centre });
    case "radial":
      return part({ kind: "radial", centre: { x: c.centre.x, y: c.centre.y }, radiusX: c.radiusX, radiusY: c.radiusY, angle: c.angle, softness: c.softness });
    case "polygon":
      if (c.found && (PERSON_PARTS as readonly string[]).includes(c.found.part)) return part({ kind: "person", part: c.found.part as PersonPart });
      return t("a drawn outline belongs to this photo");
    case "depth":
      return t("a depth range is set on this photo’s own depth");
    case "brush": {
      const source = c.source;
      if (!source) return t("painted strokes belong to this photo");
      if (source.kind === "segment") return part({ kind: source.target });
      if (source.kind === "person") {
        if ((PERSON_PARTS as readonly string[]).includes(source.part)) return part({ kind: "person", part: source.part as PersonPart });
        return t("“{{part}}” is not a part we can find", { part: source.part });
      }
      if (source.kind === "phrase") return part({ kind: "object", label: source.text });
      if (source.concept === "sky") return part({ kind: "sky" });
      if (source.concept) {
        if ((PERSON_PARTS as readonly string[]).includes(source.concept)) return part({ kind: "person", part: source.concept as PersonPart });
        return t("“{{part}}” is not a part we can find", { part: source.concept });
      }
      if (source.via === "sky") return part({ kind: "sky" });
      if (source.label) return part({ kind: "object", label: source.label });
      return t("an object pointed at by hand has no name to look for");
    }
    default:
      return t("this kind of mask belongs to this photo");
  }
}

/** A layer's settings as a mask's adjustments: the changed numbers a mask may carry, and how many changes it may not. */
export function adjustOfSettings(settings: LayerSettings): { adjust: Record<string, number>; left: number } {
  const adjust: Record<string, number> = {};
  let left = 0;
  const custom = isRecord(settings.wb) && settings.wb.mode === "custom";
  const walk = (value: unknown, neutral: unknown, path: string[]) => {
    if (isRecord(value) && isRecord(neutral)) {
      for (const key of Object.keys(value)) walk(value[key], neutral[key], [...path, key]);
      return;
    }
    if (JSON.stringify(value) === JSON.stringify(neutral)) return;
    const dotted = path.join(".");
    if (dotted === "wb.mode" || dotted === "wb.preset") return;
    if (!custom && (dotted === "wb.temperature" || dotted === "wb.tint")) return;
    if (typeof value === "number" && Number.isFinite(value) && adjustRange(dotted)) adjust[dotted] = value;
    else left += 1;
  };
  walk(settings, neutralSettings(), []);
  return { adjust, left };
}

function partPhrase(p: SmartPart): string {
  const target = p.target;
  switch (target.kind) {
    case "range":
      return target.hue ? t("a colour range") : t("a brightness range");
    case "linear":
      return t("a linear gradient");
    case "bidirectional":
      return t("a bidirectional gradient");
    case "radial":
      return t("a radial gradient");
    case "subject":
      return t("the subject");
    case "background":
      return t("the background");
    case "sky":
      return t("the sky");
    case "vegetation":
      return t("the trees and plants");
    case "water":
      return t("the water");
    case "person":
      return target.part;
    case "object":
      return t("the {{label}}", { label: target.label });
  }
}

/** The parts of a mask in one line of words: "the sky minus the subject". */
export function describeParts(parts: readonly SmartPart[]): string {
  return parts
    .map((p, i) => {
      const words = p.invert ? t("all but {{part}}", { part: partPhrase(p) }) : partPhrase(p);
      if (i === 0) return words;
      if (p.mode === "Subtract") return t("minus {{part}}", { part: words });
      if (p.mode === "Intersect") return t("within {{part}}", { part: words });
      return t("plus {{part}}", { part: words });
    })
    .join(" ");
}

const FEATHERED = new Set(["range", "linear", "bidirectional", "radial"]);

/** The photo's switched-on masks and its AI denoise and deblur steps as a smart part, with what was kept and what was not. */
export function smartFromPhoto(layers: readonly RecipeLayer[], pixels: readonly PixelStep[]): SmartFromPhoto {
  const masks: SmartMask[] = [];
  const steps: SmartStep[] = [];
  const kept: string[] = [];
  const warnings: string[] = [];
  const maskByName = new Map<string, string>();
  for (const layer of layers) {
    if (!layer.enabled) continue;
    let parts: SmartPart[] = [];
    for (const c of layer.components) {
      const p = partOfComponent(c);
      if (typeof p === "string") warnings.push(t("{{name}}: {{why}}, left out", { name: layer.name, why: p }));
      else parts.push(p);
    }
    if (parts.length === 0) continue;
    parts[0] = { ...parts[0]!, mode: "Add" };
    if (layer.invert) {
      if (parts.length > 1) {
        warnings.push(t("{{name}}: an inverted mask of several parts cannot be kept", { name: layer.name }));
        continue;
      }
      const only = parts[0]!;
      parts = [only.invert ? { target: only.target, mode: only.mode } : { ...only, invert: true }];
    }
    const { adjust, left } = adjustOfSettings(layer.settings);
    if (left > 0) {
      warnings.push(
        tp(
          "{{name}}: {{count}} setting a preset cannot carry in a mask (noise reduction, point colours, curves) left out",
          "{{name}}: {{count}} settings a preset cannot carry in a mask (noise reduction, point colours, curves) left out",
          left,
          { name: layer.name },
        ),
      );
    }
    const id = `m${masks.length + 1}`;
    const mask: SmartMask = { id, name: layer.name, parts, adjust };
    const feathered = layer.components.find((c) => FEATHERED.has(c.kind));
    if (feathered) mask.feather = feathered.feather;
    if (layer.amount !== 100) mask.amount = layer.amount;
    masks.push(mask);
    if (!maskByName.has(layer.name)) maskByName.set(layer.name, id);
    kept.push(t("{{name}}: {{parts}}", { name: layer.name, parts: describeParts(parts) }));
  }
  for (const step of pixels) {
    const name = step.kind === "denoise" ? t("AI denoise") : step.kind === "enhance" ? t("Enhance") : t("Heal");
    let scope: string | undefined;
    if (step.scope !== null && step.scope !== undefined) {
      scope = maskByName.get(step.scope);
      if (!scope) {
        warnings.push(t("{{name}} in {{mask}}: its mask is not kept, so neither is it", { name, mask: step.scope }));
        continue;
      }
    }
    const strength = Math.max(1, Math.round(step.opacity));
    const where = scope ? { scope } : {};
    if (step.kind === "denoise") {
      const drunet = step.params?.model === "drunet-color";
      if (!drunet) {
        warnings.push(
          scope ? t("{{name}} in {{mask}}: saved as the quickest denoise model there is", { name, mask: step.scope }) : t("{{name}}: saved as the quickest denoise model there is", { name }),
        );
      }
      steps.push({ kind: "denoise", model: drunet ? "drunet" : "auto", strength, ...where });
      kept.push(scope ? t("{{name}} in {{mask}} at {{opacity}}%", { name, mask: step.scope, opacity: strength }) : t("{{name}} at {{opacity}}%", { name, opacity: strength }));
    } else if (step.kind === "enhance" && step.params?.chain === "Deblur") {
      steps.push({ kind: "deblur", strength, ...where });
      kept.push(scope ? t("AI deblur in {{mask}}", { mask: step.scope }) : t("AI deblur"));
    } else if (step.kind === "enhance") {
      warnings.push(t("{{name}}: only a deblur can be kept (an upscale or a JPEG restore is the file’s)", { name: step.label }));
    } else {
      warnings.push(t("{{name}}: heals belong to this photo, left out", { name: step.label }));
    }
  }
  return { smart: masks.length > 0 || steps.length > 0 ? { masks, steps } : null, kept, warnings };
}

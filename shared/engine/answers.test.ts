// The engine's answers and the recipe's fields are read by their declared names: reading a field the
// probe does not answer, a segment plane's field under another name, or a slider's recipe field
// misspelt fails to compile. (Each line marked below must fail to compile; the typecheck fails if one
// compiles.)
import { describe, expect, it } from "vitest";
import type { DevelopOpenRecord } from "../ipc/types/develop";
import type { SelectMask } from "../ipc/types/ai";
import { defaultRecipe, type MaskComponent } from "../recipe/record";
import { noOtherCase } from "../values";
import { fieldPaths, numberAccess, type NumberPath, type RecipePath } from "../recipe/paths";
import type { EngineAnswer } from "./protocol";

// Only compiled, never run.
export function misreadAnswers(probe: EngineAnswer<"probe">, open: DevelopOpenRecord, faces: EngineAnswer<"faces">, segment: EngineAnswer<"segment">, analysis: EngineAnswer<"analyze">, picked: SelectMask): unknown[] {
  return [
    // @ts-expect-error the probe answers the sensor's mosaic as `raw_cfa`
    probe.cfa,
    // @ts-expect-error nor under the pattern's name
    open.info.sensor_pattern,
    // @ts-expect-error the probe states a picture's colour signal as `cicp`, not as a colour name
    probe.color,
    // @ts-expect-error a face's box is `bounds`
    faces.faces[0]?.box,
    // @ts-expect-error a plane's peak is `raw_max`
    segment.planes[0]?.peak,
    // @ts-expect-error an analysis's histogram is one record, not a list
    analysis.histograms,
    // @ts-expect-error a decoded selection's quality is `iou`
    picked.predicted_iou,
    // The declared fields read as their types.
    probe.raw_cfa satisfies "Bayer" | "XTrans" | null,
    open.info.peak_nits satisfies number | undefined,
    probe.jpeg?.subsampling satisfies "None" | "Half" | "Quarter" | undefined,
    faces.faces[0]?.bounds satisfies [number, number, number, number] | undefined,
    analysis.histogram.top satisfies number,
  ];
}

// Only compiled, never run.
export function misspeltFields(): unknown[] {
  return [
    // @ts-expect-error Whites is `basic.whites`
    numberAccess("basic.whitez"),
    // @ts-expect-error a choice, not a number a slider moves
    numberAccess("effects.vignetteStyle"),
    // @ts-expect-error a copy group's field that the recipe does not have
    fieldPaths("detail.sharpen"),
    // @ts-expect-error a path does not reach into a list
    fieldPaths("retouch.0"),
  ];
}

// Only compiled, never run: a switch over the mask kinds that leaves one out does not compile.
export function everyMaskKind(c: MaskComponent): string {
  switch (c.kind) {
    case "linear":
    case "radial":
    case "bidirectional":
    case "brush":
    case "polygon":
    case "range":
      return c.kind;
    default:
      // @ts-expect-error the depth range has no case
      return noOtherCase(c, "");
  }
}

export const SLIDERS: readonly NumberPath[] = ["basic.whites", "presence.texture", "effects.halation.amount", "primaries.lumMix", "hsl.red.hue"];
export const GROUPS: readonly RecipePath[] = ["wb", "geometry.crop", "detail.rawDenoise", "colorGrade.add"];

describe("recipe field paths", () => {
  it("read and write the field they name", () => {
    const recipe = defaultRecipe(false);
    const halation = numberAccess("effects.halation.amount");
    halation.write(recipe, 35);
    expect([recipe.effects.halation.amount, halation.read(recipe)]).toEqual([35, 35]);
    const whites = numberAccess("basic.whites");
    whites.write(recipe, -12);
    expect(recipe.basic.whites).toBe(-12);
    expect(fieldPaths("geometry.crop", "wb")).toEqual([["geometry", "crop"], ["wb"]]);
  });
});

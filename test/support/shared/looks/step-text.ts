// Reads a look written out in words ("`sCurve` 35; `prim` contrast 1.09; `hueCurve` on `hueHue` with
// points (0°, -1.5); …") into the builder steps it names. Only the catalogue test uses it: it turns the
// colourists' texts into looks independently of the shelf tables, so the two can be compared.
import type { HslBand } from "../../../../shared/recipe";
import { HSL_BANDS } from "../../../../shared/recipe";
import * as b from "../../../../shared/looks/builders";
import type { LookStep, VsCurveName, Wheel } from "../../../../shared/looks/builders";
import type { PersonPart, SmartPart } from "../../../../shared/looks/smart";

/**
 * The decimals sit in a non-capturing group, so wrapping this fragment in one pair of parentheses
 * adds exactly one capture. The m[1], m[2] and m[3] reads below rely on that. Digits must stand
 * before the point: in "0.5" the whole value matches, while a bare ".5" does not match as a
 * decimal.
 */
const NUMBER = String.raw`-?\d+(?:\.\d+)?`;
const num = (text: string): number => {
  const v = Number(text);
  if (!Number.isFinite(v)) throw new Error(`not a number: ${text}`);
  return v;
};

/** Every "(a, b)" pair of the text, degrees signs dropped. */
function pairs(text: string): [number, number][] {
  // The degree sign is allowed after the first number only, and the comma must be followed by
  // exactly one space. "(30°, -1.5)" gives [30, -1.5], while "(30,-1.5)" is passed over without an
  // error.
  return [...text.matchAll(new RegExp(String.raw`\((${NUMBER})°?, (${NUMBER})\)`, "g"))].map((m) => [num(m[1]!), num(m[2]!)]);
}

/** "name value" pairs for the given field names, in the order written. */
function fieldsOf(text: string, names: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  // The name must be followed by one space and a number, so "sat" does not match inside
  // "saturation 5". A name written twice keeps its last value, and a name that is not written gets
  // no key at all.
  for (const m of text.matchAll(new RegExp(String.raw`\b(${names.join("|")}) (${NUMBER})`, "g"))) out[m[1]!] = num(m[2]!);
  return out;
}

/**
 * Reads the first "name value" in the text. Absence gives undefined rather than 0, so a caller can
 * tell a written zero from an option left out.
 */
function option(text: string, name: string): number | undefined {
  const m = new RegExp(String.raw`\b${name} (${NUMBER})`).exec(text);
  return m ? num(m[1]!) : undefined;
}

const quoted = (text: string): string[] => [...text.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);

function bandMix(text: string): Partial<Record<HslBand, number>> {
  const out: Partial<Record<HslBand, number>> = {};
  for (const m of text.matchAll(new RegExp(String.raw`\b(${HSL_BANDS.join("|")}) (${NUMBER})`, "g"))) out[m[1] as HslBand] = num(m[2]!);
  return out;
}

/**
 * Accepts "hue 210, strength 5" and "hue 210 at strength 5", in that order only. The wheel's name
 * doubles as the name of the builder that is called.
 */
function wheelPush(wheel: Wheel, text: string): LookStep {
  const m = new RegExp(String.raw`hue (${NUMBER})(?:,| at) strength (${NUMBER})`).exec(text);
  if (!m) throw new Error(`no push in: ${text}`);
  return b[wheel](num(m[1]!), num(m[2]!));
}

function hueCurveOf(text: string): LookStep {
  const name = (/hue(Hue|Sat)/.exec(text)?.[0] ?? "") as VsCurveName;
  if (!name) throw new Error(`no curve named in: ${text}`);
  let points = pairs(text);
  // The "120 by -5" form is tried only when no parenthesised pair was found. A text that mixes the
  // two forms therefore keeps just its parenthesised points.
  if (points.length === 0) points = [...text.matchAll(new RegExp(String.raw`(?:at )?(${NUMBER}) by (${NUMBER})`, "g"))].map((m) => [num(m[1]!), num(m[2]!)]);
  const width = option(text, "width");
  return width === undefined ? b.hueCurve(name, points) : b.hueCurve(name, points, width);
}

function partOf(text: string): SmartPart {
  let t = text.trim();
  let mode: "Add" | "Subtract" | "Intersect" = "Add";
  let invert = false;
  // Strips the leading modifiers in whatever order they are written. Two `inverted` cancel out,
  // and of several `minus` or `within` the last one wins. The part's own name must come directly
  // after them, because the pattern that reads it is anchored to the start.
  for (;;) {
    if (t.startsWith("`inverted` ")) {
      invert = !invert;
      t = t.slice("`inverted` ".length);
    } else if (t.startsWith("`minus` ")) {
      mode = "Subtract";
      t = t.slice("`minus` ".length);
    } else if (t.startsWith("`within` ")) {
      mode = "Intersect";
      t = t.slice("`within` ".length);
    } else break;
  }
  const kind = /^`part\.(\w+)`/.exec(t)?.[1];
  let p: SmartPart;
  switch (kind) {
    case "subject":
    case "background":
    case "sky":
      p = b.part[kind]();
      break;
    case "person":
      p = b.part.person(quoted(t)[0] as PersonPart);
      break;
    case "object":
      p = b.part.object(quoted(t)[0]!);
      break;
    case "linear": {
      const [start, end] = pairs(t);
      p = b.part.linear(start!, end!);
      break;
    }
    case "radial": {
      const [centre] = pairs(t);
      p = b.part.radial(centre!, option(t, "radius x")!, option(t, "radius y"), option(t, "softness"));
      break;
    }
    case "range": {
      const band = (name: string) => {
        // Matches text such as "hue band (centre 30, width 20, softness 5)", with the three values
        // in this fixed order. A band that is not written gives undefined and is then left out of
        // the target.
        const m = new RegExp(String.raw`${name} band \(centre (${NUMBER}), width (${NUMBER}), softness (${NUMBER})\)`).exec(t);
        return m ? { centre: num(m[1]!), width: num(m[2]!), softness: num(m[3]!) } : undefined;
      };
      const target: Parameters<typeof b.part.range>[0] = {};
      const hue = band("hue");
      const saturation = band("saturation");
      const luma = band("luma");
      if (hue) target.hue = hue;
      if (saturation) target.saturation = saturation;
      if (luma) target.luma = luma;
      const smoothness = option(t, "smoothness");
      if (smoothness !== undefined) target.smoothness = smoothness;
      p = b.part.range(target);
      break;
    }
    default:
      throw new Error(`no part in: ${text}`);
  }
  // Inversion is applied before joining, so "`minus` `inverted` …" subtracts the inverted part,
  // whichever modifier was written first.
  if (invert) p = b.inverted(p);
  return mode === "Add" ? p : b.joined(p, mode);
}

function maskOf(text: string): LookStep {
  const [id, name] = quoted(text);
  // The lazy match ends at the first ", adjust" or "; adjust", or else at the end of the text.
  // Without a parts list the string is empty, splitting it still yields one empty piece, and
  // partOf throws on that.
  const partsText = /parts (.*?)(?:[,;] adjust|$)/.exec(text)?.[1] ?? "";
  const parts = partsText.split(" then ").map(partOf);
  // Cutting here keeps quoted names from the parts list out of the adjustments. When "adjust" is
  // absent, indexOf gives -1 and the slice holds only the last character, which cannot match, so
  // the adjustments stay empty.
  const adjustText = text.slice(text.indexOf("adjust"));
  const adjust: Record<string, number> = {};
  for (const m of adjustText.matchAll(new RegExp(String.raw`"([a-z.A-Z]+)" (${NUMBER})`, "g"))) adjust[m[1]!] = num(m[2]!);
  return b.mask(id!, name!, parts, adjust, /\brequired\b/.test(text) ? { required: true } : {});
}

/** One step written in words. */
export function stepOf(text: string): LookStep {
  const t = text.trim();
  const builder = /`(\w+)`/.exec(t)?.[1] ?? "";
  // Takes what follows the builder's closing backtick. In "`sCurve` 35" the backticks stand at 0
  // and 7, so the rest starts at 8 and is " 35".
  const rest = t.slice(t.indexOf("`", t.indexOf("`") + 1) + 1);
  switch (builder) {
    case "sCurve":
      return b.sCurve(num(/-?\d+(\.\d+)?/.exec(rest)![0]));
    case "prim": {
      const f = fieldsOf(rest, ["contrast", "sat", "pivot", "hue"]);
      return b.prim(f);
    }
    case "tone":
      return b.tone(fieldsOf(rest, ["exposure", "contrast", "highlights", "shadows", "whites", "blacks"]));
    case "presence":
      return b.presence(fieldsOf(rest, ["texture", "clarity", "dehaze", "vibrance", "saturation", "hue", "smoothing"]));
    case "calib":
      return b.calib(fieldsOf(rest, ["shadowsTint", "redHue", "redSaturation", "greenHue", "greenSaturation", "blueHue", "blueSaturation"]));
    case "lift":
    case "gamma":
    case "gain":
    case "offset":
      return wheelPush(builder, rest);
    case "matte": {
      const numbers = [...rest.matchAll(new RegExp(NUMBER, "g"))].map((m) => num(m[0]));
      return b.matte(numbers[0]!, numbers[1] ?? 0);
    }
    case "hueCurve":
      return hueCurveOf(rest);
    case "lumSat":
      return b.lumSat(pairs(rest));
    case "hsl": {
      const bands: Partial<Record<HslBand, [number, number, number]>> = {};
      for (const m of rest.matchAll(new RegExp(String.raw`\b(${HSL_BANDS.join("|")}) \(([^)]*)\)`, "g"))) {
        // The three numbers are taken by position, so a band must spell out all of them, zeros
        // included, as in "(5, -10, 0)".
        const [h, s, l] = [...m[2]!.matchAll(new RegExp(NUMBER, "g"))].map((x) => num(x[0]));
        bands[m[1] as HslBand] = [h!, s!, l!];
      }
      return b.hsl(bands);
    }
    case "mono":
      return b.mono(bandMix(rest));
    case "grain": {
      const colour = option(rest, "colour");
      const response = /response "(\w+)"/.exec(rest)?.[1] as b.GrainResponse | undefined;
      const options: { colour?: number; response?: b.GrainResponse } = {};
      if (colour !== undefined) options.colour = colour;
      if (response !== undefined) options.response = response;
      return b.grain(option(rest, "amount")!, option(rest, "size"), option(rest, "roughness"), options);
    }
    case "density":
      return b.density(num(new RegExp(NUMBER).exec(rest)![0]));
    case "vignette": {
      // The amount is the first number in the text, so it must be written before any named option:
      // "-20, feather 60" gives -20 and 60. Halation, bloom, denoise and deblur read their amounts
      // the same way.
      const amount = num(new RegExp(NUMBER).exec(rest)![0]);
      const feather = option(rest, "feather");
      return b.vignette(amount, feather === undefined ? {} : { feather });
    }
    case "halation": {
      const amount = num(new RegExp(NUMBER).exec(rest)![0]);
      const threshold = option(rest, "threshold");
      return b.halation(amount, threshold === undefined ? {} : { threshold });
    }
    case "bloom": {
      const amount = num(new RegExp(NUMBER).exec(rest)![0]);
      const options: { style?: b.BloomStyle; size?: number; threshold?: number; warmth?: number } = {};
      const style = /style "(\w+)"/.exec(rest)?.[1];
      if (style) options.style = style as b.BloomStyle;
      for (const k of ["size", "threshold", "warmth"] as const) {
        const v = option(rest, k);
        if (v !== undefined) options[k] = v;
      }
      return b.bloom(amount, options);
    }
    case "curve": {
      const channel = quoted(rest)[0] as b.ToneChannel;
      return b.curve(channel, pairs(rest));
    }
    case "rgb": {
      const c: { r?: [number, number][]; g?: [number, number][]; b?: [number, number][] } = {};
      // Splits at " and " only where a colour follows. The lookahead leaves the colour word in the
      // next piece, whose first letter then becomes the key: "green …" fills g.
      for (const piece of rest.split(/ and (?=(?:red|green|blue) )/)) {
        const which = /\b(red|green|blue)\b/.exec(piece)?.[1];
        if (which) c[which[0] as "r" | "g" | "b"] = pairs(piece);
      }
      return b.rgb(c);
    }
    case "master": {
      const wheel = quoted(rest)[0] as Wheel;
      return b.master(wheel, num(/by (-?\d+(?:\.\d+)?)/.exec(rest)![1]!));
    }
    case "wash":
      return b.wash(option(rest, "hue")!, option(rest, "saturation")!, option(rest, "amount")!);
    case "approximates":
      return b.approximates(quoted(rest)[0]!);
    case "raw": {
      const sets = [...t.matchAll(new RegExp(String.raw`\`effects\.(\w+)\` to (${NUMBER})`, "g"))].map((m) => [m[1]!, num(m[2]!)] as const);
      // The numbers are parsed before this callback is made, so it only assigns values that are
      // already checked, in the order written.
      return b.raw((r) => {
        for (const [field, v] of sets) (r.effects as unknown as Record<string, number>)[field] = v;
      });
    }
    case "denoise": {
      const scope = /scoped to "(\w+)"/.exec(rest)?.[1];
      const model = /model "(\w+)"/.exec(rest)?.[1] as "auto" | "drunet" | "nafnet" | undefined;
      const options: { model?: "auto" | "drunet" | "nafnet"; scope?: string } = {};
      if (scope) options.scope = scope;
      if (model) options.model = model;
      return b.denoise(num(new RegExp(NUMBER).exec(rest)![0]), options);
    }
    case "deblur": {
      const scope = /scoped to "(\w+)"/.exec(rest)?.[1];
      return b.deblur(num(new RegExp(NUMBER).exec(rest)![0]), scope ? { scope } : {});
    }
    case "mask":
      return maskOf(t);
    default:
      throw new Error(`no builder in: ${text}`);
  }
}

/** The steps of a look written in words, separated by semicolons; a piece without a builder belongs to the step before. */
export function stepsOf(text: string): LookStep[] {
  const pieces: string[] = [];
  for (const piece of text.split(";")) {
    // A mask may itself contain a semicolon, as in "…; adjust …", so a piece that opens no builder
    // is glued back with its semicolon for maskOf to find. The first piece is kept whatever it
    // holds, so empty text reaches stepOf and throws there instead of giving an empty look.
    if (/^\s*`|^\s*a `raw`/.test(piece) || pieces.length === 0) pieces.push(piece);
    else pieces[pieces.length - 1] += `;${piece}`;
  }
  return pieces.map(stepOf);
}

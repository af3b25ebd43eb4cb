// The rules each shelf's looks are written to, checked over the whole shelf: which builders a shelf
// uses and how, the ranges its values stay in, its tags, and the looks that stand out.
import { describe, expect, it } from "vitest";
import { BAND_HUES, HSL_BANDS } from "../recipe";
import type { LookDraft, StepNote } from "./builders";
import { builtInLook, builtInLooks } from "./catalogue";
import { bwDrafts } from "./shelves/bw";
import { canonDrafts } from "./shelves/canon";
import { cinemaDrafts } from "./shelves/cinema";
import { creativeDrafts } from "./shelves/creative";
import { essentialsDrafts } from "./shelves/essentials";
import { filmBwDrafts } from "./shelves/film-bw";
import { filmColourDrafts } from "./shelves/film-colour";
import { filmInstantDrafts } from "./shelves/film-instant";
import { fujifilmDrafts } from "./shelves/fujifilm";
import { hasselbladDrafts } from "./shelves/hasselblad";
import { leicaDrafts } from "./shelves/leica";
import { moviesDrafts } from "./shelves/movies";
import { nikonDrafts } from "./shelves/nikon";
import { otherCamerasDrafts } from "./shelves/other-cameras";
import { panasonicDrafts } from "./shelves/panasonic";
import { ricohDrafts } from "./shelves/ricoh";
import { smartLooksDrafts } from "./shelves/smart-looks";
import { sonyDrafts } from "./shelves/sony";
import { LISTED_LOOKS } from "../../test/support/shared/looks/listed-looks";

type Draft = LookDraft;
type Rec = Record<string, number>;

const notes = (d: Draft, builder: string): StepNote[] => d.steps.filter((s) => s.builder === builder);
const uses = (d: Draft, builder: string): boolean => notes(d, builder).length > 0;
const users = (drafts: readonly Draft[], builder: string): string[] => drafts.filter((d) => uses(d, builder)).map((d) => d.slug);
const builders = (drafts: readonly Draft[]): Set<string> => new Set(drafts.flatMap((d) => d.steps.map((s) => s.builder)));
const slugs = (drafts: readonly Draft[]): string[] => drafts.map((d) => d.slug);
const bySlug = (drafts: readonly Draft[], slug: string): Draft => {
  const d = drafts.find((x) => x.slug === slug);
  if (!d) throw new Error(`no draft ${slug}`);
  return d;
};
const within = (v: number, lo: number, hi: number): boolean => v >= lo && v <= hi;
/** The arguments of every step of a builder across the drafts. */
const argsOf = (drafts: readonly Draft[], builder: string): (readonly unknown[])[] => drafts.flatMap((d) => notes(d, builder).map((n) => n.args));
const primOf = (drafts: readonly Draft[], field: "contrast" | "sat" | "pivot" | "hue"): number[] =>
  argsOf(drafts, "prim")
    .map((a) => (a[0] as Rec)[field])
    .filter((v): v is number => v !== undefined);
const pushes = (drafts: readonly Draft[], wheel: string): [number, number][] => argsOf(drafts, wheel).map((a) => [a[0] as number, a[1] as number]);
const hueCurves = (drafts: readonly Draft[], curve: string) => argsOf(drafts, "hueCurve").filter((a) => a[0] === curve);
const curvePairs = (drafts: readonly Draft[], curve: string): [number, number][] => hueCurves(drafts, curve).flatMap((a) => a[1] as [number, number][]);
const range = (values: readonly number[]): [number, number] => [Math.min(...values), Math.max(...values)];
const isMono = (d: Draft): boolean => d.recipe.treatment === "bw";
const SHELF_OF: Record<string, readonly Draft[]> = {
  "camera/fujifilm": fujifilmDrafts(),
  "camera/leica": leicaDrafts(),
  "camera/hasselblad": hasselbladDrafts(),
  "camera/canon": canonDrafts(),
  "camera/nikon": nikonDrafts(),
  "camera/sony": sonyDrafts(),
  "camera/ricoh": ricohDrafts(),
  "camera/panasonic": panasonicDrafts(),
  "camera/other": otherCamerasDrafts(),
  cinema: cinemaDrafts(),
  "film/colour": filmColourDrafts(),
  "film/instant": filmInstantDrafts(),
  "film/bw": filmBwDrafts(),
  movies: moviesDrafts(),
  smart: smartLooksDrafts(),
  bw: bwDrafts(),
  creative: creativeDrafts(),
  essentials: essentialsDrafts(),
};
const ALL = Object.values(SHELF_OF).flat();

describe("every shelf", () => {
  it("holds the looks listed for it, in order, with their names, versions and inspirations", () => {
    for (const [shelf, drafts] of Object.entries(SHELF_OF)) {
      const listed = LISTED_LOOKS.filter((l) => l.shelf === shelf);
      expect(slugs(drafts), shelf).toEqual(listed.map((l) => l.slug));
      for (const l of listed) {
        const d = bySlug(drafts, l.slug);
        expect([d.name, d.info.version ?? 1], l.slug).toEqual([l.name, l.version]);
        if (l.inspiredBy !== undefined) expect(d.info.inspiredBy, l.slug).toBe(l.inspiredBy);
      }
    }
    expect(builtInLooks().map((l) => l.id)).toEqual(ALL.map((d) => `builtin:${d.slug}`));
  });

  it("marks a look as smart exactly when it has masks or AI steps, and only on the smart shelf", () => {
    for (const d of ALL) {
      const smart = uses(d, "mask") || uses(d, "denoise") || uses(d, "deblur");
      expect(smart, d.slug).toBe(smartLooksDrafts().includes(d));
      expect(builtInLook(`builtin:${d.slug}`)!.smart !== undefined, d.slug).toBe(smart);
    }
  });

  it("moves luminance alone in every band step but those of the two skin looks that say otherwise", () => {
    const free = new Set(["peach-skin", "portrait"]);
    for (const d of ALL) {
      if (free.has(d.slug)) continue;
      for (const [band, v] of argsOf([d], "hsl").flatMap((a) => Object.entries(a[0] as Record<string, number[]>))) expect([band, v[0], v[1]], d.slug).toEqual([band, 0, 0]);
    }
  });
});

describe("camera-inspired shelves: Fujifilm, Leica, Hasselblad, Canon", () => {
  const FOUR = [...fujifilmDrafts(), ...leicaDrafts(), ...hasselbladDrafts(), ...canonDrafts()];
  const maker: [readonly Draft[], string][] = [
    [fujifilmDrafts(), "fujifilm"],
    [leicaDrafts(), "leica"],
    [hasselbladDrafts(), "hasselblad"],
    [canonDrafts(), "canon"],
  ];

  it("end their tags with the maker and start black-and-white tags with bw, mono", () => {
    for (const [drafts, tag] of maker) {
      for (const d of drafts) {
        const tags = d.info.tags;
        if (d.slug === "sensor-mono") expect(tags.slice(-2)).toEqual(["leica", "monochrom"]);
        else expect(tags[tags.length - 1], d.slug).toBe(tag);
        if (isMono(d)) expect(tags.slice(0, 2), d.slug).toEqual(d.slug === "sepia-print" ? ["bw", "sepia"] : ["bw", "mono"]);
      }
    }
  });

  it("use no effect, calibration, curve or master builder, and leave builder defaults alone", () => {
    for (const b of ["vignette", "wash", "halation", "bloom", "calib", "curve", "master", "raw", "approximates"]) expect(users(FOUR, b), b).toEqual([]);
    for (const a of argsOf(FOUR, "sCurve")) expect(a).toHaveLength(1);
    for (const a of argsOf(FOUR, "hueCurve")) expect([a.length, ["hueHue", "hueSat"].includes(a[0] as string)]).toEqual([2, true]);
    for (const a of argsOf(FOUR, "grain")) expect(a).toHaveLength(3);
    for (const a of argsOf(FOUR, "density")) expect(a).toHaveLength(1);
    expect([...primOf(FOUR, "pivot"), ...primOf(FOUR, "hue")]).toEqual([]);
    for (const d of FOUR) expect(d.info.inspiredBy, d.slug).toBeTruthy();
  });

  it("Fujifilm: slides end with the only density steps; the colour looks bend hue then saturation", () => {
    const f = fujifilmDrafts();
    expect([...builders(f)].sort()).toEqual(["density", "gain", "grain", "hsl", "hueCurve", "lift", "lumSat", "matte", "mono", "offset", "presence", "prim", "rgb", "sCurve", "tone"]);
    expect(f.filter((d) => d.info.version === 3).map((d) => d.slug)).toEqual(["standard-slide", "vivid-slide", "soft-slide"]);
    expect(f.filter((d) => uses(d, "density")).map((d) => [d.slug, d.steps[d.steps.length - 1]!.builder, notes(d, "density")[0]!.args[0]])).toEqual([
      ["standard-slide", "density", 30],
      ["vivid-slide", "density", 45],
      ["soft-slide", "density", 20],
    ]);
    for (const d of f.slice(0, 10)) {
      expect(notes(d, "hueCurve").map((n) => n.args[0]), d.slug).toEqual(["hueHue", "hueSat"]);
    }
    for (const [, turn] of curvePairs(f, "hueHue")) expect(within(turn, -4.5, 4.5)).toBe(true);
    for (const [, factor] of curvePairs(f, "hueSat")) expect(within(factor, 0.75, 1.25)).toBe(true);
    expect(uses(bySlug(f, "cinema-bleach"), "hueCurve") || !uses(bySlug(f, "cinema-bleach"), "lumSat")).toBe(false);
  });

  it("Fujifilm: cool shadows under warm highlights, and where contrast and grain come from", () => {
    const f = fujifilmDrafts();
    const paired = ["documentary-chrome", "classic-negative", "natural-negative", "studio-portrait-hi", "studio-portrait-soft", "cinema-flat"];
    for (const slug of paired) {
      const d = bySlug(f, slug);
      const [l] = pushes([d], "lift");
      const [g] = pushes([d], "gain");
      expect([notes(d, "lift").length, within(l![0], 180, 200), within(l![1], 8, 15), within(g![0], 35, 55), within(g![1], 5, 10)], slug).toEqual([1, true, true, true, true]);
    }
    const amber = bySlug(f, "amber-nostalgia");
    for (const w of ["lift", "gain", "offset"]) expect(within(pushes([amber], w)[0]![0], 35, 42), w).toBe(true);
    expect(users(f, "offset")).toEqual(["amber-nostalgia"]);
    for (const slug of ["standard-slide", "vivid-slide", "cinema-bleach"]) expect([uses(bySlug(f, slug), "lift"), uses(bySlug(f, slug), "gain")], slug).toEqual([true, false]);
    expect([uses(bySlug(f, "soft-slide"), "gain"), uses(bySlug(f, "soft-slide"), "lift")]).toEqual([true, false]);
    for (const [k] of argsOf(f, "sCurve")) expect(within(k as number, 15, 45)).toBe(true);
    for (const c of primOf(f, "contrast")) expect(within(c, 0.82, 1.15)).toBe(true);
    expect(f.filter((d) => uses(d, "sCurve") && primOf([d], "contrast").length > 0).map((d) => d.slug)).toEqual(["standard-slide", "vivid-slide", "cinema-bleach"]);
    for (const d of f) expect(uses(d, "sCurve") || primOf([d], "contrast").length > 0, d.slug).toBe(true);
    const grainy = f.filter((d) => uses(d, "grain"));
    expect(grainy.map((d) => [d.slug, notes(d, "grain")[0]!.args, d.steps[d.steps.length - 1]!.builder])).toEqual([
      ["documentary-chrome", [10, 20, 40], "grain"],
      ["classic-negative", [15, 20, 40], "grain"],
      ["amber-nostalgia", [10, 20, 40], "grain"],
      ...["fine-grain-mono", "fine-grain-mono-yellow", "fine-grain-mono-red", "fine-grain-mono-green"].map((s) => [s, [20, 15, 30], "grain"]),
    ]);
    expect(f.filter(isMono).map((d) => d.slug)).toEqual(["fine-grain-mono", "fine-grain-mono-yellow", "fine-grain-mono-red", "fine-grain-mono-green", "clean-mono", "sepia-print"]);
    const clean = bySlug(f, "clean-mono");
    expect([uses(clean, "grain"), uses(clean, "sCurve"), uses(clean, "rgb")]).toEqual([false, false, false]);
  });

  it("Leica: where contrast, the cool-warm pairs, casts, gamma and grain stand", () => {
    const l = leicaDrafts();
    expect([...builders(l)].sort()).toEqual(["gain", "gamma", "grain", "hsl", "hueCurve", "lift", "lumSat", "matte", "mono", "offset", "presence", "prim", "sCurve", "tone"]);
    const primContrast = l.filter((d) => primOf([d], "contrast").length > 0);
    expect(primContrast).toHaveLength(7);
    for (const c of primOf(l, "contrast")) expect(within(c, 0.97, 1.18)).toBe(true);
    expect(range(primOf(l, "contrast"))).toEqual([0.97, 1.18]);
    expect(users(l, "sCurve")).toEqual(["quiet-natural", "contemporary-clean", "sensor-mono"]);
    for (const [k] of argsOf(l, "sCurve")) expect(within(k as number, 12, 25)).toBe(true);
    expect(argsOf([bySlug(l, "quiet-natural")], "prim")).toEqual([[{ sat: -8 }]]);
    for (const slug of ["contemporary-clean", "analog-cinema", "muted-slide", "teal-tone"]) {
      const [lt] = pushes([bySlug(l, slug)], "lift");
      const [g] = pushes([bySlug(l, slug)], "gain");
      expect([within(lt![0], 185, 205), within(lt![1], 8, 25), within(g![0], 30, 50), within(g![1], 4, 12)], slug).toEqual([true, true, true, true]);
    }
    expect(l.filter((d) => uses(d, "offset")).map((d) => [d.slug, pushes([d], "offset")])).toEqual([
      ["eternal-punch", [[320, 4]]],
      ["blue-tone", [[215, 25]]],
    ]);
    expect(pushes([bySlug(l, "blue-tone")], "lift")).toEqual([[225, 20]]);
    expect(users(FOUR, "gamma")).toEqual(["brass-tone"]);
    expect(l.filter((d) => uses(d, "grain")).map((d) => [d.slug, notes(d, "grain")[0]!.args])).toEqual([
      ["analog-cinema", [8, 20, 40]],
      ["sensor-mono", [6, 15, 30]],
    ]);
  });

  it("Hasselblad: a film curve, a matte and a highlight roll-off, never primaries contrast", () => {
    for (const d of hasselbladDrafts()) {
      expect(d.steps.slice(0, 2).map((s) => s.builder), d.slug).toEqual(["sCurve", "matte"]);
      expect((notes(d, "tone")[0]!.args[0] as Rec).highlights, d.slug).toBeLessThan(0);
      expect(uses(d, "prim"), d.slug).toBe(false);
      expect([d.recipe.primaries.contrast, d.recipe.primaries.saturation]).toEqual([1, 50]);
    }
  });

  it("Canon: primaries contrast everywhere, no change to the master curve, small warm casts", () => {
    const c = canonDrafts();
    expect([...builders(c)].sort()).toEqual(["gain", "hsl", "hueCurve", "mono", "offset", "presence", "prim", "tone"]);
    for (const d of c) {
      const first = isMono(d) ? d.steps[1]! : d.steps[0]!;
      expect([first.builder, within((first.args[0] as Rec).contrast!, 0.85, 1.09)], d.slug).toEqual(["prim", true]);
      expect(d.recipe.toneCurve.master, d.slug).toEqual([
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ]);
    }
    expect(c.filter((d) => uses(d, "offset")).map((d) => d.slug)).toEqual(["friendly-standard", "gentle-portrait", "neutral-base", "fine-detail"]);
    for (const [h, s] of pushes(c, "offset")) expect([within(h, 15, 40), within(s, 3, 7)]).toEqual([true, true]);
    expect(argsOf([bySlug(c, "neutral-base")], "prim").concat(argsOf([bySlug(c, "neutral-base")], "tone"), argsOf([bySlug(c, "neutral-base")], "presence"), argsOf([bySlug(c, "neutral-base")], "offset"))).toEqual([
      [{ contrast: 0.85 }],
      [{ shadows: 10 }],
      [{ saturation: -15 }],
      [35, 4],
    ]);
  });
});

describe("camera-inspired shelves: Nikon, Sony, Ricoh, Panasonic and more cameras", () => {
  const FIVE = [...nikonDrafts(), ...sonyDrafts(), ...ricohDrafts(), ...panasonicDrafts(), ...otherCamerasDrafts()];
  const ending = (d: Draft, words: readonly string[]) => expect(d.info.tags.slice(-words.length), d.slug).toEqual(words);

  it("end their tags with the maker's words and start black-and-white tags with bw", () => {
    for (const d of nikonDrafts()) ending(d, ["nikon"]);
    for (const d of sonyDrafts()) ending(d, ["sony"]);
    for (const d of ricohDrafts()) ending(d, ["ricoh"]);
    for (const d of panasonicDrafts()) ending(d, ["lumix", "panasonic"]);
    otherCamerasDrafts().forEach((d, i) => ending(d, i < 6 ? ["om", "olympus"] : i < 10 ? ["pentax"] : ["phone", "iphone"]));
    for (const d of FIVE.filter(isMono)) expect(d.info.tags.slice(0, 2), d.slug).toEqual(d.slug === "warm-sepia" ? ["bw", "sepia"] : ["bw", "mono"]);
  });

  it("use no smart, calibration, master, wash or halation builder, and write hue curves the plain way", () => {
    for (const b of ["raw", "calib", "master", "wash", "halation", "mask", "denoise", "deblur", "approximates"]) expect(users(FIVE, b), b).toEqual([]);
    for (const d of FIVE) {
      const curves = notes(d, "hueCurve").map((n) => n.args[0]);
      if (curves.length === 2) expect(curves, d.slug).toEqual(["hueHue", "hueSat"]);
    }
    for (const a of argsOf(FIVE, "hueCurve")) expect(a).toHaveLength(2);
    for (const a of argsOf(FIVE, "grain")) expect(a).toHaveLength(3);
    for (const a of argsOf(FIVE, "sCurve")) expect(a).toHaveLength(1);
    for (const a of argsOf(FIVE, "density")) expect(a).toHaveLength(1);
  });

  it("Nikon: the Picture Controls, the creative set, the monochromes and their casts", () => {
    const n = nikonDrafts();
    expect([...builders(n)].sort()).toEqual(["bloom", "curve", "gamma", "grain", "hsl", "hueCurve", "lumSat", "matte", "mono", "offset", "presence", "prim", "tone", "vignette"]);
    n.forEach((d, i) => expect(d.info.tags.includes("creative") && d.info.tags[d.info.tags.length - 2] === "creative", d.slug).toBe(i >= 10));
    expect(n.filter(isMono).map((d) => d.slug)).toEqual(["soft-gradation-mono", "deep-tone-mono", "simple-mono", "charcoal", "graphite", "binary", "carbon"]);
    expect(n.filter((d) => isMono(d) && Object.keys(notes(d, "mono")[0]!.args[0] ?? {}).length > 0).map((d) => d.slug)).toEqual(["simple-mono"]);
    expect([pushes([bySlug(n, "soft-gradation-mono")], "offset"), pushes([bySlug(n, "graphite")], "offset")]).toEqual([[[40, 8]], [[220, 5]]]);
    const pictureControls = ["crisp-standard", "bold-vivid", "smooth-portrait", "open-landscape", "rich-tone-portrait"];
    expect(n.slice(0, 10).filter((d) => uses(d, "hueCurve")).map((d) => d.slug)).toEqual(pictureControls);
    const pc = pictureControls.map((s) => bySlug(n, s));
    expect(range(curvePairs(pc, "hueHue").map((p) => p[1]))).toEqual([-3.6, 1.2]);
    expect(range(curvePairs(pc, "hueSat").map((p) => p[1]))).toEqual([0.92, 1.3]);
    for (const d of pc) expect(d.steps[d.steps.length - 1]!.builder, d.slug).toBe("hsl");
    expect(range(argsOf(pc, "hsl").flatMap((a) => Object.values(a[0] as Record<string, number[]>).map((v) => v[2]!)))).toEqual([-12, 9]);
    expect(argsOf([bySlug(n, "even-neutral")], "prim")).toEqual([[{ contrast: 0.91, sat: -10 }]]);
    expect(bySlug(n, "even-neutral").steps).toHaveLength(1);
    expect([argsOf([bySlug(n, "log-flat")], "prim"), argsOf([bySlug(n, "log-flat")], "tone")]).toEqual([[[{ contrast: 0.76, sat: -20 }]], [[{ shadows: 30, highlights: -30 }]]]);
    const creative = n.slice(10);
    const cast = creative.filter((d) => notes(d, "offset").length === 1);
    expect(cast).toHaveLength(14);
    expect(creative.filter((d) => notes(d, "offset").length > 1)).toEqual([]);
    expect(range(pushes(creative, "offset").map((p) => p[1]))).toEqual([5, 35]);
    expect(["blue-wash", "red-wash", "pink-wash"].map((s) => [(notes(bySlug(n, s), "presence")[0]!.args[0] as Rec).saturation, pushes([bySlug(n, s)], "offset")[0]])).toEqual([
      [-60, [215, 30]],
      [-60, [5, 30]],
      [-55, [335, 25]],
    ]);
    expect(users(n, "matte")).toHaveLength(6);
    for (const a of argsOf(n, "matte")) expect([a.length, within(a[0] as number, 0.03, 0.07)]).toEqual([1, true]);
    expect(range(primOf(n, "contrast"))).toEqual([0.76, 1.21]);
    expect([primOf([bySlug(n, "log-flat")], "contrast")[0], primOf([bySlug(n, "deep-tone-mono")], "contrast")[0]]).toEqual([0.76, 1.21]);
    expect(users(n, "bloom")).toEqual(["dream", "pure"]);
    expect(["gamma", "lumSat", "vignette", "grain", "curve"].map((b) => users(n, b))).toEqual([["rich-tone-portrait"], ["bleached"], ["toy"], ["charcoal"], ["binary"]]);
  });

  it("Sony: the Creative Look codes, slight casts, the cine pairs and where saturation comes from", () => {
    const s = sonyDrafts();
    expect([...builders(s)].sort()).toEqual(["gain", "hsl", "hueCurve", "lift", "matte", "mono", "offset", "presence", "prim", "tone"]);
    const codes = ["st", "pt", "nt", "vv", "vv2", "fl", "in", "sh", null, "se"];
    s.slice(0, 10).forEach((d, i) => {
      if (codes[i]) expect(d.info.tags[d.info.tags.length - 2], d.slug).toBe(codes[i]);
    });
    expect(bySlug(s, "cine-skin-tone").info.tags).toContain("s-cinetone");
    const casts = s.filter((d) => uses(d, "offset") && d.slug !== "warm-sepia");
    expect(casts).toHaveLength(6);
    for (const [, strength] of pushes(casts, "offset")) expect(within(strength, 3, 8)).toBe(true);
    expect(pushes([bySlug(s, "warm-sepia")], "offset")).toEqual([[35, 30]]);
    expect(s.filter((d) => uses(d, "lift")).map((d) => [d.slug, pushes([d], "lift"), pushes([d], "gain")])).toEqual([
      ["film-mood", [[190, 10]], [[50, 8]]],
      ["cine-skin-tone", [[190, 8]], [[35, 12]]],
    ]);
    expect(users(s, "gain")).toEqual(["soft-skin", "film-mood", "cine-skin-tone"]);
    expect(pushes([bySlug(s, "soft-skin")], "gain")).toEqual([[345, 8]]);
    expect(s.filter(isMono).map((d) => [d.slug, notes(d, "mono")[0]!.args])).toEqual([
      ["studio-mono", [{ blue: -10, aqua: -5 }]],
      ["warm-sepia", []],
    ]);
    expect(s.filter((d) => uses(d, "matte")).map((d) => [d.slug, notes(d, "matte")[0]!.args])).toEqual([
      ["film-mood", [0.03]],
      ["instant-matte", [0.06]],
      ["cine-skin-tone", [0, 0.03]],
    ]);
    expect(range(primOf(s, "contrast"))).toEqual([0.85, 1.13]);
    expect(s.filter((d) => primOf([d], "sat").length > 0).map((d) => d.slug)).toEqual(["vivid-clear"]);
    const saturation = argsOf(s, "presence").map((a) => (a[0] as Rec).saturation).filter((v): v is number => v !== undefined);
    expect(range(saturation)).toEqual([-25, 22]);
  });

  it("Ricoh: cyan shadows, tinted cinema mids, hard monochromes and the one channel curve", () => {
    const r = ricohDrafts();
    expect([...builders(r)].sort()).toEqual(["density", "gain", "gamma", "grain", "lift", "lumSat", "matte", "mono", "offset", "presence", "prim", "rgb", "tone", "vignette"]);
    expect(users(r, "lift")).toEqual(["negative-film", "street-bleach", "cross-process", "cinema-yellow", "cinema-green"]);
    for (const [h, st] of pushes(r, "lift")) expect([within(h, 175, 210), within(st, 5, 25)]).toEqual([true, true]);
    expect(r.filter((d) => uses(d, "gamma")).map((d) => [d.slug, pushes([d], "gamma")])).toEqual([
      ["cinema-yellow", [[50, 22]]],
      ["cinema-green", [[150, 12]]],
    ]);
    expect(r.filter(isMono).map((d) => [d.slug, notes(d, "mono")[0]!.args])).toEqual([
      ["hi-contrast-street", []],
      ["soft-monotone", [{ red: 6, orange: 6 }]],
      ["hard-monotone", [{ blue: -12, aqua: -6 }]],
    ]);
    for (const a of argsOf(r, "prim")) expect(Object.keys(a[0] as Rec)).toEqual(["contrast"]);
    expect(range(primOf(r, "contrast"))).toEqual([0.85, 1.48]);
    expect(range(primOf(FIVE, "contrast"))[1]).toBe(1.48);
    expect([uses(bySlug(r, "cross-process"), "prim"), (notes(bySlug(r, "cross-process"), "tone")[0]!.args[0] as Rec).contrast]).toEqual([false, 25]);
    expect(users(FIVE, "rgb")).toEqual(["cross-process"]);
    expect(r.filter((d) => uses(d, "vignette")).map((d) => [d.slug, notes(d, "vignette")[0]!.args])).toEqual([
      ["retro-print", [-25]],
      ["hi-contrast-street", [-40]],
    ]);
  });

  it("more cameras: whole-picture casts, mattes, highlight and shadow pushes, and where curves stand", () => {
    const o = otherCamerasDrafts();
    expect([...builders(o)].sort()).toEqual(["density", "gain", "grain", "hsl", "hueCurve", "lift", "lumSat", "matte", "mono", "offset", "presence", "prim", "tone"]);
    const cast = o.filter((d) => notes(d, "offset").length === 1);
    expect(cast).toHaveLength(12);
    expect(o.filter((d) => notes(d, "offset").length > 1)).toEqual([]);
    for (const [, st] of pushes(o, "offset")) expect(within(st, 8, 20)).toBe(true);
    for (const slug of ["rose-gold", "cool-rose"]) expect(bySlug(o, slug).steps.map((s) => s.builder)).toEqual(["offset"]);
    expect([pushes([bySlug(o, "rose-gold")], "offset"), pushes([bySlug(o, "cool-rose")], "offset")]).toEqual([[[15, 14]], [[290, 12]]]);
    expect(users(o, "matte")).toHaveLength(8);
    for (const a of argsOf(o, "matte")) expect(within(a[0] as number, 0.02, 0.06)).toBe(true);
    expect(o.filter((d) => notes(d, "matte").some((n) => n.args.length > 1)).map((d) => [d.slug, notes(d, "matte")[0]!.args])).toEqual([["muted-bw", [0.05, 0.04]]]);
    expect(o.filter(isMono).map((d) => [d.slug, notes(d, "mono")[0]!.args[0]])).toEqual([
      ["grainy-film", { blue: 10, red: -10 }],
      ["muted-bw", { yellow: 6, blue: 6 }],
      ["stark-bw", { red: 8, orange: 8 }],
    ]);
    expect(o.filter((d) => uses(d, "gain")).map((d) => [d.slug, pushes([d], "gain")])).toEqual([
      ["pale-and-light", [[210, 10]]],
      ["gold-style", [[55, 12]]],
      ["luminous", [[45, 6]]],
      ["polar-split", [[200, 8]]],
    ]);
    expect(o.filter((d) => uses(d, "lift")).map((d) => [d.slug, pushes([d], "lift")])).toEqual([
      ["reversal-slide", [[230, 10]]],
      ["amber-style", [[25, 10]]],
      ["polar-split", [[210, 25]]],
    ]);
    const curved = (d: Draft) => ["hueCurve", "hsl", "density", "lumSat"].some((b) => uses(d, b));
    expect(o.filter(curved).map((d) => d.slug)).toEqual(["reversal-slide", "silver-bleach", "natural-style"]);
    const natural = bySlug(o, "natural-style");
    expect([notes(natural, "hueCurve").map((n) => n.args[0]), uses(natural, "density"), uses(natural, "lumSat"), uses(natural, "hsl")]).toEqual([["hueSat"], false, false, true]);
  });
});

describe("cinema and film-stock shelves", () => {
  const FOUR = [...cinemaDrafts(), ...filmColourDrafts(), ...filmInstantDrafts(), ...filmBwDrafts()];
  const speedOf = (d: Draft): number | null => (d.slug === "fine-daylight-cine-neg" ? 50 : /-(\d+)$/.test(d.slug) ? Number(/-(\d+)$/.exec(d.slug)![1]) : null);
  const GRAIN_BY_SPEED: [number, number, [number, number], [number, number], [number, number]][] = [
    [50, 64, [4, 8], [10, 18], [20, 35]],
    [100, 160, [5, 15], [12, 22], [25, 45]],
    [200, 250, [18, 28], [25, 32], [45, 55]],
    [400, 500, [15, 35], [20, 35], [40, 60]],
    [800, 800, [28, 30], [30, 32], [55, 60]],
    [1600, 1600, [35, 55], [35, 45], [60, 75]],
    [3200, 3200, [60, 65], [50, 55], [70, 80]],
  ];

  it("slug their names, start black-and-white tags with bw, mono, and use no smart or curve builder", () => {
    for (const d of FOUR) {
      expect(d.slug, d.name).toBe(d.name.toLowerCase().replace(/&/g, "").replace(/ +/g, "-"));
      if (isMono(d)) expect(d.info.tags.slice(0, 2), d.slug).toEqual(["bw", "mono"]);
      expect(d.info.inspiredBy, d.slug).toBeTruthy();
    }
    for (const b of ["raw", "wash", "master", "curve", "mask", "denoise", "deblur", "approximates"]) expect(users(FOUR, b), b).toEqual([]);
  });

  it("leave builder defaults alone but where a look says otherwise", () => {
    for (const a of argsOf(FOUR, "sCurve")) expect(a).toHaveLength(1);
    for (const a of argsOf(FOUR, "density")) expect(a).toHaveLength(1);
    expect([...primOf(FOUR, "pivot"), ...primOf(FOUR, "hue")]).toEqual([]);
    for (const a of argsOf(FOUR, "grain")) expect(a.length).toBeGreaterThanOrEqual(3);
    const widths = FOUR.flatMap((d) => notes(d, "hueCurve").filter((n) => n.args.length > 2).map((n) => [d.slug, n.args[2]]));
    expect(widths).toEqual([
      ["two-strip-colour", 45],
      ["purple-swap", 45],
      ["ir-false-colour", 30],
    ]);
    for (const a of argsOf(FOUR, "hueCurve")) expect(["hueHue", "hueSat"]).toContain(a[0]);
    for (const a of argsOf(FOUR, "hsl")) for (const v of Object.values(a[0] as Record<string, number[]>)) expect(within(v[2]!, -20, 10)).toBe(true);
    expect(FOUR.filter((d) => notes(d, "vignette").some((n) => n.args.length > 1)).map((d) => [d.slug, notes(d, "vignette")[0]!.args[1]])).toEqual([["cine-bw-neg", { feather: 70 }]]);
    expect(FOUR.filter((d) => notes(d, "halation").some((n) => n.args.length > 1)).map((d) => [d.slug, notes(d, "halation")[0]!.args[1]])).toEqual([["tungsten-night-800", { threshold: 75 }]]);
    expect(FOUR.filter((d) => notes(d, "bloom").some((n) => n.args.length > 1)).map((d) => [d.slug, notes(d, "bloom")[0]!.args[1]])).toEqual([["instant-colour", { warmth: 20 }]]);
  });

  it("grow their grain with the stock's speed, and give the looks without one their own grain", () => {
    for (const d of FOUR.filter((x) => uses(x, "grain"))) {
      const [amount, size, roughness] = notes(d, "grain")[0]!.args as number[];
      const speed = speedOf(d);
      if (speed === null) continue;
      const row = GRAIN_BY_SPEED.find(([lo, hi]) => speed >= lo && speed <= hi);
      expect(row, d.slug).toBeDefined();
      expect([within(amount!, ...row![2]), within(size!, ...row![3]), within(roughness!, ...row![4])], d.slug).toEqual([true, true, true]);
    }
    const speedless = FOUR.filter((d) => speedOf(d) === null && uses(d, "grain")).map((d) => [d.slug, notes(d, "grain")[0]!.args.slice(0, 3)]);
    expect(speedless).toEqual([
      ["cine-print-look", [8, 20, 40]],
      ["creamy-cine", [5, 15, 30]],
      ["silver-retention-print", [15, 25, 50]],
      ["cine-bw-neg", [40, 35, 65]],
      ["purple-swap", [20, 28, 50]],
      ["metro-desat", [25, 30, 55]],
      ["expired-film", [40, 38, 70]],
      ["drugstore-print", [20, 28, 50]],
      ["chromogenic-mono", [8, 15, 30]],
    ]);
  });

  it("keep the strongest and weakest moves where the looks that stand out have them", () => {
    const factors = curvePairs(FOUR, "hueSat").map((p) => p[1]);
    expect(range(factors)).toEqual([0.6, 1.5]);
    for (const d of FOUR) for (const c of ["hueHue", "hueSat", "hueLum", "lumSat", "satSat"] as const) expect(d.recipe.curvesVs[c].length, d.slug).toBeLessThanOrEqual(10);
    const dfn = bySlug(cinemaDrafts(), "day-for-night");
    const others = FOUR.filter((d) => d !== dfn);
    const mag = (ds: readonly Draft[], b: string, f: string) => ds.flatMap((d) => argsOf([d], b).map((a) => Math.abs((a[0] as Rec)[f] ?? 0)));
    for (const f of ["highlights", "whites", "shadows"]) expect(Math.max(...mag(others, "tone", f)), f).toBeLessThan(mag([dfn], "tone", f)[0]!);
    expect(Math.max(...mag(others, "presence", "saturation"))).toBeLessThan(50);
    expect(Math.max(...pushes(others, "offset").map((p) => p[1]))).toBeLessThan(30);
    const fc = filmColourDrafts();
    const expired = bySlug(fc, "expired-film");
    expect(Math.max(...argsOf(fc.filter((d) => d !== expired), "matte").map((a) => a[0] as number))).toBeLessThan(0.08);
    expect(fc.filter((d) => pushes([d], "gain").some(([h]) => h === 330)).map((d) => d.slug)).toEqual(["expired-film"]);
  });

  it("cinema: the cine cameras, the print and negative pairs, drained highlights and colour grain", () => {
    const c = cinemaDrafts();
    expect([...builders(c)].sort()).toEqual(["density", "gain", "grain", "halation", "hsl", "hueCurve", "lift", "lumSat", "matte", "mono", "offset", "presence", "prim", "sCurve", "tone", "vignette"]);
    const cameras = ["classic-cine-camera", "modern-cine-camera", "digital-cine-neutral", "full-frame-cine", "indie-cine"].map((s) => bySlug(c, s));
    for (const d of cameras) {
      const k = argsOf([d], "sCurve").map((a) => a[0] as number);
      const pc = primOf([d], "contrast");
      expect(k.every((v) => within(v, 12, 25)) && pc.every((v) => within(v, 1.06, 1.09)) && k.length + pc.length > 0, d.slug).toBe(true);
      expect([notes(d, "offset").length, within(pushes([d], "offset")[0]![1], 3, 6)], d.slug).toEqual([1, true]);
    }
    for (const [, v] of curvePairs(cameras, "hueHue")) expect(Math.abs(v)).toBeLessThanOrEqual(2.4);
    for (const [, v] of curvePairs(cameras, "hueSat")) expect(within(v, 0.82, 1.1)).toBe(true);
    for (const d of cameras.slice(0, 3)) {
      expect(within((notes(d, "tone")[0]!.args[0] as Rec).highlights!, -22, -12), d.slug).toBe(true);
      const m = notes(d, "matte")[0]!.args as number[];
      expect([m[0], within(m[1]!, 0.02, 0.04)], d.slug).toEqual([0, true]);
    }
    expect(users(FOUR, "lumSat").filter((s) => c.some((d) => d.slug === s))).toEqual(["classic-cine-camera", "digital-cine-neutral", "warm-theatre-print"]);
    expect([bySlug(c, "classic-cine-camera"), bySlug(c, "digital-cine-neutral")].map((d) => (notes(d, "lumSat")[0]!.args[0] as number[][]).map((p) => p[1]!))).toEqual([
      [1, 1, 0.82, 0.6],
      [1, 1, 0.8],
    ]);
    const theatre = notes(bySlug(c, "warm-theatre-print"), "lumSat")[0]!.args[0] as number[][];
    expect([theatre[0]![1], theatre[theatre.length - 1]![1]]).toEqual([0.85, 0.75]);
    const paired = ["cine-print-look", "creamy-cine", "warm-theatre-print", "cool-theatre-print", "tungsten-cine-neg-500", "tungsten-cine-neg-200", "daylight-cine-neg-250"];
    expect(users(c, "lift")).toEqual([...paired.slice(0, 4), "day-for-night", ...paired.slice(4)]);
    for (const slug of paired) {
      const [l] = pushes([bySlug(c, slug)], "lift");
      const [g] = pushes([bySlug(c, slug)], "gain");
      expect([within(l![0], 170, 190), within(l![1], 10, 18), within(g![0], 35, 50), within(g![1], 6, 15)], slug).toEqual([true, true, true, true]);
    }
    const negatives = ["tungsten-cine-neg-500", "tungsten-cine-neg-200", "daylight-cine-neg-250", "fine-daylight-cine-neg"];
    expect(c.filter((d) => notes(d, "grain").some((n) => n.args.length > 3)).map((d) => [d.slug, notes(d, "grain")[0]!.args[3]])).toEqual(
      negatives.map((s, i) => [s, { colour: [40, 25, 25, 15][i] }]),
    );
    expect(c.filter(isMono).map((d) => d.slug)).toEqual(["cine-bw-neg"]);
  });

  it("colour film: grain nearly everywhere and last, negative colour grain, soft portraits, slides and CineStill glow", () => {
    const f = filmColourDrafts();
    expect([...builders(f)].sort()).toEqual(["calib", "density", "gain", "gamma", "grain", "halation", "hsl", "hueCurve", "lift", "matte", "offset", "presence", "prim", "rgb", "sCurve", "tone", "vignette"]);
    expect(f.filter((d) => !uses(d, "grain")).map((d) => d.slug)).toEqual(["ir-false-colour", "cross-processed-slide"]);
    for (const d of f.filter((x) => uses(x, "grain"))) {
      const tail = d.steps.slice(-2).map((s) => s.builder);
      expect(uses(d, "density") ? tail : tail[1], d.slug).toEqual(uses(d, "density") ? ["grain", "density"] : "grain");
    }
    const coloured = ["fine-portrait-160", "warm-portrait-400", "warm-portrait-800", "low-light-soft-1600", "tungsten-night-800", "clean-daylight-50", "warm-daylight-400", "toy-colour-800"];
    for (const d of f.filter((x) => uses(x, "grain"))) {
      const options = (notes(d, "grain")[0]!.args[3] ?? {}) as { colour?: number; response?: string };
      if (coloured.includes(d.slug)) expect([within(options.colour!, 15, 45), options.response], d.slug).toEqual([true, "negative"]);
      else expect(options, d.slug).toEqual({});
    }
    const soft = ["fine-portrait-160", "warm-portrait-400", "cool-portrait-160", "airy-pastel-400", "low-light-soft-1600"];
    for (const slug of soft) {
      const d = bySlug(f, slug);
      const m = notes(d, "matte")[0]!.args as number[];
      expect([within(primOf([d], "contrast")[0]!, 0.88, 0.97), within(m[0]!, 0.02, 0.04), m[1] ?? 0], slug).toEqual([true, true, ["fine-portrait-160", "warm-portrait-400"].includes(slug) ? 0.02 : 0]);
    }
    expect([primOf([bySlug(f, "warm-portrait-800")], "contrast"), notes(bySlug(f, "warm-portrait-800"), "matte")[0]!.args]).toEqual([[1.05], [0.03]]);
    for (const slug of ["classic-slide-64", "saturated-slide-50", "neutral-slide-100"]) expect(within(notes(bySlug(f, slug), "sCurve")[0]!.args[0] as number, 30, 40), slug).toBe(true);
    expect(primOf([bySlug(f, "clean-slide-100")], "contrast")).toEqual([1.12]);
    expect(f.filter((d) => uses(d, "density")).map((d) => [d.slug, notes(d, "density")[0]!.args[0]])).toEqual([
      ["clean-slide-100", 25],
      ["classic-slide-64", 50],
      ["saturated-slide-50", 50],
    ]);
    expect(f.filter((d) => uses(d, "halation")).map((d) => [d.slug, notes(d, "halation")[0]!.args])).toEqual([
      ["tungsten-night-800", [60, { threshold: 75 }]],
      ["clean-daylight-50", [25]],
      ["warm-daylight-400", [35]],
    ]);
    expect(["gamma", "vignette", "calib", "rgb"].map((b) => users(f, b))).toEqual([["golden-consumer-200"], ["toy-colour-800"], ["ir-false-colour"], ["cross-processed-slide"]]);
  });

  it("instant film has no grain", () => {
    expect(users(filmInstantDrafts(), "grain")).toEqual([]);
    expect([...builders(filmInstantDrafts())].sort()).toEqual(["bloom", "gain", "hsl", "lift", "matte", "mono", "offset", "presence", "prim", "tone", "vignette"]);
  });

  it("black-and-white stocks: a mix first, one tone step, grain last, and where contrast, mattes and tones stand", () => {
    const b = filmBwDrafts();
    expect([...builders(b)].sort()).toEqual(["grain", "matte", "mono", "offset", "presence", "prim", "sCurve", "tone"]);
    for (const d of b) {
      const mix = notes(d, "mono")[0]!.args[0] as Record<string, number>;
      expect([d.steps[0]!.builder, Object.keys(mix).length > 0, notes(d, "tone").length, d.steps[d.steps.length - 1]!.builder], d.slug).toEqual(["mono", true, 1, "grain"]);
      for (const [band, v] of Object.entries(mix)) expect([["red", "orange", "yellow", "green", "aqua", "blue"].includes(band), within(v, -32, 14)], d.slug).toEqual([true, true]);
    }
    expect(users(b, "sCurve")).toHaveLength(8);
    expect(users(b, "prim")).toHaveLength(7);
    expect(b.filter((d) => uses(d, "sCurve") && uses(d, "prim")).map((d) => d.slug)).toEqual(["pushed-press-1600", "ultra-fine-50"]);
    for (const [k] of argsOf(b, "sCurve")) expect(within(k as number, 15, 50)).toBe(true);
    expect(range(primOf(b, "contrast"))).toEqual([0.93, 1.15]);
    expect(b.filter((d) => uses(d, "matte")).map((d) => [d.slug, notes(d, "matte")[0]!.args])).toEqual([
      ["night-mono-3200", [0.015]],
      ["night-grain-3200", [0.05]],
      ["chromogenic-mono", [0, 0.03]],
      ["budget-classic-100", [0.03]],
    ]);
    expect(b.filter((d) => uses(d, "offset")).map((d) => [d.slug, pushes([d], "offset")])).toEqual([
      ["smooth-mono-100", [[220, 4]]],
      ["chromogenic-mono", [[35, 7]]],
    ]);
    expect(users(b, "presence")).toEqual(["modern-fine-100"]);
  });
});

describe("the movies shelf", () => {
  const m = moviesDrafts();
  const BAND_AT = new Set(Object.values(BAND_HUES));
  const MONO = ["infrared-arena", "black-and-chrome-wasteland", "atomic-mono", "wartime-mono", "orthochromatic-mono", "digital-wide-mono", "vintage-studio-mono"];

  it("names its work, tags it, and tags the monochromes bw, mono, which are exactly those that use mono", () => {
    for (const d of m) {
      expect(d.info.inspiredBy, d.slug).toMatch(/\(\d{4}(–(\d{4})?)?\)|^John Wick: Chapters 2–4$|^Mad Max: Fury Road — Black & Chrome Edition$/);
      expect([d.info.version === 2 || d.info.version === 3], d.slug).toEqual([true]);
    }
    expect(m.filter((d) => d.info.tags.includes("bw") && d.info.tags.includes("mono")).map((d) => d.slug)).toEqual(MONO);
    expect(users(m, "mono")).toEqual(MONO);
    expect(m.filter((d) => d.info.version === 3)).toHaveLength(10);
  });

  it("keeps to its builders, between 3 and 11 steps a look", () => {
    for (const b of ["mask", "denoise", "deblur", "raw", "calib", "curve", "rgb", "master", "wash", "density"]) expect(users(m, b), b).toEqual([]);
    const lengths = m.map((d) => d.steps.length);
    expect(range(lengths)).toEqual([3, 11]);
    expect(lengths.filter((n) => n === 3)).toHaveLength(5);
    expect(m.filter((d) => d.steps.length === 11).map((d) => d.slug)).toEqual(["rain-city-noir"]);
    for (const d of m) for (const b of new Set(d.steps.map((s) => s.builder))) if (b !== "hueCurve") expect(notes(d, b).length, `${d.slug} ${b}`).toBe(1);
  });

  it("uses each builder in as many looks, in the forms and ranges it allows", () => {
    const count = (b: string) => users(m, b).length;
    expect(
      Object.fromEntries(["prim", "presence", "grain", "tone", "lift", "offset", "matte", "gain", "gamma", "bloom", "sCurve", "hsl", "mono", "vignette", "halation", "lumSat", "approximates"].map((b) => [b, count(b)])),
    ).toEqual({ prim: 50, presence: 40, grain: 27, tone: 25, lift: 25, offset: 17, matte: 15, gain: 14, gamma: 12, bloom: 9, sCurve: 8, hsl: 7, mono: 7, vignette: 3, halation: 1, lumSat: 1, approximates: 1 });
    const form = (d: Draft, b: string) => Object.keys(notes(d, b)[0]!.args[0] as Rec).join("+");
    const withForm = (b: string, f: string) => m.filter((d) => uses(d, b) && form(d, b) === f).map((d) => d.slug);
    expect(withForm("prim", "contrast")).toHaveLength(46);
    expect(m.filter((d) => uses(d, "prim") && ["contrast+sat", "sat+contrast"].includes(form(d, "prim"))).map((d) => d.slug).sort()).toEqual(["dream-pink", "tokyo-hush", "wasteland-teal-orange"]);
    expect(withForm("prim", "sat")).toEqual(["muted-16mm-romance"]);
    expect(range(primOf(m, "contrast"))).toEqual([0.85, 1.3]);
    expect(range(primOf(m, "sat"))).toEqual([-20, 35]);
    expect(withForm("presence", "saturation")).toHaveLength(36);
    expect(withForm("presence", "clarity")).toEqual(["wasteland-teal-orange", "black-and-chrome-wasteland", "atomic-mono", "digital-wide-mono"]);
    const presence = (f: string) => argsOf(m, "presence").map((a) => (a[0] as Rec)[f]).filter((v): v is number => v !== undefined);
    expect([range(presence("saturation")), range(presence("clarity"))]).toEqual([
      [-60, 20],
      [8, 20],
    ]);
    const sat = m.filter((d) => hueCurves([d], "hueSat").length > 0);
    expect(sat).toHaveLength(37);
    expect(m.filter((d) => hueCurves([d], "hueHue").length > 0).every((d) => sat.includes(d))).toBe(true);
    expect(m.filter((d) => hueCurves([d], "hueHue").length > 0)).toHaveLength(18);
    for (const d of m) for (const c of ["hueHue", "hueSat"]) expect(hueCurves([d], c).length, d.slug).toBeLessThanOrEqual(1);
    for (const a of argsOf(m, "hueCurve")) expect(a, "default width").toHaveLength(2);
    expect(range(hueCurves(m, "hueSat").map((a) => (a[1] as unknown[]).length))).toEqual([1, 7]);
    expect(range(hueCurves(m, "hueHue").map((a) => (a[1] as unknown[]).length))).toEqual([1, 3]);
    expect(range(curvePairs(m, "hueSat").map((p) => p[1]))).toEqual([0.4, 1.4]);
    expect(range(curvePairs(m, "hueHue").map((p) => p[1]))).toEqual([-12, 7.5]);
    for (const [hue] of [...curvePairs(m, "hueSat"), ...curvePairs(m, "hueHue")]) expect(BAND_AT.has(hue), `hue ${hue}`).toBe(true);
    const grains = argsOf(m, "grain");
    for (const g of grains) expect(g, "grain colour and response left to the builder").toHaveLength(3);
    expect([range(grains.map((g) => g[0] as number)), range(grains.map((g) => g[1] as number)), range(grains.map((g) => g[2] as number))]).toEqual([
      [4, 45],
      [12, 40],
      [25, 75],
    ]);
    expect(m.filter((d) => notes(d, "grain").some((n) => n.args[1] === 25 && n.args[2] === 50)).map((d) => d.slug)).toEqual(["sickly-stairway", "crimson-melancholy", "cyan-rot", "patriarch-amber", "grey-dystopia"]);
    const toneValues = (f: string) => argsOf(m, "tone").map((a) => (a[0] as Rec)[f]).filter((v): v is number => v !== undefined);
    for (const a of argsOf(m, "tone")) for (const k of Object.keys(a[0] as Rec)) expect(["whites", "highlights", "shadows", "blacks"]).toContain(k);
    expect([range(toneValues("whites")), range(toneValues("highlights")), range(toneValues("shadows")), range(toneValues("blacks"))]).toEqual([
      [-45, 25],
      [-45, 10],
      [-25, 22],
      [-15, -5],
    ]);
    expect([range(pushes(m, "lift").map((p) => p[1])), range(pushes(m, "offset").map((p) => p[1])), range(pushes(m, "gain").map((p) => p[1])), range(pushes(m, "gamma").map((p) => p[1]))]).toEqual([
      [5, 30],
      [5, 40],
      [5, 25],
      [8, 35],
    ]);
    const mattes = m.filter((d) => uses(d, "matte")).map((d) => [d.slug, notes(d, "matte")[0]!.args] as const);
    expect(mattes.filter(([, a]) => a.length === 1)).toHaveLength(11);
    expect(mattes.filter(([, a]) => a.length === 2 && a[0] === 0).map(([s]) => s)).toEqual(["rain-city-noir", "bronze-age-epic", "amber-dorm"]);
    expect(mattes.filter(([, a]) => a.length === 2 && a[0] !== 0).map(([s]) => s)).toEqual(["milky-overcast"]);
    expect(range(mattes.map(([, a]) => a[0] as number).filter((v) => v > 0))).toEqual([0.02, 0.07]);
    expect(range(mattes.filter(([, a]) => a.length === 2).map(([, a]) => a[1] as number))).toEqual([0.02, 0.04]);
    const blooms = m.filter((d) => uses(d, "bloom")).map((d) => [d.slug, (notes(d, "bloom")[0]!.args[1] ?? {}) as Rec] as const);
    expect(blooms.filter(([, o]) => Object.keys(o).length === 0).map(([s]) => s)).toEqual(["infrared-arena", "tokyo-hush", "vintage-studio-mono"]);
    expect(blooms.filter(([, o]) => "warmth" in o).map(([s, o]) => [s, (o as Rec).warmth])).toEqual([
      ["orange-haze-city", 40],
      ["cold-smog", -30],
      ["crimson-melancholy", 20],
      ["coral-warmth", 25],
    ]);
    expect(blooms.filter(([, o]) => "style" in o).map(([s, o]) => [s, o])).toEqual([
      ["neon-drive", { style: "glow", threshold: 70, size: 55 }],
      ["neon-grain-nights", { style: "glow", threshold: 70, size: 55 }],
    ]);
    expect(range(argsOf(m, "bloom").map((a) => a[0] as number))).toEqual([15, 30]);
    for (const a of argsOf(m, "sCurve")) expect([a.length, within(a[0] as number, 20, 50)]).toEqual([1, true]);
    for (const a of argsOf(m, "hsl")) for (const v of Object.values(a[0] as Record<string, number[]>)) expect(within(v[2]!, -10, 10)).toBe(true);
    for (const a of argsOf(m, "mono")) for (const v of Object.values((a[0] ?? {}) as Rec)) expect(within(v, -80, 80)).toBe(true);
    expect(m.filter((d) => uses(d, "vignette")).map((d) => [d.slug, notes(d, "vignette")[0]!.args])).toEqual([
      ["rain-city-noir", [-20, { feather: 70 }]],
      ["orthochromatic-mono", [-20]],
      ["vintage-studio-mono", [-25, { feather: 70 }]],
    ]);
    expect([users(m, "halation"), notes(bySlug(m, "club-purple"), "halation")[0]!.args, users(m, "lumSat"), users(m, "approximates")]).toEqual([["club-purple"], [20], ["bleach-war"], ["wartime-mono"]]);
  });

  it("builds its monochromes with every band of the mix", () => {
    for (const slug of MONO) {
      const l = builtInLook(`builtin:${slug}`)!;
      expect(l.groups[0], slug).toBe("treatment");
      expect(l.fields!.map((f) => f.join(".")), slug).toEqual(expect.arrayContaining(HSL_BANDS.map((b) => `bwMix.${b}`)));
    }
  });
});

describe("black and white, creative and essentials", () => {
  const THREE = [...bwDrafts(), ...creativeDrafts(), ...essentialsDrafts()];
  const numbersOf = (drafts: readonly Draft[], b: string) => argsOf(drafts, b).flatMap((a) => Object.values(a[0] as Rec));

  it("have no inspiration, approximation, smart part, or the builders they leave out", () => {
    for (const d of THREE) expect(d.info.inspiredBy, d.slug).toBeUndefined();
    for (const b of ["calib", "rgb", "lumSat", "halation", "density", "mask", "denoise", "deblur", "approximates"]) expect(users(THREE, b), b).toEqual([]);
    expect(users(THREE, "raw")).toEqual(["vignette"]);
  });

  it("black and white: a mix first, bw tags, toning through the wheels and values within bounds", () => {
    const b = bwDrafts();
    expect([...builders(b)].sort()).toEqual(["bloom", "curve", "gain", "grain", "lift", "matte", "mono", "offset", "presence", "prim", "sCurve", "tone", "vignette"]);
    b.forEach((d, i) => {
      expect(d.steps[0]!.builder, d.slug).toBe("mono");
      expect([d.info.tags[0], d.info.tags.includes("mono")], d.slug).toEqual(["bw", i < 9]);
    });
    expect(b.filter((d) => uses(d, "lift") && uses(d, "gain")).map((d) => d.slug)).toEqual(["cyanotype", "platinum-print", "split-tone-mono", "lith-print"]);
    expect(users(b, "offset")).toEqual(["silver-gelatin", "tintype"]);
    for (const v of argsOf(b, "mono").flatMap((a) => Object.values((a[0] ?? {}) as Rec))) expect(within(v, -80, 90)).toBe(true);
    expect(range(primOf(b, "contrast"))).toEqual([0.88, 1.22]);
    expect(b.filter((d) => primOf([d], "pivot").length > 0).map((d) => d.slug)).toEqual(["low-key-mono"]);
    expect(range(numbersOf(b, "tone"))).toEqual([-25, 30]);
    expect(range(argsOf(b, "sCurve").map((a) => a[0] as number))).toEqual([30, 50]);
    expect(range(argsOf(b, "matte").map((a) => a[0] as number))).toEqual([0.015, 0.1]);
    expect(b.filter((d) => notes(d, "matte").some((n) => n.args.length > 1)).map((d) => d.slug)).toEqual(["matte-mono"]);
    expect([range(pushes(b, "lift").map((p) => p[0])), range(pushes(b, "lift").map((p) => p[1])), range(pushes(b, "gain").map((p) => p[0])), range(pushes(b, "gain").map((p) => p[1]))]).toEqual([
      [30, 220],
      [10, 55],
      [25, 200],
      [8, 30],
    ]);
    for (const [h, st] of pushes(b, "offset")) expect([within(h, 40, 50), within(st, 6, 9)]).toEqual([true, true]);
    const grains = argsOf(b, "grain");
    expect([range(grains.map((g) => g[0] as number)), range(grains.map((g) => g[1] as number)), range(grains.map((g) => g[2] as number))]).toEqual([
      [12, 35],
      [20, 35],
      [40, 70],
    ]);
    expect(range(argsOf(b, "vignette").map((a) => a[0] as number))).toEqual([-40, -30]);
  });

  it("creative: colour only, wheels and hue curves in as many looks, and values within bounds", () => {
    const c = creativeDrafts();
    expect([...builders(c)].sort()).toEqual(["bloom", "gain", "gamma", "grain", "hsl", "hueCurve", "lift", "matte", "offset", "presence", "prim", "sCurve", "tone", "vignette", "wash"]);
    expect(c.filter(isMono)).toEqual([]);
    expect(["lift", "gain", "gamma", "offset", "hueCurve"].map((b) => users(c, b).length)).toEqual([12, 8, 3, 2, 9]);
    expect(new Set(argsOf(c, "hueCurve").map((a) => a[2] ?? 35))).toEqual(new Set([35, 40, 50]));
    expect([range(primOf(c, "contrast")), range(primOf(c, "sat")), range(numbersOf(c, "tone")), range(numbersOf(c, "presence"))]).toEqual([
      [0.88, 1.28],
      [-40, 5],
      [-15, 15],
      [-15, 30],
    ]);
    const hsl = argsOf(c, "hsl").flatMap((a) => Object.values(a[0] as Record<string, number[]>));
    expect(range(hsl.map((v) => v[2]!))).toEqual([-20, 10]);
    expect(range(argsOf(c, "matte").map((a) => a[0] as number))).toEqual([0.03, 0.06]);
    expect(c.filter((d) => notes(d, "matte").some((n) => n.args.length > 1)).map((d) => d.slug)).toEqual(["lo-fi"]);
    expect([range(pushes(c, "lift").map((p) => p[0])), range(pushes(c, "gain").map((p) => p[0])), range([...pushes(c, "lift"), ...pushes(c, "gain")].map((p) => p[1]))]).toEqual([
      [150, 280],
      [25, 335],
      [6, 30],
    ]);
    expect([range(pushes(c, "gamma").map((p) => p[0])), range(pushes(c, "gamma").map((p) => p[1])), range(pushes(c, "offset").map((p) => p[0])), range(pushes(c, "offset").map((p) => p[1]))]).toEqual([
      [20, 190],
      [8, 10],
      [30, 42],
      [15, 18],
    ]);
    expect([range(curvePairs(c, "hueHue").map((p) => p[1])), range(curvePairs(c, "hueSat").map((p) => p[1]))]).toEqual([
      [-45, 14],
      [0.65, 1.4],
    ]);
    const grains = argsOf(c, "grain");
    expect([range(grains.map((g) => g[0] as number)), range(grains.map((g) => g[1] as number)), range(grains.map((g) => g[2] as number))]).toEqual([
      [10, 35],
      [20, 40],
      [40, 70],
    ]);
  });

  it("essentials: two monochromes first, then colour, with values within bounds", () => {
    const e = essentialsDrafts();
    expect([...builders(e)].sort()).toEqual(["gain", "gamma", "grain", "hsl", "hueCurve", "lift", "master", "matte", "mono", "offset", "presence", "prim", "raw", "sCurve", "tone", "vignette"]);
    expect(e.filter(isMono).map((d) => d.slug)).toEqual(["bw-contrast", "bw-soft"]);
    expect(new Set(argsOf(e, "hueCurve").map((a) => a[2] ?? 35))).toEqual(new Set([35, 25]));
    expect([range(primOf(e, "contrast")), range(primOf(e, "sat")), range(numbersOf(e, "tone")), range(numbersOf(e, "presence"))]).toEqual([
      [0.85, 1.3],
      [-20, 20],
      [-40, 30],
      [-20, 30],
    ]);
    const hsl = argsOf(e, "hsl").flatMap((a) => Object.values(a[0] as Record<string, number[]>));
    expect(range(hsl.map((v) => v[2]!))).toEqual([-15, 10]);
    expect(range(argsOf(e, "sCurve").map((a) => a[0] as number))).toEqual([8, 30]);
    expect(range(argsOf(e, "matte").map((a) => a[0] as number))).toEqual([0.03, 0.08]);
    expect(range(argsOf(e, "matte").filter((a) => a.length > 1).map((a) => a[1] as number))).toEqual([0.04, 0.06]);
    expect([range(pushes(e, "lift").map((p) => p[0])), range(pushes(e, "lift").map((p) => p[1])), range(pushes(e, "gain").map((p) => p[0])), range(pushes(e, "gain").map((p) => p[1]))]).toEqual([
      [30, 220],
      [8, 30],
      [35, 330],
      [6, 25],
    ]);
    expect([range(pushes(e, "gamma").map((p) => p[0])), range(pushes(e, "gamma").map((p) => p[1]))]).toEqual([
      [30, 190],
      [5, 6],
    ]);
    expect([range(curvePairs(e, "hueHue").map((p) => p[1])), range(curvePairs(e, "hueSat").map((p) => p[1]))]).toEqual([
      [-15, 30],
      [0.8, 1.2],
    ]);
    expect(range(argsOf(e, "grain").map((g) => g[0] as number))).toEqual([6, 18]);
  });
});

describe("the smart shelf", () => {
  const s = smartLooksDrafts();
  const kinds = (d: Draft) => (d.smart?.masks ?? []).flatMap((m) => m.parts.map((p) => p.target.kind));

  it("tags every look smart first, with 13 at version 2 and 9 at version 1", () => {
    for (const d of s) expect(d.info.tags[0], d.slug).toBe("smart");
    expect([s.filter((d) => d.info.version === 2).length, s.filter((d) => (d.info.version ?? 1) === 1).length]).toEqual([13, 9]);
  });

  it("lists the looks that need only ranges, gradients, the subject and AI steps before the others", () => {
    const early = new Set(["range", "linear", "bidirectional", "radial", "subject", "background"]);
    s.forEach((d, i) => expect(kinds(d).every((k) => early.has(k)), d.slug).toBe(i < 15));
    expect(s.filter((d) => d.smart!.masks.some((m) => m.required)).map((d) => d.name)).toEqual([
      "Moody Sky",
      "Blue Sky Pop",
      "Portrait Polish",
      "Bright Eyes",
      "Car Shine",
      "Rain City Noir Lift",
      "Golden Hour Skin",
    ]);
  });

  it("repeats Rain City Noir in its lifted version but for the vignette", () => {
    const noir = bySlug(moviesDrafts(), "rain-city-noir").steps.filter((n) => n.builder !== "vignette");
    expect(bySlug(s, "rain-city-noir-lift").steps.filter((n) => n.builder !== "mask")).toEqual(noir);
  });
});

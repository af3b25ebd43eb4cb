// The develop panels' rules that need no page: the curve editor's point rules and presets, the white
// balance ranges and choices, crop aspects, the spoken durations and model texts, and the spot
// operations over the develop store with a recording bridge (the source fallback, the growth limit,
// bakes in order on one chain, a failed bake that keeps its spot, a photo switched while baking).
import { beforeEach, describe, expect, it, vi } from "vitest";

type Handler = (...args: any[]) => unknown;
const handlers: Record<string, Handler> = {};
const calls: { name: string; args: unknown[] }[] = [];
const frames: (() => void)[] = [];
const group = (name: string) =>
  new Proxy(
    {},
    {
      get: (_t, method: string) =>
        method.startsWith("on")
          ? () => () => {}
          : (...args: unknown[]) => {
              calls.push({ name: `${name}.${method}`, args: structuredClone(args) });
              return Promise.resolve().then(() => handlers[`${name}.${method}`]?.(...args));
            },
    },
  );
vi.stubGlobal("window", { addEventListener: () => {}, lumenhof: new Proxy({}, { get: (_t, name: string) => group(name) }) });
vi.stubGlobal("document", { documentElement: { setAttribute: () => {}, removeAttribute: () => {}, hasAttribute: () => false } });
vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
vi.stubGlobal("cancelAnimationFrame", () => {});

const curves = await import("./curves");
const wb = await import("./wb");
const aspects = await import("./crop");
const models = await import("./models");
const spots = await import("./spots");
const grading = await import("./grading");
const detail = await import("./detail");
const rules = await import("./colour-rules");
const { useDevelop, resetDevelop } = await import("../stores/develop");
const { useLibrary } = await import("../stores/library");
const { defaultRecipe, defaultToneCurve } = await import("../../shared/recipe/record");
const { normaliseRecipe } = await import("../../shared/recipe/normalise");
type Recipe = import("../../shared/recipe/record").Recipe;

const P = (x: number, y: number) => ({ x, y });

describe("curve point rules", () => {
  it("moves a point at most to 0.01 before its neighbour, keeps the end points' x, and rounds to 4 decimals", () => {
    const pts = [P(0, 0), P(0.3, 0.3), P(0.6, 0.6), P(1, 1)];
    expect(curves.movePoint(pts, 1, P(0.9, 0.5))[1]).toEqual(P(0.59, 0.5));
    expect(curves.movePoint(pts, 2, P(0.1, 1.4))[2]).toEqual(P(0.31, 1));
    expect(curves.movePoint(pts, 0, P(0.2, 0.123456))[0]).toEqual(P(0, 0.1235));
    expect(curves.movePoint(pts, 3, P(0.5, -1))[3]).toEqual(P(1, 0));
    // a free curve's ends move along x too
    expect(curves.movePoint(pts, 0, P(0.2, 0.5), true)[0]).toEqual(P(0.2, 0.5));
  });

  it("removes an inner point, and resets an end point instead of removing it", () => {
    expect(curves.removePoint([P(0, 0.2), P(1, 0.8)], 1)).toEqual([P(0, 0.2), P(1, 1)]);
    expect(curves.removePoint([P(0, 0.2), P(1, 0.8)], 0)).toEqual([P(0, 0), P(1, 0.8)]);
    expect(curves.removePoint([P(0, 0), P(0.5, 0.7), P(1, 1)], 1)).toEqual([P(0, 0), P(1, 1)]);
  });

  it("adds by keyboard at the middle of the widest gap (the first on a tie), on the curve", () => {
    expect(curves.addByKeyboard([P(0, 0), P(1, 1)])).toEqual({ points: [P(0, 0), P(0.5, 0.5), P(1, 1)], index: 1 });
    const added = curves.addByKeyboard([P(0, 0), P(0.2, 0.4), P(1, 1)])!;
    expect(added.index).toBe(2);
    expect(added.points[2]!.x).toBe(0.6);
    expect(added.points[2]!.y).toBeCloseTo(curves.curveAt([P(0, 0), P(0.2, 0.4), P(1, 1)], 0.6), 4);
  });

  it("hits the first point within 0.04 and steps a focused point by key, never an end point sideways", () => {
    const pts = [P(0, 0), P(0.5, 0.5), P(0.52, 0.52), P(1, 1)];
    expect(curves.hitPoint(pts, P(0.51, 0.51))).toBe(1);
    expect(curves.hitPoint(pts, P(0.7, 0.2))).toBe(-1);
    expect(curves.keyMove(pts, 0, "ArrowRight", false)).toBeNull();
    expect(curves.keyMove(pts, 1, "ArrowUp", false)![1]).toEqual(P(0.5, 0.51));
    expect(curves.keyMove(pts, 1, "ArrowUp", true)![1]).toEqual(P(0.5, 0.501));
    expect(curves.keyMove(pts, 1, "PageDown", false)![1]).toEqual(P(0.5, 0.4));
    expect(curves.keyMove(pts, 1, "ArrowRight", false)![1]).toEqual(P(0.51, 0.5));
  });

  it("draws 97 samples and scales bars by the largest inner bin", () => {
    expect(curves.curveLine([P(0, 0), P(1, 1)])).toHaveLength(97);
    const bars = curves.histogramBars([1000, 9, 99, 5000]);
    expect(bars[2]).toBeCloseTo(0.9, 6);
    expect(bars[0]).toBe(1);
    expect(curves.isIdentity([P(0, 0), P(0.5, 0.5000001), P(1, 1)])).toBe(true);
  });

  it("names the preset a curve matches, saved ones first, and saves a name in place at the end", () => {
    const medium = curves.CURVE_PRESETS.find((p) => p.name === "Medium contrast")!;
    expect(medium.curve.master[1]).toEqual(P(0.1255, 0.0863));
    expect(curves.presetShown(defaultToneCurve(), [])).toBe("Linear");
    expect(curves.presetShown(curves.presetCurve(medium), [])).toBe("Medium contrast");
    const mine = curves.savePreset([{ name: "Mine", curve: defaultToneCurve() }], " Mine ", curves.presetCurve(medium));
    expect(curves.presetShown(curves.presetCurve(medium), mine)).toBe("mine:Mine");
    const bent = { ...defaultToneCurve(), darks: 10 };
    expect(curves.presetShown(bent, mine)).toBeNull();
    const two = curves.savePreset([{ name: "A", curve: bent }, { name: "B", curve: bent }], "A", defaultToneCurve());
    expect(two.map((p) => p.name)).toEqual(["B", "A"]);
  });
});

describe("white balance", () => {
  const shot = { temperature_kelvin: 5123.4, tint: 0.002 };
  it.each([
    ["a RAW with an as-shot white", true, shot, false, { absolute: true, temp: [2000, 25000, 10, 5123], tint: [-150, 150, 6] }],
    ["a RAW inside a mask", true, shot, true, { absolute: false, temp: [-100, 100, 1, 0], tint: [-100, 100, 0] }],
    ["a JPEG", false, null, false, { absolute: false, temp: [-100, 100, 1, 0], tint: [-100, 100, 0] }],
    ["a RAW whose white is not finite", true, { temperature_kelvin: NaN, tint: 0 }, false, { absolute: false, temp: [-100, 100, 1, 0], tint: [-100, 100, 0] }],
  ])("states %s in its own units", (_name, isRaw, asShot, inMask, want) => {
    const r = wb.wbRange(wb.wbContext(isRaw, asShot, inMask));
    expect(r.absolute).toBe(want.absolute);
    expect([r.temp.min, r.temp.max, r.temp.step, r.temp.def]).toEqual(want.temp);
    expect([r.tint.min, r.tint.max, r.tint.def]).toEqual(want.tint);
  });

  it("shows the as-shot white while as shot, and a move writes custom with both shown values", () => {
    const range = wb.wbRange(wb.wbContext(true, shot, false));
    const asShot = { mode: "as-shot" as const, temperature: 0, tint: 0, preset: null };
    expect(wb.shownWb(asShot, range)).toEqual({ temperature: 5123, tint: 6 });
    expect(wb.wbMoved(asShot, range, "temperature", 6000)).toEqual({ mode: "custom", temperature: 6000, tint: 6, preset: null });
    expect(wb.pickerValue(asShot)).toBe("as-shot");
    expect(wb.pickerValue({ mode: "custom", temperature: 1, tint: 0, preset: null })).toBe("custom");
    expect(wb.pickerValue({ mode: "custom", temperature: 1, tint: 0, preset: "Shade" })).toBe("Shade");
  });

  it("offers the built-ins only in kelvin, writes them and as shot, and leaves Custom alone", () => {
    const abs = wb.wbContext(true, shot, false);
    const rel = wb.wbContext(false, null, false);
    expect(wb.pickerOptions(true, []).map((o) => o.value)).toContain("Tungsten");
    expect(wb.pickerOptions(false, []).map((o) => o.value)).not.toContain("Tungsten");
    expect(wb.chosenWb("Tungsten", abs, [])).toEqual({ wb: { mode: "custom", temperature: 2850, tint: 0, preset: "Tungsten" }, label: "White balance: Tungsten" });
    expect(wb.chosenWb("Tungsten", rel, [])).toBeNull();
    expect(wb.chosenWb("custom", abs, [])).toBeNull();
    expect(wb.chosenWb("as-shot", rel, [])!.wb).toEqual({ mode: "as-shot", temperature: 0, tint: 0, preset: null });
  });

  it("restates a saved kelvin white for a JPEG and keeps a relative one that has no engine white off a RAW", () => {
    const saved = [
      { name: "Warm", absolute: true, temperature: 4000, tint: 0, op: { kelvin: 7000, tint: 0 } },
      { name: "Rel", absolute: false, temperature: 20, tint: 0, op: null },
    ];
    expect(wb.usableSaved(saved, true).map((s) => s.name)).toEqual(["Warm"]);
    const onJpeg = wb.chosenWb("mine:Warm", wb.wbContext(false, null, false), saved)!;
    expect(onJpeg.wb.preset).toBe("mine:Warm");
    expect(onJpeg.wb.temperature).toBeGreaterThan(0);
    expect(onJpeg.wb.temperature).not.toBe(4000);
    expect(wb.saveWb(saved, "Warm", { temperature: 5000.4, tint: 1.6 }, true, { kelvin: 6000, tint: 0 })[0]).toEqual({ name: "Warm", absolute: true, temperature: 5000, tint: 2, op: { kelvin: 6000, tint: 0 } });
  });
});

describe("crop aspects", () => {
  it.each([
    [null, "free"],
    [1.5, "3:2"],
    [1.5004, "3:2"],
    [4 / 5, "4:5"],
    [1.37, "original"],
  ])("shows %s as %s", (aspect, choice) => expect(aspects.aspectChoice(aspect)).toBe(choice));
  it("takes the original ratio after the quarter turns", () => {
    expect(aspects.orientedRatio(6000, 4000, 0)).toBe(1.5);
    expect(aspects.orientedRatio(6000, 4000, 1)).toBeCloseTo(2 / 3, 9);
  });
});

describe("model texts and durations", () => {
  it.each([
    [999, "under a second"],
    [47_000, "about 45 seconds"],
    [89_000, "about 90 seconds"],
    [100_000, "about 2 minutes"],
    [7_200_000, "about 2 hours"],
    [1_000, "about 1 second"],
  ])("says %i ms as “%s”", (ms, text) => {
    expect(models.durationPhrase(ms)).toBe(text);
  });
  it("classes exactly 20 s as a moment and 180 s as slow", () => {
    expect([models.speedClass(19_999), models.speedClass(20_000), models.speedClass(180_000)]).toEqual(["quick", "moment", "slow"]);
  });
  it("names an unknown model from its catalogue title, with no where", () => {
    expect(models.modelTexts({ id: "new-thing", title: " Sharp eyes : Finds eyes: v2" })).toEqual({ name: "Sharp eyes", what: "Finds eyes" });
    expect(models.modelTexts({ id: "migan-512", title: "x" }).where).toBe("Heal → Remove");
  });
});

// ---- spots over the develop store --------------------------------------------------------------------------

const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const recipe = (): Recipe => normaliseRecipe(defaultRecipe(false), false);
const callsOf = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
let stepNo = 0;
const bakedStep = (label: string) => ({ id: `px${++stepNo}`, kind: "retouch", label, blob: "b", alpha: null, scope: null, opacity: 100, width: 10, height: 10, rect: null, params: {} });

function openPhoto(key: string, extra: Record<string, unknown> = {}): void {
  const r = recipe();
  useDevelop.setState({ session: { key, recipe: r, isRaw: false, isHdr: false, frameWidth: 6000, frameHeight: 4000, info: {}, ...extra } as never, recipe: r });
}

describe("spot operations", () => {
  beforeEach(() => {
    for (const k of Object.keys(handlers)) delete handlers[k];
    calls.length = 0;
    resetDevelop();
    useLibrary.setState({ toast: null });
    handlers["develop.historyAppend"] = (_k: string, label: string) => ({ base: null, step: { seq: calls.length, label, at: "", patch: [], hidden: false }, folded: [] });
    openPhoto("1");
  });
  const labels = () => callsOf("develop.historyAppend").map((a) => a[1]);
  const said = () => useLibrary.getState().toast;

  it("falls back to a source 2.5 radii to the right, or to the left near the right edge, when no suggestion comes", () => {
    expect(spots.fallbackSource({ points: [P(0.2, 0.3)], radius: 0.02 }, 6000, 4000)).toEqual(P(0.2 + (2.5 * 0.02 * 4000) / 6000, 0.3));
    const left = spots.fallbackSource({ points: [P(0.99, 0.3)], radius: 0.02 }, 6000, 4000);
    expect(left.x).toBeCloseTo(0.99 - (2.5 * 0.02 * 4000) / 6000, 9);
  });

  it("bakes a heal click with the fallback source when the suggestion fails, in one step named by the baked step", async () => {
    handlers["develop.suggestHeal"] = () => Promise.reject(new Error("not yet"));
    handlers["develop.bakeSpot"] = () => bakedStep("Heal");
    const id = spots.newSpot("heal", P(0.5, 0.5))!;
    await spots.finishSpot(id);
    await flush();
    const [, spot, layer, steps] = callsOf("develop.bakeSpot")[0]!;
    expect((spot as { source: { x: number } }).source.x).toBeCloseTo(0.5 + (2.5 * 0.02 * 4000) / 6000, 9);
    expect(layer).toBeNull();
    expect(steps).toEqual([]);
    expect(useDevelop.getState().recipe!.retouch).toEqual([]);
    expect(useDevelop.getState().recipe!.pixels.map((p) => p.label)).toEqual(["Heal"]);
    expect(labels()).toEqual(["Heal"]);
  });

  it("bakes two quick spots in order, the second asked with the first one's step", async () => {
    let release!: () => void;
    handlers["develop.bakeSpot"] = (_k: string, spot: { kind: string }) =>
      spot.kind === "fill" && !release ? new Promise((r) => (release = () => r(bakedStep("Fill")))) : bakedStep("Red eye");
    const a = spots.newSpot("fill", P(0.2, 0.2))!;
    const first = spots.finishSpot(a);
    const b = spots.newSpot("redeye", P(0.7, 0.7))!;
    const second = spots.finishSpot(b);
    await flush();
    expect(callsOf("develop.bakeSpot")).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    await flush();
    const asked = callsOf("develop.bakeSpot");
    expect(asked).toHaveLength(2);
    expect((asked[1]![3] as { label: string }[]).map((s) => s.label)).toEqual(["Fill"]);
    expect(labels()).toEqual(["Fill", "Red eye"]);
  });

  it("keeps a spot whose bake failed drawn live, commits nothing and says why; baking the live spots again works", async () => {
    handlers["develop.bakeSpot"] = () => Promise.reject(new Error("the engine stopped"));
    const id = spots.newSpot("fill", P(0.4, 0.4))!;
    await spots.finishSpot(id);
    await flush();
    expect(useDevelop.getState().recipe!.retouch.map((s) => s.id)).toEqual([id]);
    expect(useDevelop.getState().recipe!.pixels).toEqual([]);
    expect(labels()).toEqual([]);
    expect(said()).toMatchObject({ text: "Fill: the engine stopped", tone: "error" });
    handlers["develop.bakeSpot"] = () => bakedStep("Fill");
    await spots.bakeLiveSpots();
    await flush();
    expect(useDevelop.getState().recipe!.retouch).toEqual([]);
    expect(useDevelop.getState().recipe!.pixels).toHaveLength(1);
    expect(labels()).toEqual(["Bake 1 spot"]);
  });

  it("drops a bake's result when another photo is opened meanwhile", async () => {
    let release!: () => void;
    handlers["develop.bakeSpot"] = () => new Promise((r) => (release = () => r(bakedStep("Fill"))));
    const id = spots.newSpot("fill", P(0.4, 0.4))!;
    const done = spots.finishSpot(id);
    await flush();
    openPhoto("2");
    release();
    await done;
    await flush();
    expect(useDevelop.getState().recipe!.pixels).toEqual([]);
    expect(labels()).toEqual([]);
    expect(said()).toBeNull();
  });

  it("keeps an HDR photo's spot live and commits it as added", async () => {
    openPhoto("3", { isHdr: true });
    const id = spots.newSpot("fill", P(0.4, 0.4))!;
    await spots.finishSpot(id);
    await flush();
    expect(callsOf("develop.bakeSpot")).toEqual([]);
    expect(useDevelop.getState().recipe!.retouch).toHaveLength(1);
    expect(labels()).toEqual(["Fill: add"]);
  });

  it("grows a brushed spot only by points a quarter radius apart, and stops at 4096 points", () => {
    const id = spots.newSpot("remove", P(0.1, 0.1))!;
    const gap = (0.25 * 0.02 * 4000) / 6000;
    spots.extendSpot(id, P(0.1 + gap * 0.9, 0.1));
    expect(useDevelop.getState().recipe!.retouch[0]!.points).toHaveLength(1);
    spots.extendSpot(id, P(0.1 + gap * 1.1, 0.1));
    expect(useDevelop.getState().recipe!.retouch[0]!.points).toHaveLength(2);
    useDevelop.getState().edit((d) => {
      d.retouch[0]!.points = Array.from({ length: 4096 }, (_, i) => P((i % 64) / 64, Math.floor(i / 64) / 64));
    }, true);
    spots.extendSpot(id, P(0.99, 0.99));
    expect(useDevelop.getState().recipe!.retouch[0]!.points).toHaveLength(4096);
  });

  it("removes the live spots in one step", async () => {
    spots.newSpot("fill", P(0.1, 0.1));
    spots.newSpot("fill", P(0.2, 0.2));
    await spots.removeLiveSpots();
    expect(useDevelop.getState().recipe!.retouch).toEqual([]);
    expect(labels()).toEqual(["Remove 2 spots"]);
  });
});

describe("grading wheels", () => {
  it("reads typed channel text with a comma and the offset's shown scale, ignoring blank, unchanged and non-numbers", () => {
    const g = grading;
    expect(g.readTyped("1,5", "1.00", g.WHEEL_SCALES.gain!)).toBe(1.5);
    expect(g.readTyped("30", "25.00", g.WHEEL_SCALES.offset!)).toBeCloseTo(0.05, 12);
    expect(g.readTyped("9", "1.00", g.WHEEL_SCALES.gain!)).toBe(4);
    expect(g.readTyped("", "1.00", g.WHEEL_SCALES.gain!)).toBeNull();
    expect(g.readTyped("1.00", "1.00", g.WHEEL_SCALES.gain!)).toBeNull();
    expect(g.readTyped("abc", "1.00", g.WHEEL_SCALES.gain!)).toBeNull();
    expect(g.shownText(0.05, g.WHEEL_SCALES.offset!)).toBe("30.00");
  });

  it("round-trips a disc point inside the unit circle and holds one outside it to the rim, keeping the master", () => {
    const g = grading;
    for (const id of ["lift", "gain", "offset", "shadow"]) {
      const s = g.WHEEL_SCALES[id]!;
      for (const p of [{ x: 0.3, y: -0.4 }, { x: -0.7, y: 0.1 }, { x: 0, y: 0 }]) {
        const v = g.fromDisc({ y: 0.2, r: 0, g: 0, b: 0 }, p, s);
        expect(v.y).toBe(0.2);
        const back = g.discPoint(v, s);
        expect(back.x).toBeCloseTo(p.x, 9);
        expect(back.y).toBeCloseTo(p.y, 9);
      }
      const far = g.discPoint(g.fromDisc(g.neutralWheel(s), { x: 3, y: 4 }, s), s);
      expect(Math.hypot(far.x, far.y)).toBeCloseTo(1, 9);
    }
  });

  it("keeps the log ranges 0.11 apart and steps the ring by 2.5 ring steps", () => {
    const g = grading;
    expect(g.logRange("low", 0.7, 0.66)).toBeCloseTo(0.55, 12);
    expect(g.logRange("high", 0.2, 0.268)).toBeCloseTo(0.378, 12);
    expect(g.ringKey(1, 1, 1, g.WHEEL_SCALES.gain!)).toBe(1.02);
    expect(g.ringKey(1, -1, 0.1, g.WHEEL_SCALES.gain!)).toBe(0.998);
    expect(g.discPixel(0, 0, 8)[3]).toBe(0);
    expect(g.discPixel(4, 4, 9)).toEqual([107, 107, 107, 255]);
  });

  it("colours a qualifier's swatch from its bands", () => {
    const g = grading;
    const band = (on: boolean, centre: number) => ({ on, centre, width: 0.5, soft: 0.2 });
    expect(g.qualifierSwatch({ keyHue: band(true, 200), keySat: band(true, 0.5), keyLum: band(true, 0.5) })).toBe("hsl(200, 70%, 50%)");
    expect(g.qualifierSwatch({ keyHue: band(false, 200), keySat: band(true, 0.5), keyLum: band(false, 0.5) })).toBe("hsl(200, 0%, 50%)");
    expect(g.qualifierSwatch({ keyHue: band(true, 10), keySat: band(false, 0.5), keyLum: band(true, 1) })).toBe("hsl(10, 80%, 75%)");
  });
});

describe("AI step toggles", () => {
  const base = { enhanceOffered: false, hdrWithoutGainMap: false, watched: null, tracked: null, current: null, denoisePresent: false };
  it.each([
    ["sharpening without the enhance model", { want: "sharpen" }, { mode: "coming", disabled: true, note: "Coming in an update" }],
    ["noise reduction without the enhance model", { want: "denoise" }, { mode: "denoise", disabled: false, note: null }],
    ["clean up under a sharpen step", { want: "clean", enhanceOffered: true, current: "sharpen" }, { mode: "enhance", disabled: true, checked: true, note: "Included in a higher level" }],
    ["any toggle on an HDR photo without a gain map", { want: "denoise", enhanceOffered: true, hdrWithoutGainMap: true }, { mode: "sdr-only", disabled: true, note: "SDR photos only for now" }],
  ] as const)("%s", (_n, facts, want) => {
    const d = detail;
    expect(d.toggleView({ ...base, ...facts } as never)).toMatchObject(want);
  });
  it.each([
    ["sharpen", true, "clean", "sharpen"],
    ["denoise", false, "sharpen", "clean"],
    ["clean", false, "clean", null],
    ["clean", true, "sharpen", undefined],
    ["denoise", true, null, "denoise"],
  ] as const)("ticking %s (%s) at level %s asks for %s", (want, on, current, target) => {
    expect(detail.targetLevel(want, on, current)).toBe(target);
  });
  it("shows a ×4 of a 60 MP frame as 960 MP, past the large size; lossless sizes at least 1 MB", () => {
    const d = detail;
    const out = d.outputSummary(9487, 6325, 4, false);
    expect(out.mp).toBe(960);
    expect(out.mp).toBeGreaterThan(d.LARGE_OUTPUT_MP);
    // A small frame is no "0 MP": one decimal under 10.
    expect([d.outputSummary(640, 480, 1, false).mp, d.outputSummary(3008, 2000, 1, false).mp, d.outputSummary(640, 480, 2, false).mp]).toEqual([0.3, 6, 1.2]);
    expect(d.losslessSizes(0.1)).toEqual({ lossless: "1 MB", near: "1 MB" });
    expect(d.losslessSizes(24)).toEqual({ lossless: "55 MB", near: "10 MB" });
    expect(d.timeText(59_400)).toBe("59 s");
    expect(d.timeText(5_400_000)).toBe("1.5 h");
  });
  it("plans and times an upscale as the runner will run what the panel starts, whatever else the settings hold", async () => {
    const { DEFAULT_ENHANCE, planSteps, normaliseEnhance, estimateMs } = await import("../../shared/pixels/enhance");
    // The panel's settings carry a clean-up level and a JPEG restore from elsewhere; the panel starts the upscale alone.
    const settings = { ...DEFAULT_ENHANCE, jpeg: "fbcnn", upscale: "x2" as const, upscaleSource: "texture" as const };
    const plan = detail.upscalePlan(settings);
    expect(plan).toEqual(planSteps(normaliseEnhance({ ...settings, zemo: "off", jpeg: "off", deblur: false }), true));
    expect(plan).toMatchObject([{ kind: "texture", model: "realesr-general-wdn-x4v3", scale: 2 }]);
    expect(detail.UPSCALE_SOURCES.find((s) => s.value === "texture")!.model).toBe(plan[0]!.model);
    // 12 MP at the first guess for ESRGAN medium, and a learnt rate taken over it.
    expect(detail.estimateMs(plan, 4000, 3000, {})).toBe(12 * 13600);
    expect(detail.estimateMs(plan, 4000, 3000, { texture: 5000 })).toBe(estimateMs(plan, 4000, 3000, { texture: 5000 }));
    expect(detail.upscalePlan({ upscale: "off" })).toEqual([]);
    expect([detail.scaleFactor("x4-wdn"), detail.scaleFactor("x2"), detail.scaleFactor(undefined)]).toEqual([4, 2, 1]);
  });
});

describe("effects, versus curves and lens texts", () => {
  it("shows Highlights for highlight priority and paint on HDR, with the HDR note only where it applies", () => {
    const { vignetteFacts } = rules;
    expect(vignetteFacts({ vignetteStyle: "colour", vignetteAmount: 0 }, true)).toMatchObject({ highlights: false, hdrNote: false });
    expect(vignetteFacts({ vignetteStyle: "colour", vignetteAmount: 10 }, true)).toMatchObject({ highlights: false, hdrNote: true });
    expect(vignetteFacts({ vignetteStyle: "paint", vignetteAmount: -10 }, true)).toMatchObject({ highlights: true, hdrNote: true });
    expect(vignetteFacts({ vignetteStyle: "highlight", vignetteAmount: 10 }, false)).toMatchObject({ highlights: true, hdrNote: false });
  });
  it("adds neutral hue points a twelfth either side, wrapped, skipping any within 0.01", () => {
    const { addHuePoints } = rules;
    expect(addHuePoints([], 0).map((p) => p.x)).toEqual([0, 0.0833, 0.9167]);
    expect(addHuePoints([{ x: 0.5, y: 0.7 }], 0.5).map((p) => [p.x, p.y])).toEqual([[0.4167, 0.5], [0.5, 0.7], [0.5833, 0.5]]);
  });
  it("writes the lens line without the maker twice", () => {
    const { lensLine, shortVersion } = rules;
    expect(lensLine({ make: "Canon", model: "Canon EF 50mm f/1.8", focal_mm: 50, f_number: 2.8 })).toBe("Canon EF 50mm f/1.8 · 50.0 mm · f/2.8");
    expect(lensLine({ make: "Sigma", model: "35mm F1.4 DG", focal_mm: 35 })).toBe("Sigma 35mm F1.4 DG · 35.0 mm");
    expect(lensLine(null)).toBeNull();
    // The catalogue's date, not the first letters of its name; nothing for no version.
    expect(shortVersion("lensfun-1714521600-c3")).toBe("2024-05-01");
    expect(shortVersion("lensfun-0-c3")).toBeNull();
    expect(shortVersion("2026.04")).toBe("2026.04");
    expect(shortVersion(null)).toBeNull();
  });
  it("reads a wheel press as hue and saturation, and steps it by key with wrapping", () => {
    const { wheelAt, wheelKey } = rules;
    expect(wheelAt(0, 1)).toEqual({ hue: 90, saturation: 100 });
    expect(wheelAt(-0.5, 0)).toEqual({ hue: 180, saturation: 50 });
    expect(wheelAt(3, -3).saturation).toBe(100);
    expect(wheelKey({ hue: 359.5, saturation: 20 }, "ArrowRight", false)).toEqual({ hue: 0.5, saturation: 20 });
    expect(wheelKey({ hue: 10, saturation: 95 }, "PageUp", false)).toEqual({ hue: 10, saturation: 100 });
    expect(wheelKey({ hue: 10, saturation: 20 }, "ArrowDown", true)).toEqual({ hue: 10, saturation: 19.9 });
  });
});

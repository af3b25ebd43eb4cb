// The develop view's rules that need no page: the display target, lost frames, the RAW progress and its
// time left, the proof chip, the note of an SDR picture under Full HDR and the samples of a half-float
// canvas, the pickers and the targeted adjustment, and the HDR rendition watcher.
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: { name: string; args: unknown[] }[] = [];
const handlers: Record<string, (...args: any[]) => unknown> = {};
const group = (name: string) =>
  new Proxy(
    {},
    {
      get: (_t, method: string) =>
        method.startsWith("on")
          ? () => () => {}
          : (...args: unknown[]) => {
              calls.push({ name: `${name}.${method}`, args });
              return Promise.resolve().then(() => handlers[`${name}.${method}`]?.(...args));
            },
    },
  );
vi.stubGlobal("window", { addEventListener: () => {}, lumenhof: new Proxy({}, { get: (_t, name: string) => group(name) }) });
vi.stubGlobal("document", { hasFocus: () => true, addEventListener: () => {}, documentElement: { setAttribute: () => {}, removeAttribute: () => {}, hasAttribute: () => false } });
vi.stubGlobal("navigator", { platform: "Linux" });

const { displayTarget } = await import("../stores/display");
const { gateRendered, resetGate } = await import("./gate");
const { useDevelop, resetDevelop } = await import("../stores/develop");
const { onMasterEvent, useMasterProgress } = await import("./progress-store");
const { proofChipState, sdrNoteOf, timeLeftText } = await import("./hud-rules");
const { encodeExtended, encodedSamples } = await import("../view/float-canvas");
const { bandShares, hslDrag, pickPointColour, pickQualifier, pickRange, pickedWhite, curveDrag } = await import("./pickers");
const { startHdrReopen } = await import("./hdr-reopen");
const { useLibrary } = await import("../stores/library");
const { defaultRecipe } = await import("../../shared/recipe/record");
type Recipe = import("../../shared/recipe/record").Recipe;

const display = (d: Partial<import("../stores/display").DisplayRecord>) => ({ hdr: false, whiteNits: 203, peakNits: 1000, headroom: 1, potential: null, source: "none" as const, ...d });

describe("the display target", () => {
  it.each([
    ["Full HDR off", false, display({ hdr: true, source: "stated" }), null],
    ["an SDR screen", true, display({}), null],
    ["a stated HDR display", true, display({ hdr: true, source: "stated" }), { whiteNits: 203, peakNits: 1000 }],
    ["an HDR display of unknown source at headroom 1.3 (a quarter stop down)", true, display({ hdr: true, source: "screen", headroom: 1.3 }), { whiteNits: 203, peakNits: Math.round(203 * 2 ** 0.25) }],
    ["an HDR display with no headroom now", true, display({ hdr: true, source: "screen", headroom: 1 }), { whiteNits: 203, peakNits: 406 }],
    ["an SDR display that could reach 1.6", true, display({ potential: 1.6 }), { whiteNits: 203, peakNits: Math.round(1.6 * 203) }],
    ["an SDR display that could reach 3", true, display({ potential: 3 }), { whiteNits: 203, peakNits: 406 }],
  ])("%s", (_what, full, d, target) => {
    expect(displayTarget(full, d)).toEqual(target);
  });
});

describe("lost frames", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
    resetGate();
    resetDevelop();
    useDevelop.setState({ session: { key: "1" } as never, picture: null });
  });

  const lost = async (kind: string, seq: number) => {
    const done = gateRendered({ key: "1", kind, seq, rev: 1, url: `frame:gone-${seq}`, width: 1, height: 1 });
    await vi.advanceTimersByTimeAsync(2100);
    await done;
  };

  it("asks a lost settled picture again three times in a row, then waits for a frame to arrive", async () => {
    for (let seq = 1; seq <= 4; seq++) await lost("full", seq);
    expect(calls.filter((c) => c.name === "develop.frameLost")).toHaveLength(3);
    await lost("draft", 5);
    expect(calls.filter((c) => c.name === "develop.frameLost")).toHaveLength(3);
    vi.useRealTimers();
  });
});

describe("the RAW progress", () => {
  it("never moves back, ignores other photos, and shows no time left below 10 %", () => {
    onMasterEvent({ key: "a", phase: "start" }, 1000);
    onMasterEvent({ key: "a", phase: "progress", progress: { done: 1, total: 20 } }, 2000);
    expect(useMasterProgress.getState()).toMatchObject({ fill: 0.05, leftMs: null });
    onMasterEvent({ key: "a", phase: "progress", progress: { done: 5, total: 10 } }, 3000);
    expect(useMasterProgress.getState()).toMatchObject({ fill: 0.5, leftMs: 2000 });
    onMasterEvent({ key: "a", phase: "progress", progress: { done: 2, total: 10 } }, 3500);
    onMasterEvent({ key: "b", phase: "progress", progress: { done: 9, total: 10 } }, 3600);
    expect(useMasterProgress.getState().fill).toBe(0.5);
    onMasterEvent({ key: "a", phase: "end" });
    expect(useMasterProgress.getState().key).toBeNull();
  });

  it.each([
    [400, "under a second"],
    [12_400, "about 12 seconds"],
    [1_000, "about 1 second"],
    [47_000, "about 45 seconds"],
    [30 * 60_000, "about 30 minutes"],
    [3 * 3_600_000, "about 3 hours"],
  ])("says %i ms left as %s", (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});

describe("the proof chip", () => {
  const wanted = "builtin:Srgb|RelativeColorimetric|bpc|-";
  it.each([
    ["off with no issue", { proof: false, issue: null }, null],
    ["off after a missing profile", { proof: false, issue: { kind: "missing", key: wanted, name: "Lab" } }, "missing"],
    ["on while dragging", { proof: true, issue: null, pictureKind: "draft" }, "drag"],
    ["on with the wanted proof shown", { proof: true, issue: null, pictureKind: "full", pictureProof: { key: wanted } }, "on"],
    ["on with a warning-only proof", { proof: true, issue: null, pictureKind: "full", pictureProof: { key: wanted, warnOnly: true } }, "warn"],
    ["on with another proof shown", { proof: true, issue: null, pictureKind: "full", pictureProof: { key: "x" } }, "proofing"],
  ])("%s", (_what, state, chip) => {
    expect(proofChipState({ pictureKind: null, pictureProof: null, wanted, ...state } as Parameters<typeof proofChipState>[0])).toBe(chip);
  });
});

describe("the SDR picture under Full HDR", () => {
  it.each([
    ["Full HDR not showing", { fullHdrShowing: false, pictureKind: "full", pictureCeiling: undefined, shown: "sdr" }, null],
    ["an HDR picture on a half-float canvas", { fullHdrShowing: true, pictureKind: "full", pictureCeiling: 4.93, shown: "float16" }, null],
    ["an HDR draft through WebGPU", { fullHdrShowing: true, pictureKind: "draft", pictureCeiling: 4.93, shown: "webgpu" }, null],
    ["an HDR picture the window shows by its companion", { fullHdrShowing: true, pictureKind: "full", pictureCeiling: 4.93, shown: "sdr" }, "window"],
    ["a picture made in SDR", { fullHdrShowing: true, pictureKind: "full", pictureCeiling: undefined, shown: "float16" }, "made"],
    ["no picture yet", { fullHdrShowing: true, pictureKind: null, pictureCeiling: undefined, shown: null }, null],
  ])("%s", (_what, state, note) => {
    expect(sdrNoteOf(state)).toBe(note);
  });
});

describe("the samples of a half-float canvas", () => {
  const half = (v: number) => {
    const f = new Float32Array([v]);
    const x = new Uint32Array(f.buffer)[0]!;
    return ((x >>> 16) & 0x8000) | ((((x >>> 23) & 0xff) - 112) << 10) | ((x >>> 13) & 0x3ff);
  };
  const value = (h: number) => (h & 0x8000 ? -1 : 1) * (1 + (h & 1023) / 1024) * 2 ** (((h >> 10) & 31) - 15);
  it("carries colour through the extended sRGB curve (above white and below black too) and alpha as it is", () => {
    const frame = { width: 2, height: 1, data: Uint16Array.of(half(0.5), half(2), half(4), half(0.5), half(-0.25), half(1), half(0.18), half(1)) };
    const out = encodedSamples(frame);
    expect(value(out[0]!)).toBeCloseTo(encodeExtended(0.5), 2);
    expect(value(out[1]!)).toBeGreaterThan(1.3);
    expect(value(out[2]!)).toBeCloseTo(1.055 * 4 ** (1 / 2.4) - 0.055, 2);
    expect(value(out[3]!)).toBe(0.5);
    expect(value(out[4]!)).toBeCloseTo(-encodeExtended(0.25), 2);
    expect(value(out[5]!)).toBe(1);
  });
});

describe("pickers and targeted drags", () => {
  const recipe = (): Recipe => defaultRecipe(false);
  const orange = { r: 0.9, g: 0.55, b: 0.1 };

  it("shares a hue between its two bands and moves both, the nearer more", () => {
    expect(bandShares(45).map((s) => [s.band, Math.round(s.share * 100)])).toEqual([
      ["orange", 50],
      ["yellow", 50],
    ]);
    const made = hslDrag(orange, "all");
    if (!made.ok) throw new Error(made.message);
    expect(made.value.label).toBe("Targeted: Orange saturation");
    const moved = made.value.move(recipe(), 30).hsl!;
    expect(moved.orange.saturation).toBeGreaterThan(moved.yellow.saturation);
    expect(moved.orange.saturation + moved.yellow.saturation).toBe(30);
    expect(made.value.move(recipe(), 1000).hsl!.orange.saturation).toBeLessThanOrEqual(100);
  });

  it.each([
    ["a grey pixel", { r: 0.5, g: 0.5, b: 0.51 }, "all", "That pixel is grey: there is no colour to adjust"],
    ["the Point tab", orange, "point", "The targeted tool moves the H, S and L tabs, not Point"],
    ["the Density tab", orange, "density", "The targeted tool moves the H, S and L tabs, not Density"],
  ])("ends a targeted drag on %s", (_what, colour, tab, message) => {
    expect(hslDrag(colour, tab)).toEqual({ ok: false, message });
  });

  it("raises the tone curve where the pixel sits", () => {
    const drag = curveDrag({ r: 0.5, g: 0.5, b: 0.5 }, "master");
    const curve = drag.move(recipe(), 30).toneCurve!.master;
    const added = curve.find((p) => p.x > 0.05 && p.x < 0.95)!;
    expect(added.y).toBeCloseTo(added.x + 0.1, 3);
    expect(curve.map((p) => p.x)).toEqual([...curve.map((p) => p.x)].sort((a, b) => a - b));
  });

  it("adds up to eight qualifiers and point colours, then re-samples the selected one", () => {
    let view = recipe();
    for (let i = 0; i < 8; i++) view = pickQualifier(view, null, orange).recipe;
    const ninth = pickQualifier(view, view.qualifiers[2]!.id, { r: 0.1, g: 0.3, b: 0.9 });
    expect([ninth.label, ninth.recipe.qualifiers.length, ninth.id]).toEqual(["Qualifier: re-sample", 8, view.qualifiers[2]!.id]);
    let points = recipe();
    for (let i = 0; i < 8; i++) points = pickPointColour(points, null, orange).recipe;
    const again = pickPointColour(points, null, { r: 0.1, g: 0.3, b: 0.9 });
    expect([again.label, again.recipe.pointColors.length, again.recipe.pointColors[7]!.hue]).toEqual(["Point colour: re-sample", 8, 225]);
  });

  it("needs a mask for the range picker and fills a new colour range from the pixel", () => {
    expect(pickRange(recipe(), null, null, null, orange)).toEqual({ ok: false, message: "Select a mask first" });
    const masked = { ...recipe(), layers: [{ id: "m1", name: "Mask 1", components: [] } as never] };
    const made = pickRange(masked, "m1", null, "Subtract", orange);
    if (!made.ok) throw new Error(made.message);
    const comp = made.value.recipe.layers[0]!.components[0] as unknown as Record<string, { centre: number } | string | null>;
    expect([comp.mode, (comp.hue as { centre: number }).centre, comp.luma]).toEqual(["Subtract", 34, null]);
  });

  it("takes a neutral pick only with a finite white", () => {
    expect(pickedWhite({ wb: { temperature: 5200, tint: 4, clamped: true } })).toEqual({ temperature: 5200, tint: 4, clamped: true });
    expect(pickedWhite({ wb: null })).toBeNull();
    expect(pickedWhite({ wb: { temperature: Number.NaN, tint: 0 } })).toBeNull();
  });
});

describe("the HDR rendition watcher", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetDevelop();
  });

  it("reopens a gain-map photo once per switch, and never one without a gain map", async () => {
    const reopen = vi.fn(async () => {});
    useDevelop.setState({ reopen } as never);
    const stop = startHdrReopen();
    const base = defaultRecipe(false);
    useDevelop.setState({ session: { key: "1", isHdr: false, info: { gain_map: false } } as never, recipe: { ...base, gainMap: "hdr" } });
    await vi.advanceTimersByTimeAsync(100);
    expect(reopen).not.toHaveBeenCalled();
    useDevelop.setState({ session: { key: "1", isHdr: false, info: { gain_map: true } } as never, recipe: { ...base, gainMap: "hdr" } });
    await vi.advanceTimersByTimeAsync(100);
    useDevelop.setState({ recipe: { ...base, gainMap: "hdr", exposure: 1 } as never });
    await vi.advanceTimersByTimeAsync(100);
    expect(reopen).toHaveBeenCalledTimes(1);
    // The photo still opens in SDR: said once, and the same switch is not tried again.
    expect(useLibrary.getState().toast?.text).toBe("The HDR rendition could not be opened");
    stop();
    vi.useRealTimers();
  });
});

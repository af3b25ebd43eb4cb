// The develop panels in Chromium over the develop store and a recording bridge: white balance in kelvin
// or relative steps, HSL labels, the black and white rules of Effects and the masks' sections, typed
// wheel values, the log ranges' gap, the Detail card's RAW defaults and AI toggles, the lossless switch
// whose write failed, and the kept Colour grading card.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";

/**
 * Resolved from this module's own address, so the folder the tests are started from does not
 * matter.
 */
const ENTRY = fileURLToPath(new URL("../../test/support/renderer/panels-page.tsx", import.meta.url));

describe.skipIf(!hasChromium())("the develop panels", () => {
  // One browser page serves all the tests. Each mounts the panel it needs first, and the step
  // lists they expect count from that mount on.
  let page: BrowserModule;
  beforeAll(async () => {
    page = await openInBrowser(ENTRY);
  }, 60_000);
  afterAll(() => page?.close());

  // The second argument of each recorded historyAppend call is the step's label; no calls at all
  // give an empty list.
  const steps = async () => ((await page.call<unknown[][]>("calledOf", "develop.historyAppend")) ?? []).map((a) => a[1]);
  // Each slider as text, for example “Temp=0 [-100..100]”: name, shown value and bounds.
  // sliderNames keeps what stands before the equals sign.
  const ranges = () => page.call<string[]>("ranges");
  const sliderNames = async () => (await ranges()).map((r) => r.split("=")[0]);

  it("states a RAW's white balance in kelvin around its as-shot white, and in relative steps inside a mask", async () => {
    await page.call("mount", { raw: true });
    expect(await ranges()).toEqual(expect.arrayContaining(["Temp=5123 K [2000..25000]", "Tint=6 [-150..150]"]));
    // Escape during a drag leaves an as-shot white balance as shot.
    await page.call("drag", "Temp", 40, "escape");
    // The mode must still be as-shot: a cancelled drag that left a custom balance of the same look
    // would fail here.
    expect(await page.call("recipeValue", "wb")).toEqual({ mode: "as-shot", temperature: 0, tint: 0, preset: null });
    await page.call("mount", { raw: true, mask: true });
    const shown = await ranges();
    // A mask adjusts on top of the photo's own balance, so the same RAW now shows offsets around 0
    // instead of kelvin, and the list of presets is gone.
    expect(shown).toEqual(expect.arrayContaining(["Temp=0 [-100..100]", "Tint=0 [-100..100]"]));
    expect(await page.call<string[]>("texts", ".wb-panel .select-label")).toEqual([]);
    await page.call("type", "Temp", "30");
    expect(await page.call("recipeValue", "wb")).toEqual({ mode: "custom", temperature: 30, tint: 0, preset: null });
    // The single step also proves that the cancelled drag recorded none, and its label leads with
    // the mask's name.
    expect(await steps()).toEqual(["Mask 1: Temperature"]);
  });

  it("labels each HSL slider with its band and commits the band's name", async () => {
    await page.call("mount", { card: "mixer" });
    // Indexes count from 0, so this is the second tab, the one whose sliders write saturation.
    await page.call("click", '.mixer-panel [role="tab"]', 1);
    expect((await sliderNames()).slice(0, 8)).toEqual(["Red", "Orange", "Yellow", "Green", "Aqua", "Blue", "Purple", "Magenta"]);
    await page.call("type", "Red", "-100");
    expect(await page.call("recipeValue", "hsl.red.saturation")).toBe(-100);
    expect(await steps()).toEqual(["Red"]);
    await page.call("mount", { card: "mixer", bw: true });
    expect(await page.call<string[]>("texts", ".mixer-panel .panel-subhead")).toEqual(["B&W mix"]);
  });

  it("hides halation hue, bloom warmth and grain colour for black and white, and halation and bloom in a mask", async () => {
    const sections = () => page.call<string[]>("texts", ".effects-panel .section-fold");
    await page.call("mount", { card: "effects" });
    expect(await sections()).toEqual(["Post-crop vignette", "Colour wash", "Halation", "Bloom", "Grain"]);
    const colour = await sliderNames();
    expect(colour.filter((n) => n === "Hue")).toHaveLength(2); // wash and halation
    expect(colour).toContain("Warmth");
    expect(colour).toContain("Colour");
    await page.call("mount", { card: "effects", bw: true });
    const bw = await sliderNames();
    // The one left belongs to the colour wash, as halation gives up its hue in black and white.
    expect(bw.filter((n) => n === "Hue")).toHaveLength(1);
    expect(bw).not.toContain("Warmth");
    expect(bw).not.toContain("Colour");
    await page.call("mount", { card: "effects", mask: true });
    expect(await sections()).toEqual(["Post-crop vignette", "Colour wash", "Grain"]);
  });

  it("reads “1,5” typed into the gain wheel's G field as 1.5, and 30 in an Offset field as 0.05", async () => {
    await page.call("mount", { card: "primaries" });
    const fields = await page.call<string[]>("texts", ".grade-wheel .wheel-label");
    expect(fields).toEqual(["Lift", "Gamma", "Gain", "Offset"]);
    // Each wheel has Y, R, G, B fields: Gain's G is the 11th field, Offset's R the 14th.
    await page.call("fill", ".wheel-input", "1,5", 10);
    expect(await page.call("recipeValue", "primaries.gain")).toEqual({ y: 1, r: 1, g: 1.5, b: 1 });
    // Offset is shown as 25 + 100 × value, so 30 is read back as (30 − 25) / 100 = 0.05.
    await page.call("fill", ".wheel-input", "30", 13);
    expect(await page.call<number>("recipeValue", "primaries.offset.r")).toBeCloseTo(0.05, 12);
    expect(await steps()).toEqual(["Primaries: Gain", "Primaries: Offset"]);
  });

  it("moves a wheel's dot under the pointer, a tenth as far with ⇧, back on Escape, to the centre with Alt", async () => {
    const { mouse, keyboard } = page.page;
    /** Presses a wheel's disc at the first point and moves through the rest (points on the unit disc, y up), then lets go or presses Escape. */
    const dragDisc = async (label: string, points: [number, number][], options: { hold?: "Shift" | "Alt"; end: "release" | "escape" }) => {
      const box = await page.call<{ x: number; y: number; width: number; height: number }>("sliderBox", label);
      // Turns a point of the unit disc into screen pixels: 0.5, 0 lies three quarters across the
      // box at half its height. The y axis flips because the screen counts downwards.
      const at = ([x, y]: [number, number]) => mouse.move(box.x + (box.width / 2) * (1 + x), box.y + (box.height / 2) * (1 - y));
      await at(points[0]!);
      // The modifier goes down before the press and comes up after the release, so the whole drag
      // sees it. Escape below is likewise sent while the button is still held.
      if (options.hold) await keyboard.down(options.hold);
      await mouse.down();
      for (const p of points.slice(1)) await at(p);
      if (options.end === "escape") await keyboard.press("Escape");
      await mouse.up();
      if (options.hold) await keyboard.up(options.hold);
      await page.call("flush");
    };
    await page.call("mount", { card: "primaries" });
    // The wheel reports its dot's distance from the centre as a percentage, so 0.5 of the disc
    // reads as 50.
    const radius = async () => Number((await page.call<{ now: string }>("sliderValue", "Gain balance")).now);
    expect(await radius()).toBe(0);
    await dragDisc("Gain balance", [[0.5, 0]], { end: "release" });
    expect(await radius()).toBe(50);
    // With ⇧ the press leaves the dot where it is and a move of 0.5 takes it 0.05 further.
    await dragDisc("Gain balance", [[0, 0], [0.25, 0], [0.5, 0]], { hold: "Shift", end: "release" });
    // The dot stood at 0.5 and the pointer moved 0.5 to the right; a tenth of that is 0.05, which
    // gives 0.55 and a reading of 55.
    expect(await radius()).toBe(55);
    await dragDisc("Gain balance", [[-0.6, 0.2], [-0.7, 0.3]], { end: "escape" });
    expect(await radius()).toBe(55);
    // One step for the plain drag and one for the ⇧ drag; the drag ended by Escape adds none.
    expect(await steps()).toEqual(["Primaries: Gain", "Primaries: Gain"]);
    await dragDisc("Gain balance", [[0.1, 0.1]], { hold: "Alt", end: "release" });
    // The centre for gain is 1 and not 0, since it multiplies; this is the neutral of its scale.
    expect(await page.call("recipeValue", "primaries.gain")).toEqual({ y: 1, r: 1, g: 1, b: 1 });
    expect(await steps()).toHaveLength(3);
    // The hue-and-saturation wheels of the kept colour grade move the same way.
    const neutral = { hue: 0, saturation: 0, luminance: 0 };
    await page.call("mount", { card: "grading", recipe: { colorGrade: { shadows: { hue: 30, saturation: 20, luminance: 0 }, midtones: neutral, highlights: neutral, global: neutral, blending: 50, balance: 0, add: { hue: 0, saturation: 0, amount: 0 } } } });
    await dragDisc("Midtones", [[0, 0.5]], { end: "release" });
    // Angle and distance are stored directly here: straight up is a hue of 90 and half the radius
    // a saturation of 50.
    expect(await page.call("recipeValue", "colorGrade.midtones")).toEqual({ hue: 90, saturation: 50, luminance: 0 });
    await dragDisc("Midtones", [[0.5, 0.5], [0.6, 0.6]], { end: "escape" });
    expect(await page.call("recipeValue", "colorGrade.midtones")).toEqual({ hue: 90, saturation: 50, luminance: 0 });
    expect(page.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("stores a low range typed above the high range less 0.11 as the high range less 0.11", async () => {
    await page.call("mount", { card: "logwheels" });
    await page.call("type", "Low range", "0.8");
    // The high range stands at 0.66, so the typed 0.8 is held to 0.55, the highest low value that
    // keeps the gap of 0.11. The comparison is close and not exact because these are binary
    // fractions.
    expect(await page.call<number>("recipeValue", "logWheels.low")).toBeCloseTo(0.66 - 0.11, 9);
  });

  it("opens a RAW with Amount 40 and Masking 50, resets Amount to 0, and offers only AI noise reduction without the enhance model", async () => {
    await page.call("mount", { card: "detail", raw: true });
    const shown = await ranges();
    expect(shown).toContain("Amount=40 [0..150]");
    expect(shown).toContain("Masking=50 [0..100]");
    await page.call("doubleClick", "Amount");
    // A reset goes to 0 and not back to the 40 the RAW opened with: that amount is a starting
    // value, not the slider's default.
    expect(await page.call("recipeValue", "detail.sharpenAmount")).toBe(0);
    expect(await page.call("checkbox", "AI sharpening")).toEqual({ checked: false, disabled: true });
    expect(await page.call("checkbox", "AI clean up")).toEqual({ checked: false, disabled: true });
    expect(await page.call("checkbox", "AI noise reduction")).toEqual({ checked: false, disabled: false });
    // Two notes for the two disabled switches; noise reduction can be used and so carries none.
    expect(await page.call<string[]>("texts", ".ai-toggle .muted")).toEqual(["Coming in an update", "Coming in an update"]);
    // Each switch names the classical method it runs, on the panel, not only in its tip.
    expect(await page.call<string[]>("texts", ".ai-toggle-method")).toEqual([
      "Richardson–Lucy deblur: a classical method, not a trained network",
      "Wavelet denoise: a classical method, not a trained network",
      "Deblocking filter: a classical method, not a trained network",
    ]);
    expect(await page.call("checkbox", "Store results losslessly")).toBeNull();
  });

  it("puts the lossless switch back when writing the setting fails", async () => {
    // Both answers are set before mounting, so the panel starts from a stored value of off and the
    // first write it tries is refused.
    await page.call("answer", "app.getSetting", false);
    await page.call("answer", "app.setSetting", { reject: "the disk is full" });
    await page.call("mount", { card: "detail" });
    await page.call("flush");
    // Kept as a promise and not awaited yet, because the switch asks for confirmation and that has
    // to be answered while the click is still under way.
    const flipping = page.call("toggleBox", "Store results losslessly");
    await page.call("answerConfirm", true);
    await flipping;
    await page.call("flush");
    // Shows the write was really tried with the new value; the switch being off below is then the
    // result of its failure and not of a click that did nothing.
    expect((await page.call<unknown[][]>("calledOf", "app.setSetting")).at(-1)).toEqual(["pixels.lossless", true]);
    expect(await page.call("checkbox", "Store results losslessly")).toEqual({ checked: false, disabled: false });
    // The page is shared, so the refusal is taken back before the next test.
    await page.call("answer", "app.setSetting", undefined);
  });

  it("lists the kept Colour grading card only while its wheels differ from their defaults", async () => {
    // The shadows wheel alone differs from its defaults, which is enough to list the card.
    await page.call("mount", { recipe: { colorGrade: { shadows: { hue: 30, saturation: 20, luminance: 0 }, midtones: { hue: 0, saturation: 0, luminance: 0 }, highlights: { hue: 0, saturation: 0, luminance: 0 }, global: { hue: 0, saturation: 0, luminance: 0 }, blending: 50, balance: 0, add: { hue: 0, saturation: 0, amount: 0 } } } });
    expect(await page.call<string[]>("listedCards")).toContain("grading");
    // Changes the recipe under the mounted panel, shadows back at 0, so the card has to leave the
    // list without a new mount.
    await page.call("setRecipe", { colorGrade: { shadows: { hue: 0, saturation: 0, luminance: 0 }, midtones: { hue: 0, saturation: 0, luminance: 0 }, highlights: { hue: 0, saturation: 0, luminance: 0 }, global: { hue: 0, saturation: 0, luminance: 0 }, blending: 50, balance: 0, add: { hue: 0, saturation: 0, amount: 0 } } });
    expect(await page.call<string[]>("listedCards")).not.toContain("grading");
    // An uncaught error in the page would not fail the checks above by itself, so the log is
    // searched for one.
    expect(page.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

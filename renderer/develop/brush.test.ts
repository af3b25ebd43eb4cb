// The brush layer in Chromium with its worker: dabs spaced along a fast drag, a pen's pressure through a
// CDP pen pointer, a plain stroke kept as dabs and an auto-masked one as a plane in the plane store, and an
// eraser that has nothing to erase. With them, the plane sizes and the spacing rule in plain code.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser, hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";
import { planeSize, pointerPressure, spacedPoints } from "./brush-paint";

const ENTRY = fileURLToPath(new URL("../../test/support/renderer/develop/brush-page.tsx", import.meta.url));
const WORKER = fileURLToPath(new URL("./brush.worker.ts", import.meta.url));

describe("the brush's plain rules", () => {
  // 1024 × 4000 / 6000 is 682.67, rounded to 683. A frame of 0 × 0 counts as 1 × 1 and gives a
  // square plane.
  it.each([
    [6000, 4000, { w: 1024, h: 683 }],
    [4000, 6000, { w: 683, h: 1024 }],
    [0, 0, { w: 1024, h: 1024 }],
  ])("paints a %d × %d frame on a plane of %o", (w, h, want) => {
    expect(planeSize(w, h)).toEqual(want);
  });

  // Size 40 gives a step of 40 / 8 = 5 pixels, and 100 / 5 is 20. The starting point is not among
  // them, since the sample before has already painted it.
  it("spaces a 100-pixel move of a size-40 brush into 20 dabs, and a first sample into one", () => {
    expect(spacedPoints({ x: 0, y: 0 }, { x: 100, y: 0 }, 40)).toHaveLength(20);
    expect(spacedPoints(null, { x: 5, y: 5 }, 40)).toEqual([{ x: 5, y: 5 }]);
    expect(pointerPressure({ pointerType: "pen", pressure: 0 })).toBe(0.5);
    expect(pointerPressure({ pointerType: "mouse", pressure: 0.5 })).toBe(1);
  });
});

describe.skipIf(!hasChromium())("the brush layer in Chromium", () => {
  let page: BrowserModule;
  let worker = "";
  beforeAll(async () => {
    // The worker is bundled apart from the page and passed to each mount, so the layer runs a real
    // worker.
    worker = await bundleForBrowser(WORKER);
    page = await openInBrowser(ENTRY);
  }, 60_000);
  // The page is missing when beforeAll failed, and closing must not hide that error.
  afterAll(() => page?.close());

  const cdp = async () => page.page.context().newCDPSession(page.page);
  // Polls up to 200 times, 25 ms apart, so it gives up after about five seconds at the earliest;
  // the error carries the page's logs, as a failure inside the page shows nowhere else.
  const until = async <T,>(probe: () => Promise<T>, ok: (v: T) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const v = await probe();
      if (ok(v)) return v;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`timed out: ${page.logs.join(" | ")}`);
  };

  it("sends a fast 100-pixel drag of a size-40 brush as 20 dabs and stores the stroke as one step", async () => {
    await page.call("mount", worker, { size: 40, pressure: false });
    await page.call("dabBatches");
    const mouse = page.page.mouse;
    await mouse.move(200, 200);
    await mouse.down();
    // A single move event for the whole 100 pixels, so the dabs between have to come from the
    // spacing rule and not from the pointer's samples.
    await mouse.move(300, 200, { steps: 1 });
    await mouse.up();
    await until(() => page.call<string[]>("steps"), (s) => s.length === 1);
    expect(await page.call("steps")).toEqual(["Brush stroke"]);
    const batches = await page.call<number[]>("dabBatches");
    // The first batch is left out of the sum; the rest must add up to the 20 dabs of the move.
    expect(batches.slice(1).reduce((a, b) => a + b, 0)).toBe(20);
    const [component] = await page.call<{ kind: string; strokes: { dabs: number[]; softness: number; flow: number }[] }[]>("components");
    expect(component!.kind).toBe("brush");
    expect(component!.strokes).toHaveLength(1);
    expect(component!.strokes[0]!.softness).toBe(0.5);
    // Dabs lie flat in one array, four numbers each, the fourth being the pressure.
    expect(component!.strokes[0]!.dabs.length % 4).toBe(0);
  });

  it("takes a pen that reports no force as pressure 0.5", async () => {
    await page.call("mount", worker, { size: 40, pressure: true });
    // The pen is sent through the DevTools protocol, because Playwright's mouse produces mouse
    // pointers, for which pointerPressure answers 1 whatever the force.
    const session = await cdp();
    const at = (type: string, x: number, extra: Record<string, unknown> = {}) =>
      session.send("Input.dispatchMouseEvent", { type, x, y: 150, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1, pointerType: "pen", force: 0, ...extra } as never);
    await at("mouseMoved", 100, { buttons: 0 });
    await at("mousePressed", 100);
    await at("mouseReleased", 100);
    await until(() => page.call<string[]>("steps"), (s) => s.length === 1);
    const [component] = await page.call<{ strokes: { dabs: number[] }[] }[]>("components");
    // Press and release on one spot leave a single dab: a first sample has no path to space out.
    expect(component!.strokes[0]!.dabs).toHaveLength(4);
    expect(component!.strokes[0]!.dabs[3]).toBe(0.5);
  });

  it("stores an auto-masked stroke as a plane in the plane store, held by its reference", async () => {
    await page.call("mount", worker, { size: 60, autoMask: true, pressure: false });
    const mouse = page.page.mouse;
    await mouse.move(100, 200);
    await mouse.down();
    for (let i = 1; i <= 10; i++) await mouse.move(100 + i * 10, 200);
    await mouse.up();
    await until(() => page.call<string[]>("steps"), (s) => s.length === 1);
    const put = await page.call<string[][]>("calledOf", "develop.putPlane");
    expect(put).toHaveLength(1);
    // Bytes 1 to 3 of a PNG file spell its name, so this shows that an encoded picture was stored
    // and not raw plane bytes.
    expect(Buffer.from(put[0]![0]!, "base64").subarray(1, 4).toString()).toBe("PNG");
    const [component] = await page.call<{ ref: string; png: string; strokes: unknown[] }[]>("components");
    expect(component!.ref).toMatch(/^plane-/);
    // Neither the picture nor the dabs are kept in the component; the reference alone leads to the
    // plane.
    expect(component!.png).toBe("");
    expect(component!.strokes).toEqual([]);
  });

  it("erases nothing on a layer without brush components", async () => {
    await page.call("mount", worker, { size: 40 });
    const mouse = page.page.mouse;
    await page.page.keyboard.down("Alt");
    await mouse.move(200, 200);
    await mouse.down();
    await mouse.move(260, 200);
    await mouse.up();
    await page.page.keyboard.up("Alt");
    // Nothing is expected to happen, so there is no condition to poll for; a fixed wait gives a
    // wrong step time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.call("steps")).toEqual([]);
    expect(await page.call("components")).toEqual([]);
    // An eraser that threw would also leave no steps, so the page's errors are checked too.
    expect(page.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

describe.skipIf(!hasChromium())("the brush worker's painter on the graphics processor", () => {
  let page: BrowserModule;
  beforeAll(async () => {
    page = await openInBrowser(fileURLToPath(new URL("../../test/support/renderer/develop/brush-gpu-page.ts", import.meta.url)));
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  it("paints hard, soft, overlapping, erasing and auto-masked dabs as the plain painter does, and previews the stroke", async () => {
    const result = await page.call<{ gpu: boolean; cases: Record<string, { diff: number; changed: number }> }>("compare");
    expect(result.gpu, "WebGL2 with float colour buffers in this Chromium").toBe(true);
    for (const [name, c] of Object.entries(result.cases)) {
      // Two painters that both paint nothing would agree perfectly, so each case must also have
      // changed something. The name sits in both objects so that a failure tells which case it
      // was.
      expect({ name, changed: c.changed > 0 }).toEqual({ name, changed: true });
      // A difference of 1 is let through, since the two painters calculate and round separately.
      expect({ name, diff: c.diff <= 1 }).toEqual({ name, diff: true });
    }
    const shown = (await page.call<{ centre: number; away: number }>("preview"))!;
    expect(shown.centre).toBeGreaterThan(40);
    // Away from the stroke the preview must be exactly empty, not merely faint.
    expect(shown.away).toBe(0);
  }, 60_000);
});

import { describe, expect, it } from "vitest";
import type { PixelStep } from "../../shared/pixels";
import type { ProxySet } from "../sources/proxies";
import { libraryPictureSteps, PIXEL_STEPS, stepsArg } from "./pixel-wiring";
import type { PixelDeps } from "../pixels/working";

const step = (id: string, extra: Partial<PixelStep> = {}): PixelStep => ({ id, kind: "retouch", label: "Heal", blob: "b".repeat(64), alpha: null, scope: null, opacity: 100, width: 10, height: 10, rect: { x: 1, y: 1, w: 2, h: 2 }, params: {}, ...extra });
const plain: ProxySet = { proxy: { path: "/p.tiff", input: "Tiff", width: 20, height: 10 }, draft: { path: "/d.tiff", input: "Tiff", width: 10, height: 5 }, frameWidth: 40, frameHeight: 20 };
const noEngine = { convert: async () => { throw new Error("no engine call expected"); } };

describe("what the window and the Library hand the pixel steps", () => {
  it("keeps only real, shown steps of a bake's step list", () => {
    expect(stepsArg("x")).toEqual([]);
    expect(stepsArg([step("a"), { id: 3 }, step("h", { off: true }), null, step("b")]).map((s) => s.id)).toEqual(["a", "b"]);
  });

  it("treats lens frames from the window that are no frames as none: no grid between them", async () => {
    const deps = { engine: noEngine, cacheDir: "/nowhere", blobFile: async () => null, work: async () => null } as unknown as PixelDeps;
    expect(await PIXEL_STEPS.maskGrid(deps, { model: "junk" }, null, 40, 20)).toBeNull();
    const png = "iVBORw0KGgo=";
    expect(await PIXEL_STEPS.planeOnFrame(deps, png, 42, undefined, 40, 20)).toBe(png);
  });

  it("give the Library the plain proxies for a photo without steps, hidden steps included, with no engine work", async () => {
    const steps = libraryPictureSteps({ blobFile: () => null }, () => "/luts");
    const set = await steps.ensureWorking(noEngine as never, { id: 1 } as never, "v1", plain, [step("h", { off: true })]);
    expect(set.px).toBe(plain);
    expect(await steps.lutsFor({ profile: { kind: "lut", path: "gone.cube" }, custom: [] } as never)).toEqual({});
  });
});

import { describe, expect, it } from "vitest";
import { DisplayHdrWatch } from "./display-hdr";

function watch() {
  const pushed: unknown[] = [];
  const hdr = new DisplayHdrWatch({ send: (state) => pushed.push(state), depth: () => 10 });
  return { hdr, pushed };
}
const window = { isDestroyed: () => false };

describe("the display HDR state here", () => {
  it("is none until the page reports HDR, then detected; the same report again pushes nothing", () => {
    const { hdr, pushed } = watch();
    hdr.watch(window, undefined);
    expect(pushed).toEqual([expect.objectContaining({ source: "none", hdr: false })]);
    expect(hdr.displayDepth()).toBe(10);
    expect(hdr.setDisplayDetected(true)).toMatchObject({ source: "detected", hdr: true });
    hdr.setDisplayDetected(true);
    expect(pushed).toHaveLength(2);
  });

  it("follows a stated setting whatever the page detects, and always pushes a new setting", () => {
    const { hdr, pushed } = watch();
    hdr.watch(window, { mode: "stated", whiteNits: 203, peakNits: 1000 });
    hdr.setDisplayDetected(true);
    expect(hdr.displayHdr()).toMatchObject({ source: "stated", headroom: 4.93, hdr: true });
    expect(pushed).toHaveLength(1);
    hdr.setDisplaySetting({ mode: "stated", whiteNits: 203, peakNits: 1000 });
    expect(pushed).toHaveLength(2);
  });

  it("takes the stored setting at start without a window, and a setting changed before it was read wins", () => {
    const { hdr } = watch();
    hdr.load({ mode: "stated", whiteNits: 203, peakNits: 1000 });
    expect(hdr.displayHdr()).toMatchObject({ source: "stated", hdr: true });
    const late = watch().hdr;
    late.setDisplaySetting({ mode: "auto" });
    late.load({ mode: "stated", whiteNits: 203, peakNits: 1000 });
    late.watch(window, { mode: "stated", whiteNits: 203, peakNits: 1000 });
    expect(late.displayHdr()).toMatchObject({ hdr: false });
  });
});

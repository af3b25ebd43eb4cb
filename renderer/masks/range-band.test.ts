// The range band's rules: the hue axis wraps, a press far from the band moves it, edges stop at 0 and the
// axis maximum, the right soft edge wins when all four are close, and the readouts.
import { describe, expect, it } from "vitest";
import { dragBand, handleAt, pressed, readout } from "./range-band";

describe("range bands", () => {
  it("drags a hue band centred at 350 across 0", () => {
    expect(dragBand("hue", { centre: 350, width: 40, softness: 10 }, "centre", 30, 360).centre).toBe(20);
  });

  it("moves the band to a press far from it, and keeps it for a press inside its core", () => {
    const band = { centre: 0.5, width: 0.2, softness: 0.1 };
    expect(pressed("luma", band, 0.9, "centre", 1)).toEqual({ ...band, centre: 0.9 });
    expect(pressed("luma", band, 0.55, "centre", 1)).toBe(band);
  });

  it("stops a width edge at 0 and a softness between 0 and the maximum", () => {
    const band = { centre: 0.5, width: 0.2, softness: 0.1 };
    expect(dragBand("saturation", band, "width-right", -0.5, 1).width).toBe(0);
    expect(dragBand("saturation", band, "soft-left", 0.5, 1).softness).toBe(0);
    expect(dragBand("saturation", band, "soft-right", 5, 1).softness).toBe(1);
  });

  it("takes the right soft edge when every edge is within 7 px, and the centre when none is", () => {
    const tight = { centre: 0.5, width: 0.004, softness: 0.002 };
    expect(handleAt("luma", tight, 0.5, 1, 200)).toBe("soft-right");
    expect(handleAt("luma", { centre: 0.5, width: 0.4, softness: 0.1 }, 0.5, 1, 200)).toBe("centre");
    expect(handleAt("luma", { centre: 0.5, width: 0.4, softness: 0.1 }, 0.3, 1, 200)).toBe("width-left");
  });

  it("reads a saturation band in hundredths and a hue band in degrees", () => {
    expect(readout("saturation", { centre: 0.6, width: 0.8, softness: 0.2 })).toBe("60 · ±40 · 20");
    expect(readout("hue", { centre: 210, width: 40, softness: 25 })).toBe("210° · ±20° · 25°");
  });
});

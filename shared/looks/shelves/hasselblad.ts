// Hasselblad-inspired looks: natural, accurate colour with a gentle film curve.
import { tk } from "../../i18n";
import { collection, gain, grain, hsl, hueCurve, lift, look, matte, offset, presence, sCurve, tone, type LookDraft } from "../builders";

/**
 * Contrast here comes from sCurve (22, 12 and 22) and not from prim, so these numbers can't be
 * compared with the contrast factors near 1 on the other shelves. Watch the argument position in
 * matte: the first two looks pass 0 and then 0.03, while panoramic-travel passes 0.03 first, so
 * copying a call between them changes a different setting. One hue can be tuned in two curves at
 * once: at 120, natural-colour has 1.8 in hueHue and 0.94 in hueSat, and panoramic-travel has 3
 * and 0.85. In the hsl triples only the third number is used; the first two stay 0.
 */
export const hasselbladDrafts = (): readonly LookDraft[] => [
  look(
    "natural-colour",
    tk("Natural Colour"),
    { tags: ["natural", "accurate", "medium format", "hncs", "hasselblad"], description: tk("True hues, a gentle film curve and very long highlights."), version: 2, inspiredBy: "Hasselblad Natural Colour Solution" },
    sCurve(22),
    matte(0, 0.03),
    tone({ highlights: -18, shadows: 6 }),
    presence({ vibrance: 10 }),
    hueCurve("hueHue", [[60, -1.2], [120, 1.8]]),
    hueCurve("hueSat", [[30, 0.97], [60, 0.88], [120, 0.94], [240, 1.08]]),
    hsl({ orange: [0, 0, 3], blue: [0, 0, -8] }),
  ),
  look(
    "natural-portrait",
    tk("Natural Portrait"),
    { tags: ["portrait", "skin", "natural", "medium format", "hasselblad"], description: tk("Natural colour tuned for even, creamy skin."), version: 2, inspiredBy: "Hasselblad Natural Colour Solution (portrait)" },
    sCurve(12),
    matte(0, 0.03),
    tone({ highlights: -18, shadows: 10 }),
    presence({ texture: -12 }),
    gain(35, 8),
    hueCurve("hueHue", [[30, -0.9]]),
    hueCurve("hueSat", [[30, 0.94], [0, 0.92], [60, 0.92]]),
    hsl({ orange: [0, 0, 10], red: [0, 0, 4] }),
  ),
  look(
    "panoramic-travel",
    tk("Panoramic Travel"),
    { tags: ["travel", "landscape", "warm", "film", "xpan", "hasselblad"], description: tk("A warm, slightly faded travel film look for wide frames."), version: 2, inspiredBy: "Hasselblad XPan travel film" },
    sCurve(22),
    matte(0.03),
    tone({ highlights: -12 }),
    presence({ saturation: -8 }),
    lift(200, 12),
    gain(40, 16),
    offset(40, 6),
    hueCurve("hueHue", [[240, -1.8], [120, 3], [60, 1.8]]),
    hueCurve("hueSat", [[240, 0.9], [120, 0.85], [60, 0.91]]),
    grain(12, 20, 40),
  ),
];

/** The shelf's looks, built when the catalogue is first read. */
export const hasselbladShelf = (): ReturnType<typeof collection> => collection("camera/hasselblad", hasselbladDrafts());

// Canon-inspired looks: warm, friendly colour and flattering skin, after the picture styles.
import { tk } from "../../i18n";
import { collection, gain, hsl, hueCurve, look, mono, offset, presence, prim, tone, type LookDraft } from "../builders";

/**
 * Builds the inspiredBy text by putting a fixed prefix and one space in front of the style name,
 * so insp("Portrait") ends in " Portrait". Each look on this shelf takes its inspiredBy from here,
 * so a change to the prefix reaches them all at once. Unlike the titles and descriptions, the
 * result does not pass through tk.
 */
const insp = (name: string): string => `Canon Picture Style ${name}`;

/**
 * Evaluates the whole literal again on every call and keeps no copy, so the tk calls run then and
 * not at import. Mind the scales: contrast in prim sits around 1 (0.85 for the flat base, 1.09 for
 * the landscape), while sat beside it sits around 0, as in sat: 15. Likewise hueSat values sit
 * around 1 and hueHue values around 0, and their points are not listed in ascending order.
 * fine-detail repeats the 1.07 contrast and offset(40, 3) of friendly-standard as plain numbers,
 * so retuning the standard look means editing both to keep its "colour as standard".
 */
export const canonDrafts = (): readonly LookDraft[] => [
  look(
    "friendly-standard",
    tk("Friendly Standard"),
    { tags: ["standard", "warm", "everyday", "canon"], description: tk("Warm, punchy everyday colour with rich reds."), version: 2, inspiredBy: insp("Standard") },
    prim({ contrast: 1.07 }),
    presence({ saturation: 10, texture: 10 }),
    offset(40, 3),
    hueCurve("hueSat", [[0, 1.1], [30, 1.1]]),
  ),
  look(
    "gentle-portrait",
    tk("Gentle Portrait"),
    { tags: ["portrait", "skin", "soft", "warm", "canon"], description: tk("Rosy, smooth skin and a soft touch."), version: 2, inspiredBy: insp("Portrait") },
    prim({ contrast: 0.95 }),
    tone({ highlights: -12, shadows: 8 }),
    presence({ texture: -18, clarity: -6 }),
    offset(15, 7),
    gain(25, 10),
    hueCurve("hueHue", [[30, -1.8]]),
    hueCurve("hueSat", [[30, 0.92], [0, 0.94]]),
    hsl({ orange: [0, 0, 12], red: [0, 0, 6] }),
  ),
  look(
    "lush-landscape",
    tk("Lush Landscape"),
    { tags: ["landscape", "nature", "green", "blue sky", "canon"], description: tk("Vivid greens and blues with crisp detail."), version: 2, inspiredBy: insp("Landscape") },
    prim({ contrast: 1.09, sat: 15 }),
    presence({ clarity: 10 }),
    hueCurve("hueHue", [[120, -1.5], [60, -0.9]]),
    hueCurve("hueSat", [[240, 1.25], [120, 1.25], [60, 1.15]]),
    hsl({ blue: [0, 0, -10] }),
  ),
  look(
    "faithful-colour",
    tk("Faithful Colour"),
    { tags: ["faithful", "accurate", "colorimetric", "product", "canon"], description: tk("Colour as measured, contrast held low."), version: 2, inspiredBy: insp("Faithful") },
    prim({ contrast: 0.91, sat: -6 }),
    tone({ highlights: -12, shadows: 10 }),
    hueCurve("hueSat", [[0, 0.94], [60, 0.94]]),
  ),
  look(
    "neutral-base",
    tk("Neutral Base"),
    { tags: ["neutral", "flat", "grading", "canon"], description: tk("A flat, neutral base to grade from."), version: 2, inspiredBy: insp("Neutral") },
    prim({ contrast: 0.85 }),
    tone({ shadows: 10 }),
    presence({ saturation: -15 }),
    offset(35, 4),
  ),
  look(
    "fine-detail",
    tk("Fine Detail"),
    { tags: ["detail", "texture", "sharp", "canon"], description: tk("Fine texture brought forward, colour as standard."), version: 2, inspiredBy: insp("Fine Detail") },
    prim({ contrast: 1.07 }),
    tone({ whites: 8, blacks: -8 }),
    presence({ saturation: 6, texture: 45, clarity: 15 }),
    offset(40, 3),
    hueCurve("hueSat", [[240, 1.08]]),
    hsl({ blue: [0, 0, -5] }),
  ),
  look(
    "plain-mono",
    tk("Plain Mono"),
    { tags: ["bw", "mono", "canon"], description: tk("A straightforward black and white."), version: 2, inspiredBy: insp("Monochrome") },
    mono({ red: 12, orange: 18, yellow: 8, blue: -12 }),
    prim({ contrast: 1.09 }),
    tone({ blacks: -6 }),
  ),
];

/** The shelf's looks, built when the catalogue is first read. */
export const canonShelf = (): ReturnType<typeof collection> => collection("camera/canon", canonDrafts());

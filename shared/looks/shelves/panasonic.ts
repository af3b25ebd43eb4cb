// Panasonic-inspired looks: classic-neo colour, cine gammas and dynamic monochromes.
import { tk } from "../../i18n";
import { collection, gain, grain, hsl, hueCurve, lift, look, matte, mono, offset, presence, prim, sCurve, tone, type LookDraft } from "../builders";

/**
 * Joins the fixed prefix, a space and the given name, and copies the name exactly, so dots, case
 * and suffix letters matter: the three mono looks differ here only by nothing, " D" or " S" at the
 * end. The text is not passed through tk.
 */
const lx = (name: string): string => `Panasonic LUMIX ${name}`;

/**
 * The mono looks call mono first and then shape the result; gentle-mono and soft-mono add their
 * tint afterwards with offset(40, 9) and offset(220, 3), while dynamic-mono has none. dynamic-mono
 * also sets contrast twice, with sCurve(30) and a prim contrast of 1.15, so retune the two
 * together; gentle-mono relies on sCurve(12) alone. cine-wide is the flattest entry: 0.79
 * contrast, highlights at -30 and shadows at 25. The green and yellow curve points, matte and
 * grain of classic-neo match panoramic-travel on the camera/hasselblad shelf, but as separate
 * literals, so editing one leaves the other as it was.
 */
export const panasonicDrafts = (): readonly LookDraft[] => [
  look(
    "classic-neo",
    tk("Classic Neo"),
    { tags: ["classic", "soft", "nostalgic", "lumix", "panasonic"], description: tk("Soft blacks and gently nostalgic colour."), version: 2, inspiredBy: lx("L.Classic Neo") },
    prim({ contrast: 0.94 }),
    matte(0.03),
    presence({ saturation: -10 }),
    gain(45, 14),
    hueCurve("hueHue", [[120, 3], [60, 1.8]]),
    hueCurve("hueSat", [[30, 0.95], [240, 0.9], [120, 0.85], [60, 0.91]]),
    hsl({ orange: [0, 0, 6], blue: [0, 0, 10] }),
    grain(12, 20, 40),
  ),
  look(
    "classic-shift",
    tk("Classic Shift"),
    { tags: ["classic", "cinematic", "split", "lumix", "panasonic"], description: tk("Colour that shifts with brightness: teal low, warm high."), version: 2, inspiredBy: lx("L.Classic") },
    prim({ contrast: 1.03 }),
    presence({ saturation: -15 }),
    lift(190, 12),
    gain(45, 12),
  ),
  look(
    "gentle-mono",
    tk("Gentle Mono"),
    { tags: ["bw", "mono", "warm", "lumix", "panasonic"], description: tk("A faintly warm, even mono."), version: 2, inspiredBy: lx("L.Monochrome") },
    mono({ orange: 5 }),
    sCurve(12),
    tone({ shadows: 6 }),
    offset(40, 9),
  ),
  look(
    "dynamic-mono",
    tk("Dynamic Mono"),
    { tags: ["bw", "mono", "dramatic", "lumix", "panasonic"], description: tk("Dramatic mono with bright whites and deep blacks."), version: 2, inspiredBy: lx("L.Monochrome D") },
    mono({ red: 10, orange: 10, blue: -15 }),
    sCurve(30),
    prim({ contrast: 1.15 }),
    tone({ whites: 18, blacks: -18 }),
    presence({ clarity: 18 }),
  ),
  look(
    "soft-mono",
    tk("Soft Mono"),
    { tags: ["bw", "mono", "soft", "lumix", "panasonic"], description: tk("A soft, low-contrast mono."), version: 2, inspiredBy: lx("L.Monochrome S") },
    mono({ orange: 6, green: 6 }),
    prim({ contrast: 0.87 }),
    tone({ highlights: -15, shadows: 15 }),
    matte(0.02),
    offset(220, 3),
  ),
  look(
    "cine-wide",
    tk("Cine Wide"),
    { tags: ["cinema", "flat", "dynamic range", "video", "lumix", "panasonic"], description: tk("Wide, flat cine gamma to grade from."), version: 2, inspiredBy: lx("Cinelike D2") },
    prim({ contrast: 0.79, sat: -15 }),
    tone({ highlights: -30, shadows: 25 }),
  ),
  look(
    "cine-contrast",
    tk("Cine Contrast"),
    { tags: ["cinema", "contrast", "video", "lumix", "panasonic"], description: tk("Cinematic contrast with soft highlights."), version: 2, inspiredBy: lx("Cinelike V2") },
    prim({ contrast: 1.09, sat: 5 }),
    tone({ highlights: -15 }),
    hueCurve("hueSat", [[30, 1.05]]),
  ),
];

/** The shelf's looks, built when the catalogue is first read. */
export const panasonicShelf = (): ReturnType<typeof collection> => collection("camera/panasonic", panasonicDrafts());

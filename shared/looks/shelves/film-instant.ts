// Instant film: colour and mono, fresh and faded.
import { tk } from "../../i18n";
import { bloom, collection, gain, hsl, lift, look, matte, mono, offset, presence, prim, tone, vignette, type LookDraft } from "../builders";

/**
 * Returns a new array on each call, with the titles and descriptions passed through tk at that
 * moment. The three faded looks pair a prim contrast below 1 with matte: 0.91 with 0.08, 0.85 with
 * 0.1 and 0.94 with 0.06. bright-instant goes the other way, with 1.06 and no matte, so adding one
 * would work against its clean look. Colour comes either from a split, as in lift(190, 12) with
 * gain(60, 15) for cyan shadows and warm highlights, or from a single offset, as in faded-instant
 * and instant-mono.
 */
export const filmInstantDrafts = (): readonly LookDraft[] => [
  look(
    "instant-colour",
    tk("Instant Colour"),
    { tags: ["instant", "polaroid", "faded", "square"], description: tk("Milky blacks, cyan shadows and soft, warm highlights."), version: 3, inspiredBy: "Polaroid 600 film" },
    prim({ contrast: 0.91 }),
    matte(0.08),
    presence({ saturation: -10, clarity: -10 }),
    lift(190, 12),
    gain(60, 15),
    vignette(-15),
    tone({ shadows: 3 }),
    bloom(20, { warmth: 20 }),
  ),
  look(
    "faded-instant",
    tk("Faded Instant"),
    { tags: ["instant", "polaroid", "faded", "vintage", "sx-70"], description: tk("An old, sun-faded instant print."), version: 2, inspiredBy: "Aged Polaroid SX-70 prints" },
    prim({ contrast: 0.85 }),
    matte(0.1),
    presence({ saturation: -25 }),
    offset(40, 25),
    vignette(-25),
  ),
  look(
    "instant-mono",
    tk("Instant Mono"),
    { tags: ["bw", "mono", "instant", "polaroid"], description: tk("A soft, slightly warm instant mono."), version: 2, inspiredBy: "Polaroid black-and-white film" },
    mono(),
    prim({ contrast: 0.94 }),
    matte(0.06),
    offset(35, 6),
  ),
  look(
    "bright-instant",
    tk("Bright Instant"),
    { tags: ["instant", "bright", "party", "instax"], description: tk("Bright, clean and colourful, with cool shadows."), version: 2, inspiredBy: "Fujifilm Instax film" },
    prim({ contrast: 1.06 }),
    tone({ whites: 15, shadows: 10 }),
    presence({ saturation: 10 }),
    lift(175, 10),
    hsl({ orange: [0, 0, 5] }),
    vignette(-10),
  ),
];

/** The shelf's looks, built when the catalogue is first read. */
export const filmInstantShelf = (): ReturnType<typeof collection> => collection("film/instant", filmInstantDrafts());

// Ricoh-inspired street looks: positive and negative film, bleach bypass, cinema tints, gritty mono.
import { tk } from "../../i18n";
import { collection, density, gain, gamma, grain, lift, look, lumSat, matte, mono, offset, presence, prim, rgb, tone, vignette, type LookDraft } from "../builders";

/**
 * Puts the fixed prefix and a space before the mode name and changes nothing else: no escaping and
 * no tk call. Names such as "Hi-Contrast B&W" and "Cinema (Yellow)" therefore keep their ampersand
 * and brackets in inspiredBy. Each look on the shelf goes through this helper, so the prefix is
 * written in one place and must not be repeated in the argument.
 */
const gr = (name: string): string => `Ricoh GR ${name}`;

/**
 * cross-process is the one look without prim: its contrast is 25 in tone, on another scale from
 * factors such as 1.09 or 1.48. Its blue curve maps 0 to 0.06, 0.5 to 0.48 and 1 to 0.9, so blue
 * rises in the darks and drops in the brights, which backs up lift(200, 25) and gain(65, 25) in
 * giving cyan shadows and yellow highlights. In street-bleach, lumSat holds 1 from 0.35 to 0.65
 * and falls to 0.7 at both ends, on top of the -50 saturation, so the darkest and brightest tones
 * are drained furthest. The two cinema looks get their named mid colour from gamma.
 */
export const ricohDrafts = (): readonly LookDraft[] => [
  look(
    "positive-film",
    tk("Positive Film"),
    { tags: ["positive", "slide", "street", "ricoh"], description: tk("Contrasty slide colour with a faint yellow-green."), version: 3, inspiredBy: gr("Positive Film") },
    prim({ contrast: 1.09 }),
    presence({ saturation: 20 }),
    offset(75, 6),
    density(35),
  ),
  look(
    "negative-film",
    tk("Negative Film"),
    { tags: ["negative", "film", "soft", "ricoh"], description: tk("Soft negative colour with cyan shadows and muted tones."), version: 2, inspiredBy: gr("Negative Film") },
    prim({ contrast: 0.93 }),
    matte(0.03),
    presence({ saturation: -12 }),
    lift(175, 10),
    gain(40, 8),
  ),
  look(
    "street-bleach",
    tk("Street Bleach"),
    { tags: ["bleach bypass", "gritty", "street", "ricoh"], description: tk("Hard and drained."), version: 2, inspiredBy: gr("Bleach Bypass") },
    prim({ contrast: 1.24 }),
    presence({ saturation: -50 }),
    lift(200, 5),
    lumSat([[0, 0.7], [0.35, 1], [0.65, 1], [1, 0.7]]),
  ),
  look(
    "retro-print",
    tk("Retro Print"),
    { tags: ["retro", "vintage", "warm", "faded", "ricoh"], description: tk("A warm, faded old print with dark corners."), version: 2, inspiredBy: gr("Retro") },
    prim({ contrast: 0.95 }),
    matte(0.04),
    presence({ saturation: -20 }),
    offset(45, 12),
    vignette(-25),
  ),
  look(
    "hi-contrast-street",
    tk("Hi-Contrast Street"),
    { tags: ["bw", "mono", "street", "gritty", "contrast", "ricoh"], description: tk("Inky blacks, blown whites and heavy grain."), version: 2, inspiredBy: gr("Hi-Contrast B&W") },
    mono(),
    prim({ contrast: 1.48 }),
    tone({ blacks: -20, whites: 20 }),
    presence({ clarity: 30 }),
    grain(60, 45, 80),
    vignette(-40),
  ),
  look(
    "cross-process",
    tk("Cross Process"),
    { tags: ["cross process", "creative", "saturated", "ricoh"], description: tk("Cyan shadows, yellow highlights, loud colour."), version: 2, inspiredBy: gr("Cross Process") },
    tone({ contrast: 25 }),
    presence({ saturation: 20 }),
    lift(200, 25),
    gain(65, 25),
    rgb({ b: [[0, 0.06], [0.5, 0.48], [1, 0.9]] }),
  ),
  look(
    "cinema-yellow",
    tk("Cinema Yellow"),
    { tags: ["cinema", "yellow", "warm", "ricoh"], description: tk("Muted cinema colour with yellow mids."), version: 2, inspiredBy: gr("Cinema (Yellow)") },
    prim({ contrast: 1.07 }),
    presence({ saturation: -18 }),
    gamma(50, 22),
    gain(45, 16),
    lift(190, 8),
  ),
  look(
    "cinema-green",
    tk("Cinema Green"),
    { tags: ["cinema", "green", "cool", "ricoh"], description: tk("Muted cinema colour with green mids and cyan shadows."), version: 2, inspiredBy: gr("Cinema (Green)") },
    prim({ contrast: 1.05 }),
    presence({ saturation: -20 }),
    gamma(150, 12),
    lift(210, 10),
  ),
  look(
    "soft-monotone",
    tk("Soft Monotone"),
    { tags: ["bw", "mono", "soft", "ricoh"], description: tk("A soft, faded mono."), version: 2, inspiredBy: gr("Soft Monotone") },
    mono({ red: 6, orange: 6 }),
    prim({ contrast: 0.85 }),
    tone({ shadows: 10 }),
    matte(0.04),
    offset(30, 5),
  ),
  look(
    "hard-monotone",
    tk("Hard Monotone"),
    { tags: ["bw", "mono", "hard", "contrast", "ricoh"], description: tk("A hard, punchy mono with deep blacks."), version: 2, inspiredBy: gr("Hard Monotone") },
    mono({ blue: -12, aqua: -6 }),
    prim({ contrast: 1.3 }),
    tone({ blacks: -15, whites: 10 }),
    presence({ clarity: 15 }),
    grain(15, 20, 40),
  ),
];

/** The shelf's looks, built when the catalogue is first read. */
export const ricohShelf = (): ReturnType<typeof collection> => collection("camera/ricoh", ricohDrafts());

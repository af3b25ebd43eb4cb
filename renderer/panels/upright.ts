// Upright: the modes, one measured on the open photo and stored with its focal factor and guides, and
// guided upright from the guides drawn on it (the geometry panel and the upright tool bar both use these).
import { t, tk } from "../../shared/i18n";
import { orientedFrame } from "../../shared/compile/compile";
import { fitCrop } from "../../shared/compile/crop";
import { focalFactor, uprightTransform, type UprightSettings } from "../../shared/geometry/upright";
import type { UprightSuggestion } from "../../shared/ipc/types/develop";
import type { CropRect, Geometry, Recipe } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { runBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useDevelop } from "../stores/develop";

export const UPRIGHT_MODES: readonly { value: string; label: string; title: string }[] = [
  { value: "off", label: tk("Off"), title: tk("No perspective correction") },
  { value: "auto", label: tk("Auto"), title: tk("The most the lines support: Full, else Vertical, else Level") },
  { value: "level", label: tk("Level"), title: tk("Horizontal lines level") },
  { value: "vertical", label: tk("Vertical"), title: tk("Level, and vertical lines upright") },
  { value: "full", label: tk("Full"), title: tk("Level, vertical and horizontal perspective") },
  { value: "guided", label: tk("Guided"), title: tk("Draw two to four lines that should be upright or level") },
];

const ENGINE_MODE: Readonly<Record<string, "Level" | "Vertical" | "Full">> = { level: "Level", vertical: "Vertical", full: "Full" };

const say = (text: string, tone?: "info" | "error") => useLibrary.getState().say(text, tone);
/** The mode's English label: history labels are stored in English and translated when shown. */
const modeName = (mode: string): string => UPRIGHT_MODES.find((m) => m.value === mode)?.label ?? mode;
const modeLabel = (mode: string): string => t(modeName(mode));

/** The focal factor of the open photo: its 35 mm equivalent focal length over 43.27, else 35 / 43.27. */
export function sessionFocal(): number {
  const s = useDevelop.getState().session;
  const lens = s?.info?.lens as { focal_35mm?: unknown } | undefined;
  const focal = s?.focal35 ?? (typeof lens?.focal_35mm === "number" ? lens.focal_35mm : null);
  return focalFactor(focal);
}

const SAME = 1e-4;

function sameCrop(a: CropRect, b: CropRect): boolean {
  return Math.abs(a.x - b.x) <= SAME && Math.abs(a.y - b.y) <= SAME && Math.abs(a.width - b.width) <= SAME && Math.abs(a.height - b.height) <= SAME;
}

/**
 * The geometry with a new upright record. The user's crop is kept, refitted inside the corrected picture
 * (shrunk about its centre, then slid inward, only as far as the warp needs); `changed` tells whether the
 * refit moved or shrank it. Without a crop of the user's, the aspect (or the largest fitting box) frames it.
 */
export function withUpright(geometry: Geometry, upright: UprightSettings, frameWidth: number, frameHeight: number): { geometry: Geometry; changed: boolean } {
  const next: Geometry = { ...geometry, upright };
  const crop = geometry.crop;
  if (!crop) return { geometry: next, changed: false };
  const oriented = orientedFrame({ geometry: next }, frameWidth, frameHeight);
  const straighten = Number.isFinite(next.straighten) ? next.straighten : 0;
  const fitted = fitCrop(crop, straighten, oriented.width, oriented.height, uprightTransform(upright, oriented.width, oriented.height));
  const changed = !sameCrop(fitted, crop);
  return { geometry: { ...next, crop: changed ? fitted : crop }, changed };
}

/**
 * Stores the mode with its measurement, focal factor and guides; the sliders stay, and so does the user's
 * framing: the crop is refitted inside the corrected picture, and the user is told when that changed it.
 */
export async function setUpright(mode: string, suggested: UprightSuggestion | null, focal: number, guides: UprightSettings["guides"]): Promise<number | null> {
  const d = useDevelop.getState();
  const recipe = d.recipe;
  if (!recipe) return null;
  const upright = { ...recipe.geometry.upright, mode, suggested, focal, guides } as UprightSettings;
  const frameWidth = d.session?.frameWidth ?? 1;
  const frameHeight = d.session?.frameHeight ?? 1;
  const { geometry, changed } = withUpright(recipe.geometry, upright, frameWidth, frameHeight);
  const rev = await d.replace({ ...recipe, geometry } as Recipe, `Upright: ${modeName(mode)}`);
  if (changed && rev !== null) say(t("Upright made the crop smaller to keep it inside the corrected photo"));
  return rev;
}

export function editGuides(): void {
  const d = useDevelop.getState();
  const guides = d.recipe?.geometry.upright.guides ?? [];
  d.setGuides(guides.map((g) => structuredClone(g)) as never);
  d.setTool("upright-guide");
}

export async function chooseUprightMode(mode: string): Promise<void> {
  const d = useDevelop.getState();
  const session = d.session;
  const recipe = d.recipe;
  if (!session || !recipe) return;
  if (mode === "guided") return editGuides();
  const focal = sessionFocal();
  const guides = recipe.geometry.upright.guides;
  if (mode === "off") {
    await setUpright("off", null, focal, guides);
    return;
  }
  const tries = mode === "auto" ? ["full", "vertical", "level"] : [mode];
  let why: string | null = null;
  const found = await runBusy(t("Finding the lines"), async () => {
    for (const m of tries) {
      const engine = ENGINE_MODE[m];
      if (!engine) continue;
      try {
        return await bridge().develop.suggestUpright(session.key, engine, focal);
      } catch (error) {
        why = errorText(error);
      }
    }
    return null;
  });
  if (useDevelop.getState().session?.key !== session.key) return;
  if (!found) {
    const name = modeLabel(mode);
    say(why ? t("Not enough straight lines for {{mode}} ({{why}})", { mode: name, why }) : t("Not enough straight lines for {{mode}}", { mode: name }), "error");
    return;
  }
  await setUpright(mode, found, focal, useDevelop.getState().recipe?.geometry.upright.guides ?? guides);
}

/** The upright tool bar's "Apply": the correction for the guides drawn, stored as "guided". */
export async function uprightFromGuides(): Promise<void> {
  const d = useDevelop.getState();
  const session = d.session;
  if (!session) return;
  const guides = d.guides;
  if (guides.length < 2) {
    say(t("Draw at least two guides along edges"), "error");
    return;
  }
  const focal = sessionFocal();
  try {
    const answer = await bridge().develop.uprightFromLines(session.key, guides as never, focal);
    if (useDevelop.getState().session?.key !== session.key) return;
    useDevelop.getState().setTool("none");
    await setUpright("guided", answer, focal, structuredClone(guides) as never);
  } catch (error) {
    say(errorText(error), "error");
  }
}

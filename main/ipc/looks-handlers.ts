// The handlers of the "presets" and "looks" groups: user presets kept in the index (the LUT folder's
// are the export handlers'), look cards and smart-look runs. The Library's batch channels are the
// batch handlers', which hand the quick-develop batches to the quick-develop service. Everything from
// the window is checked here before any work starts: keys, saved presets (normalised, groups kept to
// the recipe's), card and run requests.
import { isFiniteNumber as finite } from "../../shared/values";
import { t } from "../../shared/i18n";
import { isSafeId, newId } from "../../shared/ids";
import { IPC } from "../../shared/ipc/channels";
import type { LookThumbRequest, UserPreset } from "../../shared/ipc/types/looks";
import { applyLook, immediateLayers, previewLayers, readSmart, resolveLook, type Look } from "../../shared/looks";
import { normaliseRecipe, type Recipe, type RecipeLayer } from "../../shared/recipe";
import { cutText, isRecord } from "../../shared/values";
import { keyFromWindow } from "../library/keys";
import { asShotOf } from "../../shared/engine/convert";
import { baseFrame, recipeGroupsOf, type QuickDevelop } from "../quickdevelop";
import type { HandlerContext } from "./register";

const NAME_LIMIT = 200;
/** The most card ids one request may ask for. */
const CARDS_LIMIT = 400;
export const DEFAULT_PRESET_GROUP = "User presets";

const badPreset = (why: string): Error => Object.assign(new Error(why), { code: "InvalidArgument" });

/** The saved white of a preset's custom white balance, when the record is one. */
function wbOpOf(value: unknown): Look["wbOp"] | undefined {
  if (!isRecord(value) || !finite(value.kelvin) || !finite(value.tint) || typeof value.absolute !== "boolean") return undefined;
  return { kelvin: value.kelvin, tint: value.tint, absolute: value.absolute };
}

/**
 * A preset from the window as it will be stored: a name, a group, its recipe normalised with no
 * local-adjustment layers or pixel steps, its groups kept to the recipe's, its white kept only with a
 * custom white balance it carries, its smart part read as stored ones are.
 */
export function presetOf(value: unknown): UserPreset {
  if (!isRecord(value)) throw badPreset(t("that is not a preset"));
  const name = typeof value.name === "string" ? cutText(value.name.trim(), NAME_LIMIT) : "";
  if (name === "") throw badPreset(t("a preset needs a name"));
  const group = typeof value.group === "string" && value.group.trim() !== "" ? cutText(value.group.trim(), NAME_LIMIT) : DEFAULT_PRESET_GROUP;
  const groups = recipeGroupsOf(value.groups);
  const recipe = normaliseRecipe(value.recipe, false);
  recipe.layers = [];
  recipe.pixels = [];
  const preset: UserPreset = { id: isSafeId(value.id) ? value.id : newId(), name, group, builtin: false, groups, recipe };
  const op = wbOpOf(value.wbOp);
  if (op && groups.includes("whiteBalance") && recipe.wb.mode === "custom") preset.wbOp = op;
  const smart = readSmart(value.smart).smart;
  if (smart) preset.smart = smart;
  return preset;
}

/** A card request from the window, checked. */
export function thumbRequestOf(value: unknown): LookThumbRequest {
  if (!isRecord(value)) throw badPreset(t("that is not a request for look cards"));
  const ids = Array.isArray(value.ids) ? value.ids.filter((id): id is string => typeof id === "string").slice(0, CARDS_LIMIT) : [];
  const req: LookThumbRequest = { key: keyFromWindow(value.key), token: finite(value.token) ? value.token : 0, ids, edge: finite(value.edge) ? value.edge : 0 };
  if (isRecord(value.base)) req.base = value.base as Recipe;
  if (finite(value.amount)) req.amount = value.amount;
  if (Number.isInteger(value.under)) req.under = value.under;
  return req;
}

export function registerLooksHandlers(context: HandlerContext): void {
  const { registry: r, services } = context;
  const quick: QuickDevelop | undefined = services.quick;
  const { planes, library, sessions } = services;
  if (!quick || !planes || !library) return;
  const qs = quick.services;

  // ---- presets -------------------------------------------------------------------------------------
  r.handle(IPC.presets.list, async () => (await quick.presets.list()).map((p) => ({ ...(p as UserPreset), recipe: planes.slim(p.recipe) })));
  r.handle(IPC.presets.save, async (value: unknown) => {
    const preset = presetOf(value);
    preset.recipe = await planes.hydrate(preset.recipe);
    await services.index.savePreset(preset);
    quick.presets.drop();
    return preset;
  });
  r.handle(IPC.presets.remove, async (id: unknown) => {
    quick.presets.drop();
    await services.index.removePreset(String(id));
  });

  // ---- look cards ----------------------------------------------------------------------------------
  r.handle(IPC.looks.thumbs, async (value: unknown) => {
    const req = thumbRequestOf(value);
    const wb = sessions?.wbContext(req.key);
    if (!sessions || !wb || !req.base) {
      await quick.previews.request(req);
      return;
    }
    const base = await planes.hydrate(normaliseRecipe(req.base, wb.isRaw));
    if (!sessions.makesLookThumbs(req.key)) {
      // The session has no card maker of its own in this build: the library renders the cards.
      await quick.previews.request(req, base);
      return;
    }
    const presets = await quick.presets.list().catch(() => [] as Look[]);
    const find = (id: string): Look | undefined => resolveLook(id) ?? presets.find((p) => p.id === id);
    const looks = req.ids.map((id) => [id, id === "current" ? null : find(id)] as const);
    let frame: { width: number; height: number } | null = null;
    if (looks.some(([, l]) => l?.smart)) frame = await baseFrame(qs, req.key).catch(() => null);
    const context = { wb: { isRaw: wb.isRaw, asShot: asShotOf(wb.asShot) }, lensResolved: "keep" as const };
    const jobs: { id: string; recipe: Recipe }[] = [];
    for (const [id, look] of looks) {
      if (id === "current") {
        jobs.push({ id, recipe: base });
        continue;
      }
      if (!look) continue;
      const recipe = applyLook(base, look, context);
      if (look.smart && frame) {
        const layers: RecipeLayer[] = previewLayers(look.id, immediateLayers(look.smart, { frameWidth: frame.width, frameHeight: frame.height }));
        recipe.layers = [...recipe.layers, ...layers];
      }
      jobs.push({ id, recipe });
    }
    sessions.lookThumbs(req.key, req.token, jobs, req.edge);
  });
  r.handle(IPC.looks.cancel, (key: unknown) => {
    if (typeof key === "string") sessions?.cancelLookThumbs(key);
    quick.previews.cancel();
  });

  // ---- smart-look runs -----------------------------------------------------------------------------
  r.handle(IPC.looks.run, (request: unknown) => {
    quick.runs.start(request);
  });
  r.handle(IPC.looks.cancelRun, (by: unknown) => {
    if (!isRecord(by)) return;
    if (typeof by.runId === "string") quick.runs.cancel(by.runId);
    if (typeof by.key === "string") quick.runs.cancelFor(by.key);
  });
  r.handle(IPC.looks.answer, (runId: unknown, answer: unknown) => {
    quick.runs.answer(runId, answer);
  });
}

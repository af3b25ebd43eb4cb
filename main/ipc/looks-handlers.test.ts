// The looks, presets and quick-develop channels over recording services: what reaches the index, what
// the window is answered, and what is refused before any work starts.
import { describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { defaultRecipe, type Recipe } from "../../shared/recipe";
import { QuickDevelop } from "../quickdevelop";
import { ChannelRegistry } from "../hub/handle";
import { registerBatchHandlers } from "./batch-handlers";
import { registerLooksHandlers } from "./looks-handlers";
import type { HandlerContext } from "./register";

function setUp(options: { failReads?: number } = {}) {
  const calls: [string, ...unknown[]][] = [];
  let failReads = options.failReads ?? 0;
  const stored: Record<string, unknown>[] = [{ id: "p1", name: "Warm", group: "Mine", builtin: false, groups: ["basicTone"], recipe: defaultRecipe(false) }];
  const index = {
    presets: async () => {
      calls.push(["presets"]);
      if (failReads-- > 0) throw new Error("the index is busy");
      return structuredClone(stored);
    },
    savePreset: async (p: Record<string, unknown>) => {
      calls.push(["savePreset", p]);
      stored.push(p);
    },
    removePreset: async (id: string) => void calls.push(["removePreset", id]),
    recipes: async (keys: string[]) => (calls.push(["recipes", keys]), keys.map((key) => ({ key, row: { id: Number(key), is_raw: 0 }, recipe: defaultRecipe(false) }))),
  };
  const planes = { slim: (r: Recipe) => ({ ...r, slim: true }) as Recipe, hydrate: async (r: Recipe) => r };
  const thumbs: [string, unknown, { id: string; recipe: Recipe }[], unknown][] = [];
  const open = new Set(["5", "6"]);
  const makesCards = new Set(["5"]);
  const sessions = {
    makesLookThumbs: (key: string) => makesCards.has(key),
    flush: async () => {},
    liveRecipe: (key: string) => (open.has(key) ? defaultRecipe(false) : null),
    update: () => {},
    wbContext: (key: string) => (open.has(key) ? { isRaw: false, asShot: null } : null),
    lensShot: async () => ({ width: 3000, height: 2000, lens: null, camera: null }),
    lookThumbs: (key: string, token: unknown, jobs: { id: string; recipe: Recipe }[], edge: unknown) => void thumbs.push([key, token, jobs, edge]),
    cancelLookThumbs: (key: string) => void calls.push(["cancelLookThumbs", key]),
  };
  const library = { addVersion: async () => null, queueThumb: () => {}, paths: { cacheRoot: () => "/c", photoCache: () => "/c/p" } } as never;
  const quick = new QuickDevelop({ index: index as never, planes, library, sessions: sessions as never, log: new MemoryLog(), sendThumb: () => {}, sendRun: () => {} });
  const previews: unknown[] = [];
  quick.previews.request = async (req) => void previews.push(req);
  const registry = new ChannelRegistry({ isAppPage: () => true });
  const context = { registry, services: { index, planes, library, sessions, quick }, log: new MemoryLog() } as unknown as HandlerContext;
  registerBatchHandlers(context);
  registerLooksHandlers(context);
  const call = async (channel: string, ...args: unknown[]) => {
    const result = await registry.dispatch({ address: "page", verified: true }, channel, args);
    if (!result.ok) throw Object.assign(new Error(result.error.message), { code: result.error.code });
    return result.value as any;
  };
  return { call, calls, thumbs, previews, quick };
}

const presetWith = (groups: unknown, mode: string, extra: Record<string, unknown> = {}) => {
  const recipe = defaultRecipe(false) as Recipe & Record<string, unknown>;
  recipe.wb = { mode: mode as "custom", temperature: 12, tint: 0, preset: null };
  delete (recipe as Partial<Recipe>).presence;
  recipe.layers = [{ id: "l" } as never];
  return { name: "  Warm  ", groups, recipe, wbOp: { kelvin: 5200, tint: 0.001, absolute: false }, ...extra };
};

describe("preset channels", () => {
  it.each([
    [["basicTone"], "custom", false],
    [["whiteBalance"], "as-shot", false],
    [["whiteBalance", "basicTone"], "custom", true],
  ])("saves groups %j with a %s white balance, keeping its white: %s", async (groups, mode, kept) => {
    const { call } = setUp();
    const saved = await call("presets:save", presetWith(groups, mode));
    expect("wbOp" in saved).toBe(kept);
    expect([saved.name, saved.group, saved.builtin, saved.id]).toEqual(["Warm", "User presets", false, expect.stringMatching(/^[0-9a-z]+$/)]);
  });

  it("normalises the recipe, keeps only the recipe's groups and no layers, and reads its smart part as stored ones are", async () => {
    const { call, calls } = setUp();
    const saved = await call("presets:save", presetWith(["basicTone", "nothing", "basicTone", 3], "custom", { id: "mine-1", smart: { masks: [{ id: "a", name: "A", parts: [{ target: { kind: "sky" } }], adjust: { "effects.grainAmount": 4 } }], steps: [] }, fields: [["x"]] }));
    expect(saved.groups).toEqual(["basicTone"]);
    expect([saved.recipe.presence, saved.recipe.layers, saved.id, "fields" in saved]).toEqual([defaultRecipe(false).presence, [], "mine-1", false]);
    expect(saved.smart).toEqual({ masks: [{ id: "a", name: "A", parts: [{ target: { kind: "sky" }, mode: "Add" }], adjust: {} }], steps: [] });
    expect(calls.filter((c) => c[0] === "savePreset")).toHaveLength(1);
    await expect(call("presets:save", { ...presetWith([], "custom"), name: "  " })).rejects.toThrow("a preset needs a name");
  });

  it("lists presets slim, read once and again after a save or removal, and again after a failed read", async () => {
    const { call, calls, quick } = setUp({ failReads: 1 });
    await expect(call("presets:list")).rejects.toThrow("the index is busy");
    const listed = await call("presets:list");
    expect(listed.map((p: { id: string; recipe: { slim?: boolean } }) => [p.id, p.recipe.slim])).toEqual([["p1", true]]);
    await call("presets:list");
    expect(await quick.context.look("p1")).toMatchObject({ name: "Warm" });
    const saved = await call("presets:save", presetWith(["basicTone"], "custom"));
    expect(await quick.context.look(saved.id)).toMatchObject({ name: "Warm" });
    await call("presets:remove", saved.id);
    await call("presets:list");
    expect(calls.filter((c) => c[0] === "presets")).toHaveLength(4);
    expect(await quick.context.look("builtin:vivid")).toMatchObject({ builtin: true });
  });
});

describe("look card channels", () => {
  it("hands the open photo's cards to its session: the photo itself first, unknown looks left out, smart ones with their layers", async () => {
    const { call, thumbs, previews } = setUp();
    const base = defaultRecipe(false);
    await call("looks:thumbs", { key: "5", token: 3, ids: ["current", "builtin:none", "builtin:vivid", "builtin:graduated-sky"], edge: 260, base });
    const [key, token, jobs, edge] = thumbs[0]!;
    expect([key, token, edge, jobs.map((j) => j.id)]).toEqual(["5", 3, 260, ["current", "builtin:vivid", "builtin:graduated-sky"]]);
    expect(jobs[1]!.recipe.primaries.contrast).toBe(1.15);
    expect(jobs[2]!.recipe.layers.map((l) => [l.id, l.components[0]!.id])).toEqual([["builtin:graduated-sky:0", "builtin:graduated-sky:0:0"]]);
    await call("looks:thumbs", { key: "8", token: 4, ids: ["current"], edge: 96 });
    expect(previews).toEqual([{ key: "8", token: 4, ids: ["current"], edge: 96 }]);
  });

  it("has the library render an open photo's cards on the window's recipe when its session makes none", async () => {
    const { call, thumbs, quick } = setUp();
    const asked: [unknown, Recipe | null][] = [];
    quick.previews.request = async (req, given) => void asked.push([req, given ?? null]);
    const base = defaultRecipe(false);
    base.basic.exposure = 0.75;
    await call("looks:thumbs", { key: "6", token: 9, ids: ["current", "builtin:vivid"], edge: 260, base });
    expect(thumbs).toEqual([]);
    expect(asked).toHaveLength(1);
    expect(asked[0]![0]).toMatchObject({ key: "6", token: 9, ids: ["current", "builtin:vivid"] });
    expect(asked[0]![1]!.basic.exposure).toBe(0.75);
  });

  it("refuses a key that names no photo before anything is read", async () => {
    const { call, calls, previews } = setUp();
    await expect(call("looks:thumbs", { key: "../../etc", token: 1, ids: ["current"], edge: 96 })).rejects.toThrow("that is not a photo of the library");
    await expect(call("library:apply-look", ["5", "5/../x"], "builtin:vivid", 100, { id: "b1", label: "L" })).rejects.toThrow("that is not a photo of the library");
    expect([calls, previews]).toEqual([[], []]);
  });
});

describe("quick-develop channels", () => {
  it("refuses a malformed batch before any photo is read", async () => {
    const { call, calls } = setUp();
    await expect(call("library:apply-look", ["5"], "builtin:vivid", 100, { id: "has space", label: "L" })).rejects.toThrow("not a batch");
    await expect(call("library:nudge", ["5"], { exposure: 1 }, { id: "b1", label: "L" }, "prior")).rejects.toThrow("not a batch");
    await expect(call("library:apply-recipe", ["5"], defaultRecipe(false), ["basicTone"], null, null)).rejects.toThrow("not a batch");
    await expect(call("library:apply-look", ["5"], "builtin:vivid", "much", { id: "b1", label: "L" })).rejects.toThrow("the Amount must be a number from 0 to 100");
    expect(calls).toEqual([]);
  });

  it("says a look is gone for the whole call, and stops cards and runs when asked", async () => {
    const { call, calls } = setUp();
    await expect(call("library:apply-look", ["5"], "builtin:gone", 100, { id: "b1", label: "L" })).rejects.toThrow("that look is not here any more");
    await call("looks:cancel", "5");
    await call("looks:cancel-run", { runId: "run-x", key: "5" });
    expect(calls.filter((c) => c[0] === "cancelLookThumbs")).toEqual([["cancelLookThumbs", "5"]]);
  });
});

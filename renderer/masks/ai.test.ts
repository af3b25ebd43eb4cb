// The AI side of mask editing over the develop store and a recording bridge with canned answers: which
// tool kinds ask for which models and start which jobs, find by name and its fallback, keeping a
// selection (concepts of which there are many, the mask's name, the history labels), the object inside
// a lasso outline, the default edges, and the named-thing chips' list and routes.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * TypeScript reduces this union to plain unknown, so the type does not tell a fixed value from a
 * function. The bridge therefore tests with typeof at run time and casts before it calls.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);
/**
 * Shared by all tests and closed over by the bridge, so it is emptied in place and never replaced.
 * Calls stand in the order they were made, which lets a test index the first or second job.
 */
const calls: { name: string; args: unknown[] }[] = [];
/**
 * Keyed by group and method, such as "ai.start". A key with no entry makes the call resolve to
 * undefined.
 */
const answers: Record<string, Answer> = {};
/**
 * Accepts any method name. Names that begin with "on" are treated as subscriptions: they return an
 * unsubscribe function and leave no record. Every other call is recorded and returns a promise.
 */
const group = (name: string) =>
  new Proxy(
    {},
    {
      get: (_t, method: string) =>
        method.startsWith("on")
          ? () => () => {}
          : (...args: unknown[]) => {
              const call = `${name}.${method}`;
              calls.push({ name: call, args });
              // Answered before the table is looked at, so an entry in answers cannot change it.
              // The label is echoed from the second argument, and seq is the number of calls
              // recorded so far, this one included.
              if (method === "historyAppend") return Promise.resolve({ base: null, step: { seq: calls.length, label: args[1], at: "", patch: [], hidden: false }, folded: [] });
              const answer = answers[call];
              // The entry is looked up at the time of the call, but a function runs one microtask
              // later inside then. A function that throws therefore gives a rejected promise, as a
              // failing bridge call would, and not an exception at the caller.
              return Promise.resolve().then(() => (typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer));
            },
    },
  );
// Each read of a group builds a new proxy. Nothing is lost by that, because the record and the
// answers live outside the proxies.
vi.stubGlobal("window", { addEventListener: () => {}, lumenhof: new Proxy({}, { get: (_t, name: string) => group(name) }) });
vi.stubGlobal("document", { hasFocus: () => true, documentElement: { setAttribute: () => {}, removeAttribute: () => {}, hasAttribute: () => false } });
// Frames become zero timers, so the timer rounds in settle also carry them forward. The handle is
// the timer's own, which is why clearTimeout serves as the cancel below.
vi.stubGlobal("requestAnimationFrame", (cb: () => void) => setTimeout(cb, 0));
vi.stubGlobal("cancelAnimationFrame", (h: number) => clearTimeout(h));

/**
 * Loaded dynamically because static imports are evaluated before the module's own statements. This
 * way the stubs above are in place even for code that reads window or document while it loads.
 * Keep these lines below the stubs.
 */
const { useDevelop } = await import("../stores/develop");
const ops = await import("./ops");
const objects = await import("./objects");
const objectStores = await import("./objects-store");
const names = await import("./names");
const { useAiJobs, resetAiJobs } = await import("../ai/jobs-store");
const { useModelAsk, resetModels } = await import("../ai/models-store");
const { useLibrary } = await import("../stores/library");
const { defaultRecipe } = await import("../../shared/recipe/record");
const { normaliseRecipe } = await import("../../shared/recipe/normalise");
const { newLocalLayer } = await import("../../shared/recipe/layers");
import type { MaskComponent, Recipe } from "../../shared/recipe/record";

const named = (name: string) => calls.filter((c) => c.name === name);
/**
 * The second argument of each history append is the label the user sees for that step, so this
 * lists the committed steps in order. An empty list shows that nothing was committed.
 */
const labels = () => named("develop.historyAppend").map((c) => c.args[1]);
const jobs = () => named("ai.start").map((c) => c.args[0]);
const said = () => (useLibrary.getState() as unknown as { toast?: { text: string; tone?: string } | null }).toast ?? null;
/**
 * Waits a fixed twenty timer rounds, and promise callbacks already queued run between them. As it
 * waits for no particular condition, it also serves tests which assert that nothing happened. A
 * longer chain of awaits and timers may need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Replaces the whole list on each call and does not add to it. After models("a") and then
 * models("b"), only "b" is installed.
 */
const models = (...installed: string[]) => {
  answers["models.list"] = installed.map((id) => ({ id, title: id, bytes: 1, installed: true, progress: null }));
};
/** Answers the open model question (if any) once it opens. */
async function answerModel(yes: boolean): Promise<string | null> {
  // The first wait lets the question open; the second, after the answer, lets the next question or
  // the job start follow. The open question is held in a variable so that its id can still be
  // returned once it has been answered. With no question open the result is null.
  await settle();
  const open = useModelAsk.getState().open;
  open?.answer(yes);
  await settle();
  return open?.id ?? null;
}

const brush = (id: string, extra: Partial<MaskComponent> = {}): MaskComponent => ({ id, kind: "brush", mode: "Add", opacity: 100, invert: false, feather: 0, png: "", width: 4, height: 4, ...extra }) as MaskComponent;
/**
 * The mode, opacity, invert and feather differ from those of the brush helper, so a test can tell
 * values carried over from a polygon from values set afresh.
 */
const polygon = (id: string, points: { x: number; y: number }[], extra: Partial<MaskComponent> = {}): MaskComponent => ({ id, kind: "polygon", mode: "Subtract", opacity: 80, invert: true, feather: 3, points, ...extra }) as MaskComponent;

/**
 * Ids follow position, starting at m1, while selected counts from zero: selected 1 picks m2, and
 * null picks no mask. The session and the store share one recipe object, which is returned so that
 * a test can check by identity that nothing was changed.
 */
function open(layers: { name: string; components?: MaskComponent[] }[], selected: number | null = 0, addMode: "Add" | "Subtract" | "Intersect" | null = null): Recipe {
  const recipe = normaliseRecipe(defaultRecipe(false), false);
  recipe.layers = layers.map((l, i) => ({ ...newLocalLayer(l.name), id: `m${i + 1}`, components: l.components ?? [] }));
  useDevelop.setState({ session: { key: "7", isRaw: false, isHdr: false, frameWidth: 60, frameHeight: 40, recipe } as never, recipe, layerId: selected === null ? null : `m${selected + 1}`, compId: null, addMode, tool: "none" });
  // Cleared last, so assertions count only what happens after this point. A test that opens twice
  // sees only the calls since the second opening.
  calls.length = 0;
  return recipe;
}

beforeEach(() => {
  resetAiJobs();
  resetModels();
  // Keys are deleted one by one because the bridge holds on to this very object.
  for (const k of Object.keys(answers)) delete answers[k];
  useLibrary.setState({ toast: null } as never);
  // The starting point has segmenting and click selection available but no phrase finder. It is
  // set after resetAiJobs so that the reset cannot overwrite it.
  useAiJobs.setState({ capabilities: { enhance: false, segment: true, denoise: false, prompt: true, smart: {} as never, finders: { click: true, text: false, parts: false, "sky-model": false }, get: {}, why: {} } });
  // A function, so it reads the store when asked. A test that edits the capabilities gets its own
  // version back if they are fetched again.
  answers["ai.capabilities"] = () => useAiJobs.getState().capabilities;
  answers["ai.start"] = "ai-1";
});

describe("adding an AI tool kind", () => {
  it("starts a segment job into the selected mask with the pending mode, and clears that mode", async () => {
    open([{ name: "Mask 1", components: [brush("a")] }], 0, "Subtract");
    ops.addMaskComponent("subject");
    await settle();
    expect(jobs()).toEqual([{ task: "segment", key: "7", target: "subject", into: { layerId: "m1", mode: "Subtract" } }]);
    expect(useDevelop.getState().addMode).toBeNull();
  });

  // Each row gives the kind, the models in the order they must be asked for, and the job's target.
  // "part:eyes" needs two questions answered before its job starts, the others one. No mask is
  // selected, so the expected job has no "into".
  it.each([
    ["part:eyes", ["yunet-2023mar", "face-mesh-v2"], "eyes"],
    ["part:hair", ["selfie-multiclass"], "hair"],
    ["sky", ["dinov2-s-ade"], "sky"],
    ["water", ["dinov2-s-ade"], "water"],
  ])("%s asks for each model it lacks, in order, then starts the job", async (kind, wanted, target) => {
    open([{ name: "Mask 1" }], null);
    models();
    ops.addMaskComponent(kind);
    const asked: (string | null)[] = [];
    for (let i = 0; i < wanted.length; i++) asked.push(await answerModel(true));
    expect(asked).toEqual(wanted);
    expect(jobs()).toEqual([{ task: "segment", key: "7", target }]);
  });

  // With the first of the two face models installed, "part:lips" asks only for the second, and
  // declining it leaves no job. The later models call swaps the list, so "depth" starts without a
  // question. Its job stays recorded, which is why the fine subject job is looked for at index 1.
  it("starts nothing when a model download is declined, and asks nothing for installed models", async () => {
    open([{ name: "Mask 1" }], null);
    models("yunet-2023mar");
    ops.addMaskComponent("part:lips");
    expect(await answerModel(false)).toBe("face-mesh-v2");
    expect(jobs()).toEqual([]);
    models("depth-anything-v2-small");
    ops.addMaskComponent("depth");
    await settle();
    expect(useModelAsk.getState().open).toBeNull();
    expect(jobs()).toEqual([{ task: "segment", key: "7", target: "depth" }]);
    ops.addMaskComponent("subject-fine");
    expect(await answerModel(true)).toBe("birefnet-lite");
    expect(jobs()[1]).toEqual({ task: "segment", key: "7", target: "subject", fine: true });
  });

  it("says a refused job start with its text and changes nothing", async () => {
    const recipe = open([{ name: "Mask 1" }]);
    answers["ai.start"] = () => {
      throw new Error("AI models are off");
    };
    ops.addMaskComponent("background");
    await settle();
    expect(said()).toMatchObject({ text: "AI models are off", tone: "error" });
    // Compares by identity: a refused start must leave the very same recipe object in the store,
    // not an equal copy.
    expect(useDevelop.getState().recipe).toBe(recipe);
  });

  // With Intersect pending, the tool works on the selected mask and the mode stays pending, unlike
  // a segment job, which clears it. With nothing pending, a second mask is appended even though
  // "Sky" is selected.
  it("opens the objects tool on a new mask, or on the selected one when an add is pending", async () => {
    open([{ name: "Sky", components: [brush("a")] }], 0, "Intersect");
    ops.addMaskComponent("objects");
    await settle();
    expect(useDevelop.getState().tool).toBe("objects");
    expect(useDevelop.getState().recipe!.layers).toHaveLength(1);
    expect(useDevelop.getState().addMode).toBe("Intersect");
    expect(objectStores.useObjectSelection.getState().target).toBe("object");
    open([{ name: "Sky" }], 0, null);
    ops.addMaskComponent("part:body");
    await settle();
    expect(useDevelop.getState().recipe!.layers.map((l) => l.name)).toEqual(["Sky", "Mask 2"]);
    expect(objectStores.useObjectSelection.getState().target).toBe("body");
  });

  // With prompt off, get.prompt names the model to offer. The question has to come before the mask
  // is made, or a declined download would leave an empty mask behind.
  it("stops a Person pick after the capability question when the object finder is missing, with no new mask", async () => {
    open([{ name: "Mask 1" }], null);
    useAiJobs.setState({ capabilities: { ...useAiJobs.getState().capabilities!, prompt: false, get: { prompt: "sam2-1-hiera-tiny" } } });
    ops.addMaskComponent("part:body");
    expect(await answerModel(false)).toBe("sam2-1-hiera-tiny");
    expect(useDevelop.getState().recipe!.layers).toHaveLength(1);
    expect(useDevelop.getState().tool).toBe("none");
  });
});

describe("find by name", () => {
  it("falls back to the objects tool with its message when the phrase model is declined", async () => {
    open([{ name: "Mask 1" }], null);
    models();
    ops.findByName("  red car ");
    await settle();
    expect(useModelAsk.getState().open?.purpose).toBe("Find “red car”");
    await answerModel(false);
    await settle();
    expect(jobs()).toEqual([]);
    expect(useDevelop.getState().tool).toBe("objects");
  });

  // The blank text is sent first, so the single expected job also proves that it started nothing.
  // The pending Add and the selected mask become the job's "into".
  it("starts a phrase job when a phrase model is installed; an empty text does nothing", async () => {
    open([{ name: "Mask 1", components: [brush("a")] }], 0, "Add");
    models("efficientsam3-ev-m");
    ops.findByName("   ");
    ops.findByName("the trees");
    await settle();
    expect(jobs()).toEqual([{ task: "segment", key: "7", target: "phrase", phrase: "the trees", into: { layerId: "m1", mode: "Add" } }]);
  });
});

describe("keeping a selection", () => {
  const kept = { ref: "f".repeat(64), width: 30, height: 20, lensFrame: null, source: { kind: "prompt", via: "click" } };
  // Puts a finished selection straight into the store, without opening one over the bridge. Its
  // key has to be the "7" that open gives the session.
  const hold = (target: string) => {
    objectStores.useObjectSelection.setState({ selId: "sel-1", key: "7", status: "ready", target, via: "click", plane: { seq: 3, width: 30, height: 20, png: "iVBOR" } });
    answers["select.commit"] = kept;
  };

  // The pending mode is Subtract, yet the new component, at index 1 after the brush, must come out
  // as Add. The component is named "Skin", while the history label uses the lower-case "Select
  // skin".
  it("adds a skin selection with Add even under a pending Subtract, and keeps the tool for more", async () => {
    open([{ name: "Face", components: [brush("a")] }], 0, "Subtract");
    useDevelop.setState({ tool: "objects" });
    hold("skin");
    await objects.commitObjectSelection();
    const layer = useDevelop.getState().recipe!.layers[0]!;
    expect(layer.name).toBe("Face");
    expect(layer.components[1]).toMatchObject({ kind: "brush", mode: "Add", name: "Skin", ref: kept.ref, refine: { on: true, radius: 0.1 }, png: "" });
    expect(labels()).toEqual(["Select skin"]);
    expect(useDevelop.getState().tool).toBe("objects");
    expect(named("select.commit")[0]!.args[1]).toEqual({ label: "Skin", concept: "skin", via: "click" });
  });

  // "Hair" replaces the name of the empty mask, while a plain object leaves "Mask 1" as it was and
  // names only the component. The second opening clears the record, so just one label is expected
  // at the end.
  it("names an empty mask after the concept; a plain object is 'Object' and ends the tool", async () => {
    open([{ name: "Mask 1" }]);
    useDevelop.setState({ tool: "objects" });
    hold("hair");
    await objects.commitObjectSelection();
    expect(useDevelop.getState().recipe!.layers[0]!.name).toBe("Hair");
    open([{ name: "Mask 1" }]);
    useDevelop.setState({ tool: "objects" });
    hold("object");
    await objects.commitObjectSelection();
    expect(useDevelop.getState().recipe!.layers[0]!).toMatchObject({ name: "Mask 1", components: [{ name: "Object" }] });
    expect(labels()).toEqual(["Select object"]);
    expect(useDevelop.getState().tool).toBe("none");
    expect(objectStores.useObjectSelection.getState()).toMatchObject({ plane: null, status: "ready" });
  });

  it("adds nothing once its mask is gone", async () => {
    const recipe = open([{ name: "Mask 1" }], null);
    hold("object");
    await objects.commitObjectSelection();
    expect(useDevelop.getState().recipe).toBe(recipe);
    expect(labels()).toEqual([]);
  });

  // The reference is built from the answer's sequence number and size: 3, 10 and 8 give
  // "live:3:10x8". The bytes 1, 2, 3 are "AQID" in Base64. Empty bytes mean there is nothing to
  // show, so the draft becomes null.
  it("shows an answer as the objects draft with a reference of its own, and removes it for empty bytes", () => {
    open([{ name: "Mask 1", components: [brush("a")] }], 0, "Intersect");
    objects.updateObjectsDraft({ seq: 3, width: 10, height: 8, png: new Uint8Array([1, 2, 3]) });
    expect(objectStores.useObjectsDraft.getState().draft).toMatchObject({ id: "objects-draft", mode: "Intersect", ref: "live:3:10x8", png: "AQID", width: 10, height: 8 });
    objects.updateObjectsDraft({ seq: 4, width: 10, height: 8, png: new Uint8Array() });
    expect(objectStores.useObjectsDraft.getState().draft).toBeNull();
  });
});

describe("the object inside a lasso outline", () => {
  const square = [
    { x: 0.2, y: 0.2 },
    { x: 0.8, y: 0.2 },
    { x: 0.8, y: 0.8 },
    { x: 0.2, y: 0.8 },
  ];

  // Two points enclose no area, so the outline is turned down before a selection is opened and
  // there is none to close.
  it("refuses an outline of two points", async () => {
    open([{ name: "Mask 1", components: [polygon("p", square.slice(0, 2))] }]);
    await objects.selectInsideOutline("p");
    expect(said()).toMatchObject({ text: "Draw a larger outline around the object first", tone: "error" });
    expect(named("select.open")).toEqual([]);
  });

  // A coverage of 0.0001 counts as nothing found, while the 0.3 of the next test counts as an
  // object. The selection must be closed on this path too, with the id that opening it gave.
  it("says when nothing stands out and always closes the selection", async () => {
    open([{ name: "Mask 1", components: [polygon("p", square)] }]);
    answers["select.open"] = { selId: "sel-9" };
    answers["select.decode"] = { seq: 1, png: "x", width: 4, height: 4, coverage: 0.0001 };
    await objects.selectInsideOutline("p");
    expect(said()).toMatchObject({ text: "Nothing stands out inside this outline", tone: "error" });
    expect(named("select.close").map((c) => c.args[0])).toEqual(["sel-9"]);
    expect(labels()).toEqual([]);
  });

  // The polygon at index 1 becomes a brush at index 1, so the order in which the components
  // combine is kept. Subtract, 80 and invert come over from the polygon, but its feather of 3 goes
  // to 0. The new component ends up selected, as one history step.
  it("replaces the polygon in place by the found object, keeping its mode, opacity and invert", async () => {
    open([{ name: "Mask 1", components: [brush("a"), polygon("p", square)] }]);
    answers["select.open"] = { selId: "sel-9" };
    answers["select.decode"] = { seq: 1, png: "x", width: 4, height: 4, coverage: 0.3 };
    answers["select.commit"] = { ref: "e".repeat(64), width: 60, height: 40, lensFrame: null, source: { kind: "prompt", via: "lasso" } };
    await objects.selectInsideOutline("p");
    const decoded = named("select.decode")[0]!.args[1] as { seq: number; mode: string; prompt: { rect: unknown; points: { fg: boolean }[] } };
    expect(decoded).toMatchObject({ seq: 1, mode: "replace" });
    expect(decoded.prompt.points.length).toBeGreaterThan(0);
    expect(named("select.commit")[0]!.args[1]).toEqual({ via: "lasso" });
    const c = useDevelop.getState().recipe!.layers[0]!.components;
    expect(c.map((x) => x.kind)).toEqual(["brush", "brush"]);
    expect(c[1]).toMatchObject({ name: "Object", mode: "Subtract", opacity: 80, invert: true, feather: 0, width: 60, ref: "e".repeat(64) });
    expect(labels()).toEqual(["Find object"]);
    expect(useDevelop.getState().compId).toBe(c[1]!.id);
    expect(named("select.close")).toHaveLength(1);
  });
});

describe("default edges", () => {
  // A harden of 0 leaves the edge out altogether, so the first row covers a brush with no edge
  // record.
  const found = (harden: number) => brush("b", { source: { kind: "prompt", via: "click" }, ...(harden ? { edge: { shift: 0, harden } } : {}) } as never);
  // The rows sit on both sides of each limit: a harden of 35 is current and 20 is older; a range
  // feather of 5 is current and 6 is older. The polygon row raises the helper's opacity of 80 to
  // 100 but keeps its feather of 3, its Subtract and its invert, so none of those marks it as
  // older.
  it.each([
    ["a found brush without harden", found(0), false],
    ["a found brush hardened to 35", found(35), false],
    ["a found brush hardened to 20", found(20), true],
    ["a range, feather 5", { id: "r", kind: "range", mode: "Add", opacity: 100, invert: false, feather: 5, hue: null, saturation: null, luma: null, smoothness: 0 } as never, false],
    ["a range, feather 6", { id: "r", kind: "range", mode: "Add", opacity: 100, invert: false, feather: 6, hue: null, saturation: null, luma: null, smoothness: 0 } as never, true],
    ["a brush at 90 % opacity", brush("b", { opacity: 90 }), true],
    ["a polygon inside", polygon("p", [], { opacity: 100, edge: { shift: 0, harden: 0, inside: true } }), false],
  ])("%s: older edit %s", (_what, c: MaskComponent, older) => {
    expect(objects.olderEdgeEdit(c)).toBe(older);
  });

  // A reset keeps the shift the user chose: shift 12 with harden 20 becomes shift 12 with harden
  // 35. Feather depends on the kind: the brush goes from 9 to 0, while the polygon keeps 9 and
  // gets an edge that runs inside.
  it("resets a component to its kind's edge and opacity", () => {
    expect(objects.resetComponentEdge(brush("b", { opacity: 40, feather: 9, edge: { shift: 12, harden: 20 } }))).toMatchObject({ opacity: 100, feather: 0 });
    expect(objects.resetComponentEdge(brush("b", { opacity: 40, edge: { shift: 12, harden: 20 } })).edge).toEqual({ shift: 12, harden: 35 });
    expect(objects.resetComponentEdge(polygon("p", [], { feather: 9 }))).toMatchObject({ opacity: 100, feather: 9, edge: { shift: 0, harden: 0, inside: true } });
  });
});

describe("named things", () => {
  const list = (...labels: string[]) => ({ v: 1 as const, by: "gemma", at: "", describe: "", things: labels.map((label) => ({ label, intent: "", subject: false })) });

  // "The Dog" is stored as "dog". Adding "dog" again, or "subject", returns the same object, so a
  // caller can see by identity that nothing changed. Blank text on no list stays null. A list of
  // twelve keeps its labels when "car" is added, though the result is marked as edited.
  it("adds a typed thing cleaned, once, up to twelve", () => {
    const now = new Date("2026-12-31T19:00:00Z");
    const added = names.addUserThing(null, "The Dog", now)!;
    expect(added).toMatchObject({ by: "user", at: now.toISOString(), edited: true, things: [{ label: "dog", intent: "", subject: false, user: true }] });
    expect(names.addUserThing(added, "dog", now)).toBe(added);
    expect(names.addUserThing(added, "subject", now)).toBe(added);
    expect(names.addUserThing(null, "  ", now)).toBeNull();
    const full = list(...Array.from({ length: 12 }, (_, i) => `thing ${i}`));
    const more = names.addUserThing(full, "car", now)!;
    expect(more.things.map((x) => x.label)).toEqual(full.things.map((x) => x.label));
    expect(more.edited).toBe(true);
    expect(names.removeThing(list("a", "b"), "a")).toMatchObject({ edited: true, things: [{ label: "b" }] });
  });

  // The match goes by meaning as well as by equal words: "clouds" hides the sky chip, and "water"
  // hides the water chip.
  it("hides a found chip a named thing already finds", () => {
    const found = [
      { label: "sky", subject: false, coverage: 0.3 },
      { label: "water", subject: false, coverage: 0.2 },
      { label: "subject", subject: true, coverage: 0.1 },
    ];
    expect(names.shownFoundChips(found, list("clouds"), true).map((c) => c.label)).toEqual(["water", "subject"]);
    expect(names.shownFoundChips(found, list("water"), true).map((c) => c.label)).toEqual(["sky", "subject"]);
    expect(names.shownFoundChips(found, null, false)).toEqual([]);
  });

  // With a man and a woman named, a search for "man" could pick the wrong one, so the user is
  // asked to click. With one person the label goes to a phrase search. The two jobs may start in
  // either order, so the length is checked and then the contents without regard to order.
  it("routes a person to a click when there are two people, else to a search; a subject thing to the subject", async () => {
    open([{ name: "Mask 1" }], null);
    models("efficientsam3-ev-m");
    const two = list("man", "woman");
    names.routeChip(two.things[0]!, names.peopleCount(two));
    await settle();
    expect(said()).toMatchObject({ text: "Click man on the photo", tone: "info" });
    expect(useDevelop.getState().tool).toBe("objects");
    open([{ name: "Mask 1" }], null);
    names.routeChip({ label: "man" }, names.peopleCount(list("man")));
    names.routeChip({ label: "lighthouse", subject: true }, 0);
    await settle();
    expect(jobs()).toHaveLength(2);
    expect(jobs()).toEqual(
      expect.arrayContaining([
        { task: "segment", key: "7", target: "phrase", phrase: "man" },
        { task: "segment", key: "7", target: "subject" },
      ]),
    );
  });
});

describe("a component card names the classical method that made its mask", () => {
  // Shadows the outer brush helper: this one takes only a source, the field that differs between
  // the rows, and leaves out the others, hence the cast through unknown.
  const brush = (source: unknown): MaskComponent => ({ id: "c", kind: "brush", width: 4, height: 4, source }) as unknown as MaskComponent;
  it.each([
    ["a graph-cut selection", brush({ kind: "prompt", label: "dog" }), "Graph cut: a classical method, not a trained network"],
    ["the sky", brush({ kind: "segment", target: "sky" }), "Sky, vegetation and water finder: a classical method, not a trained network"],
    ["vegetation", brush({ kind: "segment", target: "vegetation" }), "Sky, vegetation and water finder: a classical method, not a trained network"],
    ["water", brush({ kind: "segment", target: "water" }), "Sky, vegetation and water finder: a classical method, not a trained network"],
    ["the subject (ISNet)", brush({ kind: "segment", target: "subject" }), null],
    ["a person's hair (a network)", brush({ kind: "person", part: "hair" }), null],
    ["a drawn brush", brush(undefined), null],
  ])("%s", async (_what, component, method) => {
    // Loaded inside the test, so the card and what it imports are needed only by this group. The
    // module is cached, so later rows reuse the first load.
    const { classicalMethodOf } = await import("./ComponentCard");
    expect(classicalMethodOf(component)).toBe(method);
  });
});

// The library store against a recording bridge: overlapping openings, what is remembered, listings
// again, bulk changes and their question, the sticky photo, thumbnails that do not re-sort, stacks
// across folders and the message log.
import { beforeEach, describe, expect, it, vi } from "vitest";

type Handler = (...args: any[]) => unknown;
const handlers: Record<string, Handler> = {};
const calls: { name: string; args: unknown[] }[] = [];

function group(name: string) {
  return new Proxy(
    {},
    {
      get: (_t, method: string) => (method.startsWith("on") ? () => () => {} : (...args: unknown[]) => {
        calls.push({ name: `${name}.${method}`, args });
        return Promise.resolve().then(() => handlers[`${name}.${method}`]?.(...args));
      }),
    },
  );
}

vi.stubGlobal("window", { addEventListener: () => {}, lumenhof: new Proxy({}, { get: (_t, name: string) => group(name) }) });

const { useLibrary, visibleItems } = await import("./library");
const { DEFAULT_FILTER } = await import("../../shared/collections/quick-filter");
type LibraryItem = import("./library").LibraryItem;
const { useConfirm } = await import("../undo/confirm-store");

const item = (id: number, extra: Record<string, unknown> = {}): LibraryItem => ({
  key: String(id),
  photoId: id,
  copyId: null,
  copyName: null,
  name: `IMG_${String(id).padStart(4, "0")}.jpg`,
  path: `/p/IMG_${id}.jpg`,
  folder: "/p",
  rating: 0,
  flag: null,
  label: null,
  ...extra,
}) as unknown as LibraryItem;

const folder = { kind: "folder" as const, path: "/p" };

beforeEach(() => {
  for (const k of Object.keys(handlers)) delete handlers[k];
  calls.length = 0;
  useLibrary.setState({ source: null, items: [], selection: [], focus: null, anchor: null, sticky: null, filter: DEFAULT_FILTER, messages: [], toast: null, groups: null });
  useConfirm.setState({ open: null });
});

const callsOf = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);

describe("listings that come in parts", () => {
  /** An index of `count` photos that answers the first `first` items and every key, and items by key. */
  function partsOf(count: number) {
    const all = Array.from({ length: count }, (_, i) => item(i + 1));
    handlers["library.openSource"] = (_source: unknown, options: { first: number }) => ({ items: all.slice(0, options.first), keys: all.map((i) => i.key) });
    handlers["library.itemsOf"] = (keys: string[]) => keys.map((k) => all.find((i) => i.key === k) ?? null);
    return all;
  }
  const settle = async () => {
    for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it("shows the first items at once and brings every other one after, a range at a time", async () => {
    partsOf(2500);
    expect(await useLibrary.getState().openSource(folder)).toBe(true);
    const first = callsOf("library.openSource")[0]![1] as { first: number };
    expect(first.first).toBeGreaterThanOrEqual(60);
    expect(useLibrary.getState().items.length).toBe(first.first);
    expect(useLibrary.getState().listing).toMatchObject({ loaded: first.first });
    await settle();
    expect(useLibrary.getState().items.map((i) => i.key)).toEqual(Array.from({ length: 2500 }, (_, i) => String(i + 1)));
    expect(useLibrary.getState().listing).toMatchObject({ loaded: 2500 });
    expect(callsOf("library.itemsOf").map(([keys]) => (keys as string[]).length)).toEqual([1000, 1000, 2500 - first.first - 2000]);
  });

  it("stops bringing the items of a listing another one replaced, and keeps its own items whole", async () => {
    partsOf(3000);
    await useLibrary.getState().openSource(folder);
    handlers["library.openSource"] = () => ({ items: [item(9, { folder: "/q" })] });
    await useLibrary.getState().openSource({ kind: "folder", path: "/q" });
    await settle();
    expect(useLibrary.getState().items.map((i) => i.key)).toEqual(["9"]);
    expect(useLibrary.getState().listing).toBeNull();
  });

  it("never adds twice a photo still to come when a change names it, and asks first for the range the grid wants", async () => {
    const all = partsOf(2200);
    await useLibrary.getState().openSource(folder);
    const shown = useLibrary.getState().items.length;
    useLibrary.getState().patchItems([{ ...all[2100]!, rating: 4 }]);
    useLibrary.getState().wantRange(2100, 2110);
    await settle();
    const keys = useLibrary.getState().items.map((i) => i.key);
    expect(new Set(keys).size).toBe(2200);
    // The range asked for first after the grid's wish begins with the keys it wanted.
    expect((callsOf("library.itemsOf")[1]![0] as string[]).slice(0, 10)).toEqual(all.slice(2100, 2110).map((i) => i.key));
    expect(shown).toBeLessThan(2100);
  });

  it("keeps the items it holds through a listing again until their fresh ones come", async () => {
    const all = partsOf(1500);
    await useLibrary.getState().openSource(folder);
    await settle();
    all[1400] = { ...all[1400]!, rating: 5 };
    const itemsOf = handlers["library.itemsOf"]!;
    handlers["library.itemsOf"] = (keys: string[]) => new Promise((r) => setTimeout(() => r(itemsOf(keys)), 20));
    await useLibrary.getState().refresh();
    expect(useLibrary.getState().items).toHaveLength(1500);
    expect(useLibrary.getState().items.find((i) => i.key === "1401")!.rating).toBe(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(useLibrary.getState().items.find((i) => i.key === "1401")!.rating).toBe(5);
  });
});

describe("opening sources", () => {
  it("drops the answer of an opening overtaken by a later one", async () => {
    let releaseFirst: (v: unknown) => void = () => {};
    handlers["library.openSource"] = (source: { path: string }) =>
      source.path === "/first" ? new Promise((r) => (releaseFirst = r)) : { items: [item(2, { folder: "/second" })] };
    const first = useLibrary.getState().openSource({ kind: "folder", path: "/first" });
    await Promise.resolve();
    const second = await useLibrary.getState().openSource({ kind: "folder", path: "/second" });
    releaseFirst({ items: [item(1, { folder: "/first" })] });
    expect(await first).toBe(false);
    expect(second).toBe(true);
    expect(useLibrary.getState()).toMatchObject({ folder: "/second", items: [{ key: "2" }], focus: "2", selection: ["2"] });
  });

  it("remembers a folder as the last source and folder, never a duplicates listing", async () => {
    handlers["library.openSource"] = () => ({ items: [item(1)] });
    await useLibrary.getState().openSource(folder);
    expect(callsOf("app.setSetting")).toEqual([
      ["library.lastSource", folder],
      ["library.lastFolder", "/p"],
    ]);
    calls.length = 0;
    await useLibrary.getState().openSource({ kind: "duplicates", folder: null, threshold: 6 });
    expect(callsOf("app.setSetting")).toEqual([]);
  });

  it("says a failed opening as an error and answers false", async () => {
    handlers["library.openSource"] = () => Promise.reject(Object.assign(new Error("The folder is gone."), { field: "path" }));
    expect(await useLibrary.getState().openSource(folder)).toBe(false);
    expect(useLibrary.getState().toast).toMatchObject({ tone: "error", text: "The folder is gone. (field: path)" });
    expect(useLibrary.getState().opening).toBeNull();
  });

  it("moves the focus to the first listed photo when the focused one is gone after a listing again", async () => {
    handlers["library.openSource"] = () => ({ items: [item(1), item(2), item(3)] });
    await useLibrary.getState().openSource(folder);
    useLibrary.getState().setFocus("3");
    handlers["library.openSource"] = () => ({ items: [item(1), item(2)] });
    await useLibrary.getState().refresh();
    expect(useLibrary.getState()).toMatchObject({ focus: "1", selection: [] });
  });

  it("adds a new photo only to the folder it lies in", () => {
    useLibrary.setState({ source: folder, items: [item(1)] });
    useLibrary.getState().patchItems([item(2), item(3, { folder: "/elsewhere" }), null]);
    expect(useLibrary.getState().items.map((i) => i.key)).toEqual(["1", "2"]);
  });
});

describe("ratings, flags and labels", () => {
  it("asks before changing more than 500 photos, with the plural title, and not for 500", async () => {
    handlers["library.setMeta"] = () => [];
    const keys = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
    useLibrary.setState({ source: folder, items: keys(501).map((k) => item(Number(k))) });
    const asking = useLibrary.getState().setMeta({ rating: 3 }, keys(501));
    await vi.waitFor(() => expect(useConfirm.getState().open).not.toBeNull());
    expect(useConfirm.getState().open!.request.title).toBe("Change all 501 photos?");
    useConfirm.getState().open!.answer(false);
    await asking;
    expect(callsOf("library.setMeta")).toEqual([]);
    await useLibrary.getState().setMeta({ rating: 3 }, keys(500));
    expect(useConfirm.getState().open).toBeNull();
    expect(callsOf("library.setMeta")).toHaveLength(1);
  });

  it("shows one photo's change quietly and a bulk change with its text and Undo", async () => {
    handlers["library.setMeta"] = () => [];
    useLibrary.setState({ source: folder, items: [item(1), item(2)] });
    await useLibrary.getState().setMeta({ rating: 4 }, ["1"]);
    expect(useLibrary.getState().toast).toBeNull();
    await useLibrary.getState().setMeta({ flag: "pick" }, ["1", "2"]);
    expect(useLibrary.getState().toast).toMatchObject({ text: "Flagged 2 photos as picks", action: { label: "Undo" } });
    expect(useLibrary.getState().items.map((i) => i.flag)).toEqual(["pick", "pick"]);
  });

  it("keeps the focused photo visible after it falls out of the filter, until the focus moves", async () => {
    handlers["library.setMeta"] = () => [];
    useLibrary.setState({ source: folder, items: [item(1, { rating: 4 }), item(2, { rating: 5 })], filter: { ...DEFAULT_FILTER, minRating: 3 } });
    useLibrary.getState().setFocus("1");
    await useLibrary.getState().setMeta({ rating: 1 });
    expect(visibleItems(useLibrary.getState()).map((i) => i.key)).toEqual(["1", "2"]);
    useLibrary.getState().setFocus("2");
    expect(useLibrary.getState().sticky).toBeNull();
    expect(visibleItems(useLibrary.getState()).map((i) => i.key)).toEqual(["2"]);
  });

  it("lists the source again when a write fails, undoing the shown change", async () => {
    handlers["library.setMeta"] = () => Promise.reject(new Error("The index is busy."));
    handlers["library.openSource"] = () => ({ items: [item(1)] });
    useLibrary.setState({ source: folder, items: [item(1)] });
    expect(await useLibrary.getState().writeMeta({ rating: 5 }, ["1"])).toBe(false);
    expect(useLibrary.getState().toast).toMatchObject({ tone: "error", text: "The index is busy." });
    await vi.waitFor(() => expect(useLibrary.getState().items[0]!.rating).toBe(0));
  });
});

describe("the visible items", () => {
  it("patches a thumbnail in place without sorting or filtering again", () => {
    useLibrary.setState({ source: folder, items: [item(2), item(1)], sort: "name" });
    const before = visibleItems(useLibrary.getState());
    expect(before.map((i) => i.key)).toEqual(["1", "2"]);
    const items = useLibrary.getState().items.map((i) => (i.key === "2" ? { ...i, thumbUrl: "/c/thumbs/2.jpg" } : i));
    useLibrary.setState({ items });
    const after = visibleItems(useLibrary.getState());
    expect(after.map((i) => i.key)).toEqual(["1", "2"]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]!.thumbUrl).toBe("/c/thumbs/2.jpg");
  });

  it.each([
    ["camera", { camera: "Fujifilm X-T5" }],
    ["lens", { lens: "XF23mmF1.4 R" }],
    ["ISO", { iso: [800, 3200] }],
    ["focal length", { focal: [20, 30] }],
    ["capture dates", { from: "2024-05-01", to: "2024-05-31" }],
    ["keyword", { keyword: "Places|Harbour" }],
    ["search words", { text: "harbour DAWN" }],
  ] as const)("narrows the grid by %s as a smart collection of the same rules would", (_what, patch) => {
    const camera = { make: null, model: null, lens: null, iso: null, exposureTime: null, fNumber: null, focalLength: null, capturedAt: null, gps: null };
    const shot = (id: number, facts: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      item(id, { ext: "jpg", isRaw: false, edited: false, title: null, caption: null, keywords: [], camera: { ...camera, ...facts }, ...extra });
    const harbour = shot(
      2,
      { make: "FUJIFILM", model: "X-T5", lens: "XF23mmF1.4 R", iso: 1600, focalLength: 23, capturedAt: "2024-05-12T06:10:00" },
      { title: "Harbour at dawn", keywords: ["Places|Harbour|North quay"] },
    );
    const street = shot(1, { make: "Canon", model: "Canon EOS R6", lens: "RF35mm F1.8", iso: 100, focalLength: 35, capturedAt: "2024-07-02T18:00:00" }, { title: "Street", keywords: ["Places|Market"] });
    useLibrary.setState({ source: folder, items: [street, harbour], sort: "name" });
    useLibrary.getState().setFilter(patch);
    expect(visibleItems(useLibrary.getState()).map((i) => i.key)).toEqual(["2"]);
    useLibrary.getState().setFilter(DEFAULT_FILTER);
    expect(visibleItems(useLibrary.getState()).map((i) => i.key)).toEqual(["1", "2"]);
  });

  it("shows a closed stack at its first member's place, and all of it when open", () => {
    const stack = (position: number) => ({ stack: { id: "s", position, size: 2 } });
    useLibrary.setState({ source: folder, items: [item(3, stack(0)), item(1), item(2, stack(1))], sort: "name", expandedStacks: new Set() });
    expect(visibleItems(useLibrary.getState()).map((i) => i.key)).toEqual(["1", "3"]);
    useLibrary.getState().toggleStack("s");
    expect(visibleItems(useLibrary.getState()).map((i) => i.key)).toEqual(["1", "3", "2"]);
  });
});

describe("stacks and messages", () => {
  it("counts the photos stacked and those left out from other folders", async () => {
    useLibrary.setState({ source: folder, items: [item(1), item(2), item(3, { folder: "/q" })], selection: ["1", "2", "3"], focus: "1" });
    handlers["library.stack"] = () => [item(1, { stack: { id: "s", position: 0, size: 2 } }), item(2, { stack: { id: "s", position: 1, size: 2 } })];
    await useLibrary.getState().stackTargets();
    expect(useLibrary.getState().toast!.text).toBe("Stacked 2 photos (1 photo from other folders left out)");
    expect(useLibrary.getState().selection).toEqual(["1"]);
  });

  it("keeps the last 50 messages", () => {
    for (let i = 1; i <= 51; i++) useLibrary.getState().say(`message ${i}`);
    const messages = useLibrary.getState().messages;
    expect(messages).toHaveLength(50);
    expect(messages[0]!.text).toBe("message 2");
  });
});

// The window's first listing against a recording bridge: the stage stays quiet while the last source is
// reopened, and what the user opens meanwhile is not replaced by it.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { calls, handlers, installFakeBridge, resetBridge } from "../../test/support/renderer/library-fake-bridge";

installFakeBridge();

/** The window's modules afresh: the first listing is asked once a page. */
async function freshPage() {
  vi.resetModules();
  const { useLibrary } = await import("../stores/library");
  const startup = await import("./startup");
  return { useLibrary, ...startup };
}
let { useLibrary, firstListingSettled, startFirstListing, restoreLastSource } = await freshPage();

const item = (id: number, folder: string) => ({ key: String(id), photoId: id, name: `IMG_${id}.jpg`, path: `${folder}/IMG_${id}.jpg`, folder, rating: 0, flag: null, label: null });
const opened = () => calls.filter((c) => c.name === "library.openSource").map((c) => (c.args[0] as { path?: string }).path);

/** A promise with its resolve at hand. */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  ({ useLibrary, firstListingSettled, startFirstListing, restoreLastSource } = await freshPage());
  resetBridge();
  useLibrary.setState({ source: null, opening: null, reopening: false, items: [], selection: [], focus: null, lastFolder: null });
  handlers["library.openSource"] = (source: { path: string }) => ({ items: [item(1, source.path)], keys: ["1"] });
  handlers["app.takeOpens"] = () => [];
});

describe("the first listing", () => {
  it.each([
    ["the last folder opens", () => ({ kind: "folder", path: "/last" }), "/last"],
    ["the setting cannot be read", () => Promise.reject(new Error("no settings")), null],
    ["the last folder is gone", () => ({ kind: "folder", path: "/gone" }), null],
  ] as const)("keeps the stage quiet until it settles, and offers a folder after only when nothing opened: %s", async (_case, lastSource, shown) => {
    const answer = later<void>();
    handlers["app.getSetting"] = async (key: string) => {
      await answer.promise;
      return key === "library.lastSource" ? lastSource() : null;
    };
    handlers["library.openSource"] = (source: { path: string }) => {
      if (source.path === "/gone") throw new Error("The folder is gone");
      return { items: [item(1, source.path)], keys: ["1"] };
    };
    startFirstListing();
    expect(useLibrary.getState().reopening).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(useLibrary.getState().reopening).toBe(true);
    answer.resolve();
    await firstListingSettled();
    expect(useLibrary.getState()).toMatchObject({ reopening: false, source: shown ? { kind: "folder", path: shown } : null });
  });

  it("gives way to a folder the user opened while the last source was being read", async () => {
    const settings = later<[unknown, unknown]>();
    const restoring = restoreLastSource(Promise.resolve(), settings.promise);
    await useLibrary.getState().openSource({ kind: "folder", path: "/chosen" });
    settings.resolve([{ kind: "folder", path: "/last" }, "/older"]);
    await restoring;
    expect(opened()).toEqual(["/chosen"]);
    expect(useLibrary.getState().source).toEqual({ kind: "folder", path: "/chosen" });
  });

  it("opens the last folder when the last source could not be opened", async () => {
    handlers["library.openSource"] = (source: { path: string }) => {
      if (source.path === "/last") return Promise.reject(new Error("The folder is gone"));
      return { items: [item(1, source.path)], keys: ["1"] };
    };
    await restoreLastSource(Promise.resolve(), Promise.resolve([{ kind: "folder", path: "/last" }, "/older"]));
    expect(opened()).toEqual(["/last", "/older"]);
    expect(useLibrary.getState().source).toEqual({ kind: "folder", path: "/older" });
  });
});

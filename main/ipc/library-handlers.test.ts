import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../platform/dialogs";
import { MemoryLog } from "../../platform/log";
import { RecordingShell } from "../../platform/shell";
import { registerAppHandlers } from "./app-handlers";
import { ChannelRegistry } from "../hub/handle";
import { KnownPaths } from "./known-paths";
import { photoExtensions, registerLibraryHandlers } from "./library-handlers";
import type { HandlerContext } from "./register";

const root = mkdtempSync(join(tmpdir(), "lumenhof-library-handlers-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Call = { service: string; method: string; args: unknown[] };

/** A service whose every method records its call and answers what `answers` gives for it. */
function recorder(service: string, calls: Call[], answers: Record<string, (...args: any[]) => unknown> = {}) {
  return new Proxy({} as Record<string, unknown>, {
    get(_target, method) {
      if (typeof method !== "string" || method === "then") return undefined;
      return (...args: unknown[]) => {
        calls.push({ service, method, args });
        return answers[method] ? answers[method]!(...args) : undefined;
      };
    },
  });
}

function setUp(options: { index?: Record<string, (...args: any[]) => unknown>; library?: Record<string, (...args: any[]) => unknown>; sessions?: Record<string, (...args: any[]) => unknown>; dialogs?: ScriptedDialogs } = {}) {
  const calls: Call[] = [];
  const registry = new ChannelRegistry({ isAppPage: () => true });
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  const log = new MemoryLog();
  const shell = new RecordingShell();
  const index = recorder("index", calls, { libraryFolders: () => ["/library"], knownPlaces: (paths: string[]) => paths.filter((p) => p.startsWith("/held/")), ...options.index });
  const ask = index as unknown as { libraryFolders(): string[]; knownPlaces(paths: string[]): string[] };
  const known = new KnownPaths(
    () => ask.libraryFolders(),
    (paths) => ask.knownPlaces(paths),
  );
  const context = {
    registry,
    services: {
      index,
      library: recorder("library", calls, {
        openFolder: (folder: string) => [{ key: "1", photoId: 1, copyId: null, path: `${folder}/a.jpg`, folder }],
        openSource: (source: unknown) => ({ source, items: [] }),
        duplicates: () => ({ items: [] }),
        ...options.library,
      }),
      previews: recorder("previews", calls),
      sessions: options.sessions ? recorder("sessions", calls, options.sessions) : undefined,
    },
    dialogs,
    known,
    log,
    runtime: { shell },
    home: root,
  } as unknown as HandlerContext;
  registerLibraryHandlers(context);
  registerAppHandlers(context);
  const call = async (channel: string, ...args: unknown[]) => {
    const result = await registry.dispatch({ address: "page", verified: true }, channel, args);
    if (!result.ok) throw Object.assign(new Error(result.error.message), { code: result.error.code });
    return result.value as any;
  };
  const of = (service: string, method: string) => calls.filter((c) => c.service === service && c.method === method).map((c) => c.args);
  return { call, calls, of, dialogs, log, shell, known };
}

describe("values from the window", () => {
  it.each([
    { rect: { x: 0.25, y: 0.5, width: 0.1, height: 0.2 }, wanted: { x: 0.25, y: 0.5, width: 0.1, height: 0.2 } },
    { rect: { x: "0.2", y: Infinity, width: 2, height: -1 }, wanted: { x: 0, y: 0, width: 1, height: 0 } },
    { rect: { x: 0.1, y: 0.1, width: "0.5", height: Number.NaN }, wanted: { x: 0.1, y: 0.1, width: 0, height: 0 } },
    { rect: null, wanted: { x: 0, y: 0, width: 0, height: 0 } },
  ])("a focus region $rect is rendered as $wanted", async ({ rect, wanted }) => {
    const { call, of } = setUp();
    await call("library:focus-region", 12, rect);
    expect(of("previews", "region")).toEqual([["12", wanted]]);
  });

  it("keeps only the texts of the keys to warm, reads the cap as a number, and defaults only missing seconds and thresholds", async () => {
    const { call, of } = setUp();
    await call("library:warm-previews", ["1", 2, null, "3"]);
    await call("library:warm-previews", "1", ["4", {}]);
    expect(of("previews", "warm")).toEqual([
      [["1", "3"], []],
      [[], ["4"]],
    ]);
    await call("library:set-preview-cap", "536870912");
    expect(of("previews", "setCap")).toEqual([[536870912]]);
    await call("library:auto-stack", "/library", 0);
    await call("library:auto-stack", "/library", null);
    await call("library:auto-stack", "/library");
    expect(of("index", "autoStack")).toEqual([
      ["/library", 0],
      ["/library", 3],
      ["/library", 3],
    ]);
    await call("library:duplicates", null, 0);
    await call("library:duplicates", "/library");
    expect(of("library", "duplicates")).toEqual([
      [null, 0],
      ["/library", 6],
    ]);
  });
});

describe("paths from the window", () => {
  it("takes folders the library holds or a dialog answered, and refuses every other", async () => {
    const dialogs = new ScriptedDialogs([{ kind: "open", paths: ["/chosen"] }]);
    const { call, of } = setUp({ dialogs });
    await expect(call("library:open-folder", "/etc")).rejects.toMatchObject({ code: "Forbidden" });
    await expect(call("library:open-folder", "relative/path")).rejects.toMatchObject({ code: "Forbidden" });
    await expect(call("library:subfolders", "/library/../etc")).rejects.toMatchObject({ code: "Forbidden" });
    expect(await call("library:open-folder", "/library/2024")).toMatchObject({ folder: "/library/2024", items: [{ key: "1" }] });
    expect(await call("library:choose-folder")).toBe("/chosen");
    await call("library:open-source", { kind: "folder", path: "/chosen/trip" });
    // photos the library holds in a folder it never opened (opened once as chosen files) still pass
    await call("library:open-source", { kind: "photos", paths: ["/chosen/a.jpg", "/etc/passwd", 3, "/held/b.jpg"] });
    await call("library:open-source", { kind: "folder", path: "/chosen/trip" }, { first: 120 });
    await call("library:open-source", { kind: "folder", path: "/chosen/trip" }, { first: -1 });
    expect(of("library", "openSource")).toEqual([
      [{ kind: "folder", path: "/chosen/trip" }, undefined],
      [{ kind: "photos", paths: ["/chosen/a.jpg", "/held/b.jpg"] }, undefined],
      [{ kind: "folder", path: "/chosen/trip" }, { first: 120 }],
      [{ kind: "folder", path: "/chosen/trip" }, undefined],
    ]);
    expect(of("library", "openFolder")).toEqual([["/library/2024"]]);
  });

  it("lets the window write only the settings it keeps itself", async () => {
    const { call, of } = setUp();
    await call("app:set-setting", "looks.mine", { v: 1, ids: [] });
    await call("app:set-setting", "library.pinned", ["/library"]);
    for (const key of ["models.server", "ai.switches", "display.hdr", "projects.pastFolders", "", 7]) await expect(call("app:set-setting", key, "x")).rejects.toMatchObject({ code: "Forbidden" });
    expect(of("index", "setSetting")).toEqual([
      ["looks.mine", { v: 1, ids: [] }],
      ["library.pinned", ["/library"]],
    ]);
  });

  it("shows in the file manager only a place the library knows", async () => {
    const { call, shell } = setUp();
    await expect(call("app:reveal", "/home/someone/.ssh/id_rsa")).rejects.toMatchObject({ code: "Forbidden" });
    await call("app:reveal", "/library/2024/a.jpg");
    expect(shell.calls).toEqual([{ kind: "item", target: "/library/2024/a.jpg" }]);
  });

  it("offers every image and project extension, lower case first, and grants what the person chose", async () => {
    const dialogs = new ScriptedDialogs([{ kind: "open", paths: ["/elsewhere/a.jpg"] }]);
    const { call, of } = setUp({ dialogs, index: { foldersToAsk: () => [], photoPaths: (paths: string[]) => paths } });
    expect(await call("library:choose-photos")).toEqual(["/elsewhere/a.jpg"]);
    const filter = (dialogs.asked[0]!.options as { filters: { name: string; extensions: string[] }[] }).filters[0]!;
    expect(filter.name).toBe("Photos");
    expect(filter.extensions).toEqual(photoExtensions());
    expect(filter.extensions.slice(0, 2)).toEqual(["jpg", "jpeg"]);
    expect(filter.extensions).toContain("zemo");
    expect(filter.extensions).toContain("CR3");
    expect(await call("library:photo-paths", ["/elsewhere/a.jpg", "/secret/b.jpg"])).toEqual(["/elsewhere/a.jpg"]);
    expect(of("index", "photoPaths")).toEqual([[["/elsewhere/a.jpg"], []]]);
  });
});

describe("the folder question", () => {
  it("asks nothing for no folders, and asks once with the folders named, answering them only on yes", async () => {
    const dialogs = new ScriptedDialogs([{ kind: "message", button: 1 }, { kind: "message", button: 0 }]);
    let ask: string[] = [];
    const { call, of, log } = setUp({ dialogs, index: { foldersToAsk: () => ask, resolvePaths: () => ({ folder: null, keys: [] }) } });
    await call("library:resolve-paths", ["/library/x.zemo"]);
    expect(dialogs.asked).toHaveLength(0);
    ask = ["/photos/trip"];
    await call("library:resolve-paths", ["/library/x.zemo", "/library/y.zemo"]);
    await call("library:resolve-paths", ["/library/x.zemo"]);
    expect(dialogs.asked).toHaveLength(2);
    expect(dialogs.asked[0]!.options).toMatchObject({
      message: "This project names folders Lumenhof has not opened",
      detail: "/photos/trip\n\nLumenhof looks in them for the photos only if you say so. A file someone else made can name any folder.",
      buttons: ["Look in them", "Not now"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(of("index", "resolvePaths").map((a) => a[1])).toEqual([[], [], ["/photos/trip"]]);
    expect(log.text("info")).toEqual(["folders a project file names: declined /photos/trip", "folders a project file names: looked in /photos/trip"]);
  });
});

describe("collections files", () => {
  it("proposes the one collection's name made safe, or Collections, and writes the file as two-space JSON", async () => {
    const target = join(root, "out.json");
    const dialogs = new ScriptedDialogs([{ kind: "save", path: target }, { kind: "save", path: null }]);
    let collections = [{ name: "A/B: C?" }];
    const { call } = setUp({ dialogs, index: { exportCollections: () => ({ app: "zemo-lumenhof", collections }) } });
    expect(await call("library:export-collections", ["c1"])).toBe(target);
    expect(readFileSync(target, "utf8")).toBe(JSON.stringify({ app: "zemo-lumenhof", collections }, null, 2));
    collections = [{ name: "One" }, { name: "Two" }];
    expect(await call("library:export-collections", ["c1", "c2"])).toBeNull();
    expect(dialogs.asked.map((a) => (a.options as { defaultPath: string }).defaultPath)).toEqual(["A-B- C-.json", "Collections.json"]);
  });

  it("refuses a file that is not JSON before asking anything, and imports a good one with the folders allowed", async () => {
    const bad = join(root, "bad.json");
    const good = join(root, "good.json");
    writeFileSync(bad, "not json");
    writeFileSync(good, JSON.stringify({ collections: [] }));
    const dialogs = new ScriptedDialogs([{ kind: "open", paths: [bad] }, { kind: "open", paths: [good] }, { kind: "message", button: 0 }]);
    const { call, of } = setUp({ dialogs, index: { collectionFoldersToAsk: () => ["/new"], importCollections: () => ["c9"] } });
    await expect(call("library:import-collections")).rejects.toThrow("bad.json is not a collections file");
    expect(of("index", "collectionFoldersToAsk")).toHaveLength(0);
    expect(await call("library:import-collections")).toEqual(["c9"]);
    expect(of("index", "importCollections")).toEqual([[{ collections: [] }, ["/new"]]]);
    expect(await call("library:import-collections")).toEqual([]);
  });
});

describe("copies and resets", () => {
  it("saves the open session before the Library makes a copy, named by the template unless a text is given", async () => {
    const { call, calls } = setUp({ sessions: { flush: async () => {} }, library: { createCopy: () => ({ key: "5:ab", photoId: 5, copyId: "ab", path: "/library/a.jpg", folder: "/library" }) } });
    await call("library:create-copy", "5", { name: 12 });
    await call("library:create-copy", "5", { name: "Print", proof: { profile: "x" } });
    const order = calls.map((c) => `${c.service}.${c.method}`);
    expect(order).toEqual(["sessions.flush", "library.createCopy", "sessions.flush", "library.createCopy"]);
    expect(calls.filter((c) => c.method === "createCopy").map((c) => c.args[1])).toEqual([{ template: "Copy {{n}}" }, { name: "Print", proof: { profile: "x" }, template: "Copy {{n}}" }]);
  });

  it("resets through the Library and gives an open session its fresh recipe without marking it interactive", async () => {
    const fresh = { version: 1 };
    const { call, of, calls } = setUp({
      sessions: { liveRecipe: (key: string) => (key === "2" ? {} : undefined), update: () => {} },
      library: { resetRecipes: (keys: string[]) => ({ items: keys.map((key) => ({ key })), recipes: Object.fromEntries(keys.map((k) => [k, fresh])) }) },
    });
    expect(await call("library:reset-recipe", ["1", "2:c"].concat(["2"]))).toEqual([{ key: "1" }, { key: "2:c" }, { key: "2" }]);
    expect(of("sessions", "update")).toEqual([["2", fresh, false]]);
    expect(calls.filter((c) => c.service === "index").map((c) => c.method)).not.toContain("resetRecipes");
  });
});

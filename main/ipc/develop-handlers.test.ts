// The develop handlers' own steps over stand-in services: what they check, slim, hydrate and add.
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../platform/dialogs";
import { MemoryLog } from "../../platform/log";
import { defaultRecipe, type Recipe } from "../../shared/recipe/record";
import { IPC } from "../../shared/ipc/channels";
import { notOpen } from "../develop/sessions";
import { developHandlers, type DevelopHandlerServices } from "./develop-handlers";
import { ChannelRegistry } from "../hub/handle";
import type { HandlerContext } from "./register";

const PAGE = { address: "http://127.0.0.1:1/", verified: true };

let calls: { op: string; args: unknown[] }[];
let registry: ChannelRegistry;
let dialogs: ScriptedDialogs;
let openKeys: Set<string>;
let live: Recipe | null;
let services: DevelopHandlerServices;

const call = async (channel: string, ...args: unknown[]) => registry.dispatch(PAGE, channel, args);
const value = async (channel: string, ...args: unknown[]) => {
  const result = await call(channel, ...args);
  if (!result.ok) throw new Error(result.error.message);
  return (result as { value?: unknown }).value;
};

/** A slim recipe names its plane by "ref"; hydrated it carries the PNG as well. */
const slimOf = (recipe: Recipe): Recipe => ({ ...recipe, slim: true });

function sessionsDouble() {
  const record =
    (op: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
      const key = typeof args[0] === "string" ? args[0] : (args[0] as { key?: string })?.key;
      if (key !== undefined && !openKeys.has(key) && ["update", "view", "region", "session", "sample", "get"].includes(op)) throw notOpen(key);
      return answer;
    };
  return {
    open: async (key: string) => {
      calls.push({ op: "open", args: [key] });
      return { key, info: { lens: { focal_35mm: 0, focal_mm: 50 } }, recipe: defaultRecipe(false), snapshots: [{ id: "v1", recipe: defaultRecipe(false) }] };
    },
    lensShot: async (key: string) => ({ lens: null, camera: { make: "A", model: key }, width: 1, height: 1 }),
    update: record("update"),
    fromWindow: record("update"),
    generationOf: () => 0,
    carried: (_key: string, recipe: unknown) => recipe,
    view: record("view"),
    region: record("region", { url: "x" }),
    sample: record("sample", { rgb: [0, 0, 0] }),
    saved: record("saved"),
    liveRecipe: () => live,
    session: (key: string) => {
      if (!openKeys.has(key)) throw notOpen(key);
      return { showEnhancePreview: record("showEnhancePreview"), setEnhancePreview: record("setEnhancePreview") };
    },
    get: record("get"),
    close: record("close"),
    flush: record("flush"),
  };
}

function context(): HandlerContext {
  return { registry, dialogs, log: new MemoryLog(), services: {} } as unknown as HandlerContext;
}

beforeEach(() => {
  calls = [];
  openKeys = new Set(["4", "4:c1"]);
  live = null;
  registry = new ChannelRegistry({ isAppPage: () => true });
  dialogs = new ScriptedDialogs();
  const planes = new Map<string, string>();
  services = {
    sessions: sessionsDouble() as never,
    library: {
      planes: {
        slim: slimOf,
        hydrate: async (recipe: Recipe) => ({ ...recipe, hydrated: true }),
        put: (ref: string, png: string) => void planes.set(ref, png),
        get: async (ref: string) => planes.get(ref) ?? null,
      },
      addVersion: async (_key: string, version: unknown) => [version],
      cameraProfiles: async () => ({ adobe: [{ name: "Canon EOS 6D Standard", path: "/usr/share/profiles/Canon EOS 6D Standard.dcp" }], kept: [] }),
      addCameraProfile: (async (key: string, path: string, origin?: string) => ({ key, path, origin: origin ?? null })) as never,
    },
    index: {
      openData: async () => ({ snapshots: [] }),
      renameVersion: async () => [],
      deleteVersion: async () => [],
      keepVersion: async () => [],
      history: async () => ({ base: { recipe: defaultRecipe(false) }, steps: [], head: defaultRecipe(false) }),
      commitEdit: async (...args: unknown[]) => (calls.push({ op: "commitEdit", args }), { base: null, step: { seq: 1 }, folded: [] }),
      amendEdit: async (...args: unknown[]) => (calls.push({ op: "amendEdit", args }), null),
      undoHistory: async () => ({ base: null, steps: [] }),
      redoHistory: async () => ({ base: null, steps: [] }),
      getSetting: async () => null,
    } as unknown as DevelopHandlerServices["index"],
    engine: { getStatus: () => ({ status: "ready" }) } as never,
    embedder: { request: (key: string) => void calls.push({ op: "embed", args: [key] }) },
    proofs: {
      proofProfiles: (async (named: string[]) => named) as never,
      readProfile: (async (path: string) => (path.endsWith(".icc") ? { profile: { sha: "abc", path } } : { error: "not an ICC profile" })) as never,
      chooseProfile: (path: string) => void calls.push({ op: "choose", args: [path] }),
      knows: (path: string) => path.startsWith("/usr/share/color/"),
    },
  };
});

const register = () => developHandlers(context(), services);

describe("opening a photo", () => {
  it("answers the open record slimmed, asks for the photo's own original, and works out the 35 mm focal length from the crop", async () => {
    services.lensProfiles = { crop: () => 1.5 };
    register();
    const opened = (await value(IPC.develop.open, "4:c1")) as Record<string, any>;
    expect(opened.focal35).toBe(75);
    expect(opened.recipe.slim).toBe(true);
    expect(opened.snapshots[0].recipe.slim).toBe(true);
    expect(calls.find((c) => c.op === "embed")).toEqual({ op: "embed", args: ["4"] });
  });

  it("answers no 35 mm focal length when the crop factor is unknown", async () => {
    register();
    expect(((await value(IPC.develop.open, "4")) as { focal35: unknown }).focal35).toBeNull();
  });
});

describe("values from the window", () => {
  it("make the view's numbers finite and clamped and its display pass the display rules", async () => {
    register();
    await value(IPC.develop.view, "4", { targetEdge: Number.POSITIVE_INFINITY, cropMode: "yes", display: { whiteNits: 5000, peakNits: Number.NaN }, maskLayer: 3 });
    await value(IPC.develop.view, "4", { targetEdge: 1e9, display: { whiteNits: 203, peakNits: 50 } });
    const views = calls.filter((c) => c.op === "view").map((c) => c.args[1] as Record<string, unknown>);
    expect(views[0]).toMatchObject({ targetEdge: 2560, cropMode: false, display: { whiteNits: 500, peakNits: 1000 }, maskLayer: null });
    expect(views[1]).toMatchObject({ targetEdge: 16384, display: { whiteNits: 203, peakNits: 203 } });
  });

  it("clamp a region to the frame and its zoom to at most 1", async () => {
    register();
    await value(IPC.develop.region, { key: "4", x: 1.4, y: -3, width: Number.NaN, height: 0.5, zoom: Number.POSITIVE_INFINITY, extra: "dropped" });
    const [asked] = calls.filter((c) => c.op === "region").map((c) => c.args[0]);
    expect(asked).toEqual({ key: "4", x: 1, y: 0, width: 1e-6, height: 0.5, zoom: 1 });
    await value(IPC.develop.sample, "4", Number.NaN, 7);
    expect(calls.find((c) => c.op === "sample")!.args).toEqual(["4", 0, 1]);
  });

  it("hydrate recipes on the way in and leave a null recipe null", async () => {
    register();
    await value(IPC.develop.update, "4", defaultRecipe(false), true, 3);
    const [key, recipe, interactive, rev] = calls.find((c) => c.op === "update")!.args as [string, Record<string, unknown>, boolean, number];
    expect([key, recipe.hydrated, interactive, rev]).toEqual(["4", true, true, 3]);
    const closed = await call(IPC.develop.update, "9", defaultRecipe(false), false, 1);
    expect(closed).toMatchObject({ ok: false, error: { message: "photo 9 is not open" } });
  });
});

describe("profiles from the window", () => {
  it("take a camera profile's path only when the library listed it, else from the dialog", async () => {
    register();
    expect(await value(IPC.develop.addCameraProfile, "4", "/usr/share/profiles/Canon EOS 6D Standard.dcp")).toEqual({ key: "4", path: "/usr/share/profiles/Canon EOS 6D Standard.dcp", origin: "adobe" });
    const refused = await call(IPC.develop.addCameraProfile, "4", "/home/me/.ssh/id_rsa");
    expect(refused).toMatchObject({ ok: false, error: { message: "id_rsa is not a DNG camera profile Lumenhof can read." } });
    expect(await value(IPC.develop.addCameraProfile, "4", null)).toBeNull();
    dialogs.answer({ kind: "open", paths: ["/home/me/Mine.dcp"] });
    expect(await value(IPC.develop.addCameraProfile, "4", null)).toEqual({ key: "4", path: "/home/me/Mine.dcp", origin: null });
    expect(dialogs.asked.at(-1)!.options).toMatchObject({ title: "Import a camera profile", filters: [{ name: "DNG camera profile", extensions: ["dcp"] }] });
  });

  it("read only known ICC paths, at most the first 16 texts, and those a dialog gave", async () => {
    register();
    const known = Array.from({ length: 20 }, (_, i) => `/usr/share/color/icc/p${i}.icc`);
    expect(await value(IPC.develop.proofProfiles, [...known.slice(0, 3), 5, "/etc/passwd", ...known.slice(3)])).toEqual(known.slice(0, 15));
    expect(await value(IPC.develop.proofProfiles, "not a list")).toEqual([]);
    expect(await value(IPC.develop.proofBrowse)).toBeNull();
    dialogs.answer({ kind: "open", paths: ["/home/me/paper.icc"] });
    expect(await value(IPC.develop.proofBrowse)).toEqual({ profile: { sha: "abc", path: "/home/me/paper.icc" } });
    expect(calls.filter((c) => c.op === "choose")).toEqual([{ op: "choose", args: ["/home/me/paper.icc"] }]);
  });
});

describe("planes, versions and history", () => {
  it("names a plane by the SHA-256 of its PNG bytes, the same for the same plane, and fails for a missing one", async () => {
    register();
    const png = Buffer.from("a grey plane").toString("base64");
    const ref = await value(IPC.develop.putPlane, png);
    expect(ref).toBe(createHash("sha256").update("a grey plane").digest("hex"));
    expect(await value(IPC.develop.putPlane, png)).toBe(ref);
    expect(await value(IPC.develop.getPlane, ref)).toBe(png);
    expect(await call(IPC.develop.getPlane, "0".repeat(64))).toMatchObject({ ok: false, error: { message: "a painted mask is missing from the plane store" } });
  });

  it("lists no versions as an empty list and answers added versions slimmed", async () => {
    register();
    expect(await value(IPC.develop.versionList, "4")).toEqual([]);
    const added = (await value(IPC.develop.versionAdd, "4", "Before", defaultRecipe(false), { reason: "paste" })) as Record<string, any>[];
    expect(added[0]).toMatchObject({ name: "Before", kind: "auto", reason: "paste", recipe: { hydrated: true, slim: true } });
  });

  it("stores a step with the session's live recipe as the saved one and tells the session; an amend of an older step writes nothing", async () => {
    register();
    live = { ...defaultRecipe(false), live: true };
    await value(IPC.develop.historyAppend, "4", "Exposure", defaultRecipe(false));
    const append = calls.find((c) => c.op === "commitEdit")!.args as [string, string, Record<string, unknown>, Record<string, unknown>];
    expect([append[0], append[1], append[3].live, append[3].slim]).toEqual(["4", "Exposure", true, true]);
    expect(calls.filter((c) => c.op === "saved").map((c) => c.args)).toEqual([["4", live]]);
    expect(await value(IPC.develop.historyAmend, "4", 7, "Exposure", defaultRecipe(false))).toBeNull();
    expect(calls.filter((c) => c.op === "saved")).toHaveLength(1);
  });
});

describe("Enhance and object removal", () => {
  it("answer that this build runs no models for an open photo, and the not-open error for another", async () => {
    register();
    expect(await call(IPC.enhance.preview, "4", {}, { x: 1.4, y: 0.5 })).toMatchObject({ ok: false, error: { message: "this build of the engine runs no models" } });
    expect(await call(IPC.enhance.preview, "9", {}, { x: 0.5, y: 0.5 })).toMatchObject({ ok: false, error: { message: "photo 9 is not open" } });
    expect(await call(IPC.develop.removeObject, "4", { x: 0.5, y: 0.5 }, 0.5, "l1", [])).toMatchObject({
      ok: false,
      error: { message: "download the object remover (patch fill, a classical method, not a trained network) in Settings → AI models first" },
    });
    expect(await value(IPC.enhance.rates)).toEqual({});
  });
});

// The model store against a loopback models server of our own: downloads with resume (Range and 206),
// a server that ignores or refuses the range, damaged files, missing files and their reasons, the
// second source, carry-over, pruning, removing and declining; the roster's guards.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../../../platform/log";
import type { EngineStatus } from "../../../shared/engine/protocol";
import type { ModelListEntry } from "../../../shared/ipc/types/ai";
import type { CatalogueFile, ModelCatalogueEntry, ModelsPackage } from "./catalogue";
import { fetchFile } from "./fetch";
import { DECLINED_KEY, ModelMissing, ModelStore } from "./store";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

interface Served {
  body: Buffer;
  /** "range" honours Range with 206; "whole" ignores it; "refuse" answers 416 to any range. */
  mode?: "range" | "whole" | "refuse";
  status?: number;
}

let server: Server;
let base = "";
const served = new Map<string, Served>();
const requests: { path: string; range: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const path = req.url ?? "";
    requests.push({ path, range: req.headers.range });
    const file = served.get(path);
    if (!file || file.status) {
      res.writeHead(file?.status ?? 404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (range && file.mode === "refuse") return void res.writeHead(416).end();
    if (range && file.mode !== "whole") {
      const start = Number(range[1]);
      res.writeHead(206, { "content-range": `bytes ${start}-${file.body.length - 1}/${file.body.length}` }).end(file.body.subarray(start));
      return;
    }
    res.writeHead(200).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let root = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-models-"));
  served.clear();
  requests.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const fileOf = (name: string, body: Buffer, extra: Partial<CatalogueFile> = {}): CatalogueFile => ({ name, bytes: body.length, sha256: sha(body), ...extra });

function entryOf(id: string, files: CatalogueFile[], extra: Partial<ModelCatalogueEntry> = {}): ModelCatalogueEntry {
  return { id, version: "v2", title: `${id.toUpperCase()}: a test model`, role: "subject", kind: "segmenter", format: "onnx", files, licence: { spdx: "MIT", holder: "Tests" }, caveat: "made by the test", measured: "", ship: true, ...extra };
}

function packageOf(manifest: ModelCatalogueEntry[], onDemand: ModelCatalogueEntry[] = []): ModelsPackage {
  return {
    manifest: () => manifest,
    onDemand: () => onDemand,
    notice: (e) => `notice of ${e.id}`,
    ref: (id, host, { dir }) => ({ model: { id, dir, files: [], ...host }, input: "input" }),
  };
}

function storeOf(pkg: ModelsPackage, options: { server?: string | null; status?: Partial<EngineStatus>; settings?: Map<string, unknown>; unreadable?: string } = {}) {
  const values = options.settings ?? new Map<string, unknown>();
  const lists: ModelListEntry[][] = [];
  const log = new MemoryLog();
  const models = join(root, "models");
  mkdirSync(models, { recursive: true });
  const store = new ModelStore(
    { getSetting: async (k) => (k === options.unreadable ? Promise.reject(new Error("the settings are locked")) : (values.get(k) ?? null)), setSetting: async (k, v) => void values.set(k, v) },
    () => ({ status: "ready", restarts: 0, ...options.status }) as EngineStatus,
    { models: () => models, coremlCache: () => join(root, "coreml-cache"), pkg, server: async () => (options.server === undefined ? base : options.server), send: (l) => lists.push(l), log, threads: () => 2 },
  );
  return { store, values, lists, log, models };
}

const body = (n: number) => randomBytes(n);

describe("downloading a model", () => {
  it("fetches every file from the models server, checks it and writes the notice", async () => {
    const a = body(5000);
    const b = body(300);
    served.set("/m1/v2/a.onnx", { body: a });
    served.set("/m1/v2/b.json", { body: b });
    const { store, models, lists, log } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a), fileOf("b.json", b)])]));
    expect(await store.installed("m1")).toBe(false);
    await store.download("m1");
    expect(readFileSync(join(models, "m1", "v2", "a.onnx")).equals(a)).toBe(true);
    expect(readFileSync(join(models, "m1", "v2", "NOTICE.md"), "utf8")).toBe("notice of m1");
    expect(await store.installed("m1")).toBe(true);
    expect(log.text("info")).toContain("model installed: m1");
    await new Promise((r) => setImmediate(r));
    const last = lists.at(-1)!;
    expect(last[0]).toMatchObject({ id: "m1", title: "M1: a test model", bytes: 5300, licence: "MIT", holder: "Tests", installed: true, progress: null, listed: true });
    expect(requests.every((r) => r.range === undefined)).toBe(true);
  });

  it("resumes a partial file with a Range request answered 206", async () => {
    const a = body(10_000);
    served.set("/m1/v2/a.onnx", { body: a });
    const { store, models } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a)])]));
    mkdirSync(join(models, "m1", "v2"), { recursive: true });
    writeFileSync(join(models, "m1", "v2", "a.onnx.part"), a.subarray(0, 4000));
    await store.download("m1");
    expect(requests).toEqual([{ path: "/m1/v2/a.onnx", range: "bytes=4000-" }]);
    expect(readFileSync(join(models, "m1", "v2", "a.onnx")).equals(a)).toBe(true);
    expect(existsSync(join(models, "m1", "v2", "a.onnx.part"))).toBe(false);
  });

  it.each([
    ["ignores the range (200): the file is written anew and the count drops back", "whole" as const, [3000, -3000]],
    ["refuses the range (416): the file starts again from 0 in the same try", "refuse" as const, [3000, -3000]],
  ])("a server that %s", async (_, mode, firstCounts) => {
    const a = body(8000);
    served.set("/a", { body: a, mode });
    const dest = join(root, "a.bin");
    writeFileSync(`${dest}.part`, a.subarray(0, 3000));
    const counts: number[] = [];
    await fetchFile(`${base}/a`, dest, fileOf("a.bin", a), new AbortController().signal, (n) => counts.push(n));
    expect(counts.slice(0, 2)).toEqual(firstCounts);
    expect(counts.reduce((s, n) => s + n, 0)).toBe(8000);
    expect(readFileSync(dest).equals(a)).toBe(true);
  });

  it("a plain GET for an empty partial file; a partial file larger than the file is thrown away", async () => {
    const a = body(1000);
    served.set("/a", { body: a });
    const dest = join(root, "a.bin");
    writeFileSync(`${dest}.part`, Buffer.alloc(0));
    await fetchFile(`${base}/a`, dest, fileOf("a.bin", a), new AbortController().signal, () => {});
    writeFileSync(`${join(root, "b.bin")}.part`, body(2000));
    await fetchFile(`${base}/a`, join(root, "b.bin"), fileOf("b.bin", a), new AbortController().signal, () => {});
    expect(requests.map((r) => r.range)).toEqual([undefined, undefined]);
    expect(readFileSync(join(root, "b.bin")).equals(a)).toBe(true);
  });

  it("deletes a damaged file and shows why; a whole partial file is judged by its digest alone", async () => {
    const a = body(2000);
    served.set("/m1/v2/a.onnx", { body: body(2000) });
    const { store, models } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a)])]));
    await store.download("m1");
    const [row] = await store.list();
    expect(row!.error).toBe("a.onnx arrived damaged (checksum mismatch); try again — this model is only on Lumenhof’s model server");
    expect(row!.installed).toBe(false);
    expect(readdirSync(join(models, "m1", "v2"))).toEqual([]);

    // A partial file as large as the file is not fetched again.
    requests.length = 0;
    writeFileSync(join(models, "m1", "v2", "a.onnx.part"), body(2000));
    await store.download("m1");
    expect(requests).toEqual([]);
    expect((await store.list())[0]!.error).toContain("arrived damaged");
  });

  it.each([
    ["a 404 without a second source", () => void served.set("/m1/v2/a.onnx", { body: Buffer.alloc(0), status: 404 }), () => base, (host: string) => `${host} does not have a.onnx yet — this model is only on Lumenhof’s model server`],
    ["a host that does not answer", () => {}, () => "http://127.0.0.1:1", () => "127.0.0.1 did not answer — this model is only on Lumenhof’s model server"],
  ])("%s gives the reason", async (_, serve, server, want) => {
    serve();
    const a = body(100);
    const { store } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a)])]), { server: server() });
    await store.download("m1");
    expect((await store.list())[0]!.error).toBe(want("127.0.0.1"));
  });

  it("the automatic fetch answers the models it could not download, and downloads none when the declined list cannot be read", async () => {
    const a = body(100), b = body(50);
    served.set("/m2/v2/b.onnx", { body: b });
    const { store } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a)]), entryOf("m2", [fileOf("b.onnx", b)])]));
    expect(await store.autoFetch(["m1", "m2", "nope"])).toEqual([{ id: "m1", name: "M1", reason: "127.0.0.1 does not have a.onnx yet — this model is only on Lumenhof’s model server" }]);
    expect(await store.installed("m2")).toBe(true);
    // A user who declined a model is never overridden: with the declined list unreadable, nothing is fetched.
    served.set("/m3/v2/c.onnx", { body: b });
    requests.length = 0;
    const unread = storeOf(packageOf([entryOf("m3", [fileOf("c.onnx", b)])]), { unreadable: DECLINED_KEY });
    await expect(unread.store.autoFetch(["m3"])).rejects.toThrow("the settings are locked");
    expect(requests).toEqual([]);
    expect(await unread.store.installed("m3")).toBe(false);
  });

  it("a file: address whose file is missing names the file and its folder", async () => {
    const a = body(100);
    const folder = join(root, "pkg");
    mkdirSync(folder);
    const hosted = pathToFileURL(join(folder, "gone.bin")).href;
    const { store } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a, { hosted })])]), { server: null });
    await store.download("m1");
    expect((await store.list())[0]!.error).toBe(`a.onnx is not in ${pathToFileURL(folder).href}/ — this model is only on Lumenhof’s model server`);
  });

  it("reads the package's own copies by file: address when no server is set", async () => {
    const a = body(70_000);
    const copy = join(root, "copy.bin");
    writeFileSync(copy, a);
    const { store, models } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a, { hosted: pathToFileURL(copy).href })])]), { server: null });
    mkdirSync(join(models, "m1", "v2"), { recursive: true });
    writeFileSync(join(models, "m1", "v2", "a.onnx.part"), a.subarray(0, 1000));
    await store.download("m1");
    expect(readFileSync(join(models, "m1", "v2", "a.onnx")).equals(a)).toBe(true);
    expect(requests).toEqual([]);
  });

  it("falls back to the model's own source and shows only its reason", async () => {
    const a = body(500);
    served.set("/m1/v2/a.onnx", { body: body(500) });
    served.set("/upstream/a.onnx", { body: a });
    const { store, log } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a, { url: `${base}/upstream/a.onnx` })])]));
    await store.download("m1");
    expect(await store.installed("m1")).toBe(true);
    expect(log.text("warn")[0]).toMatch(/^model mirror unavailable, using upstream: a\.onnx: a\.onnx arrived damaged/);
    served.delete("/upstream/a.onnx");
    const b = body(50);
    const { store: second } = storeOf(packageOf([entryOf("m2", [fileOf("b.onnx", b, { url: `${base}/upstream/b.onnx` })])]));
    await second.download("m2");
    expect((await second.list())[0]!.error).toBe("127.0.0.1 does not have b.onnx yet");
  });

  it("downloads nothing for files already in place, counting their bytes", async () => {
    const a = body(400);
    const { store, models } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a)])]));
    // Asked before the file came, the answer is kept for the run; the download then finds it in place.
    expect(await store.installed("m1")).toBe(false);
    mkdirSync(join(models, "m1", "v2"), { recursive: true });
    writeFileSync(join(models, "m1", "v2", "a.onnx"), a);
    await store.download("m1");
    expect(requests).toEqual([]);
    expect(await store.installed("m1")).toBe(true);
  });

  it("a cancelled download keeps its partial file and no error", async () => {
    const a = body(64 * 1024);
    const { store, models } = storeOf(packageOf([entryOf("m1", [fileOf("a.onnx", a)])]));
    let release: () => void = () => {};
    served.set("/m1/v2/a.onnx", { body: a });
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = server.listeners("request")[0] as (req: IncomingMessage, res: import("node:http").ServerResponse) => void;
    server.removeAllListeners("request");
    server.on("request", (req, res) => {
      res.writeHead(200);
      res.write(a.subarray(0, 1000));
      void gate.then(() => res.end(a.subarray(1000)));
    });
    try {
      const running = store.download("m1");
      for (let i = 0; i < 200 && !existsSync(join(models, "m1", "v2", "a.onnx.part")); i++) await new Promise((r) => setTimeout(r, 5));
      store.cancel("m1");
      await running;
      release();
      const [row] = await store.list();
      expect(row).toMatchObject({ installed: false, progress: null });
      expect(row!.error).toBeUndefined();
      expect(existsSync(join(models, "m1", "v2", "a.onnx.part"))).toBe(true);
    } finally {
      server.removeAllListeners("request");
      server.on("request", slow);
    }
  });
});

describe("the roster and its folders", () => {
  const pkgWith = () => {
    const a = body(64);
    return {
      a,
      pkg: packageOf(
        [entryOf("m1", [fileOf("a.onnx", a)]), entryOf("sam3", [fileOf("s.onnx", a)]), entryOf("fbcnn-color-blind", [fileOf("f.onnx", a)]), entryOf("unshipped", [], { ship: false })],
        [entryOf("birefnet-lite", [fileOf("b.onnx", a)], { ship: undefined, licence_texts: [], notice: "n" }), entryOf("not-offered", [fileOf("x.onnx", a)], { ship: undefined })],
      ),
    };
  };

  it("holds the shipped models that are not held back, then the offered on-demand ones", () => {
    const { store } = storeOf(pkgWith().pkg);
    expect(store.roster().map((e) => e.id)).toEqual(["m1", "fbcnn-color-blind", "birefnet-lite"]);
    expect(() => store.entry("sam3")).toThrow('no model "sam3"');
    expect(store.offered("not-offered")).toBe(false);
  });

  it("leaves out an entry whose id, version or file names are not bare names", () => {
    const a = body(10);
    const { store, log } = storeOf(
      packageOf([entryOf("../escape", [fileOf("a", a)]), entryOf("m2", [fileOf("../../x", a)]), entryOf("m3", [fileOf("a", a)], { version: ".." }), entryOf("ok", [fileOf("a", a)])], [entryOf("birefnet-lite", [fileOf("b", a)], { ship: undefined, licence_texts: [{ name: "../LICENSE", path: "/etc/passwd" }] })]),
    );
    expect(store.roster().map((e) => e.id)).toEqual(["ok"]);
    expect(log.text("warn")).toHaveLength(4);
  });

  it("answers false, nothing and a plain failure for an id outside the roster", async () => {
    const { store } = storeOf(pkgWith().pkg);
    expect(await store.installed("nope")).toBe(false);
    await store.download("nope");
    expect(requests).toEqual([]);
    expect(() => store.dir("nope")).toThrow('no model "nope"');
    await expect(store.ref("nope")).rejects.toThrow('no model "nope"');
  });

  it("hides a replaced model that is not on disk once its replacement is offered", async () => {
    const a = body(8);
    const lonely = storeOf(packageOf([entryOf("fbcnn-color-blind", [fileOf("f", a)])])).store;
    expect((await lonely.list())[0]!.listed).toBe(true);
    const replaced = storeOf(packageOf([entryOf("fbcnn-color-blind", [fileOf("f", a)]), entryOf("zemo-enhance-v1", [fileOf("z", a)])])).store;
    expect((await replaced.list()).map((r) => [r.id, r.listed])).toEqual([
      ["fbcnn-color-blind", false],
      ["zemo-enhance-v1", true],
    ]);
  });

  it("refuses a missing model's request with its message", async () => {
    const { store } = storeOf(pkgWith().pkg, { status: { runtime: { providers: ["cpu"], library: "/ort" } as never } });
    const failure = await store.ref("m1").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ModelMissing);
    expect(failure).toMatchObject({ code: "ModelNotInstalled", message: "M1 is not downloaded yet: Settings → AI models" });
  });

  it("carries an older version whose files match over, and prunes the rest", async () => {
    const { a, pkg } = pkgWith();
    const { store, models, log } = storeOf(pkg);
    const put = (path: string, bytes: Buffer) => {
      mkdirSync(join(models, path, ".."), { recursive: true });
      writeFileSync(join(models, path), bytes);
    };
    put("m1/v1/a.onnx", a);
    put("fbcnn-color-blind/v0/f.onnx", body(64));
    put("old-model/v1/x.onnx", a);
    put("brains/model.gguf", a);
    put(".trash/x", a);
    put("sam3/v1/s.onnx", a);
    put("not-offered/v9/x.onnx", a);
    put("raw-noise.json", a);
    const removed = await store.prune();
    expect(removed.sort()).toEqual(["fbcnn-color-blind/v0", "old-model"]);
    expect(readdirSync(models).sort()).toEqual([".trash", "brains", "fbcnn-color-blind", "m1", "not-offered", "raw-noise.json", "sam3"]);
    expect(readdirSync(join(models, "m1"))).toEqual(["v2"]);
    expect(await store.installed("m1")).toBe(true);
    expect(log.text("info")).toContain("model carried over from an earlier version: m1 v2");
  });

  it("prunes nothing when the roster is empty or cannot be read", async () => {
    const broken: ModelsPackage = { ...packageOf([]), manifest: () => { throw new Error("unreadable"); }, onDemand: () => { throw new Error("unreadable"); } };
    for (const pkg of [packageOf([]), broken]) {
      const { store, models } = storeOf(pkg);
      mkdirSync(join(models, "m1", "v2"), { recursive: true });
      expect(await store.prune()).toEqual([]);
      expect(existsSync(join(models, "m1", "v2"))).toBe(true);
    }
  });

  it("removes only roster models, declines them for the automatic fetch, and a download by hand brings one back", async () => {
    const { a, pkg } = pkgWith();
    served.set("/m1/v2/a.onnx", { body: a });
    const { store, models, values } = storeOf(pkg);
    mkdirSync(join(models, "brains"), { recursive: true });
    for (const id of ["brains", "../models", "", "sam3", "m1/../brains", 7]) await expect(store.remove(id)).rejects.toMatchObject({ code: "InvalidArgument" });
    expect(existsSync(join(models, "brains"))).toBe(true);
    await store.download("m1");
    await store.remove("m1");
    await new Promise((r) => setImmediate(r));
    expect(existsSync(join(models, "m1"))).toBe(false);
    expect(values.get(DECLINED_KEY)).toEqual(["m1"]);
    requests.length = 0;
    await store.autoFetch(["m1", "nope"]);
    expect(requests).toEqual([]);
    await store.download("m1");
    expect(await store.installed("m1")).toBe(true);
    expect(values.get(DECLINED_KEY)).toEqual([]);
  });

  it("copies an on-demand model's licence texts and writes its notice", async () => {
    const a = body(32);
    const licence = join(root, "LICENSE.txt");
    writeFileSync(licence, "MIT licence text");
    served.set("/birefnet-lite/v2/b.onnx", { body: a });
    const { store, models } = storeOf(packageOf([], [entryOf("birefnet-lite", [fileOf("b.onnx", a)], { ship: undefined, licence_texts: [{ name: "LICENSE", path: licence }], notice: "fine model" })]));
    await store.download("birefnet-lite");
    expect(readFileSync(join(models, "birefnet-lite", "v2", "LICENSE"), "utf8")).toBe("MIT licence text");
    expect(readFileSync(join(models, "birefnet-lite", "v2", "NOTICE.md"), "utf8")).toBe("fine model");
  });
});

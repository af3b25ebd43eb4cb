import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { bindReadOnly, fillDisk, mountTmpfs } from "../../test/support/mounts";
import { MemoryLog } from "../../platform/log";
import { answer, appPage, ChannelRegistry, type Handler, type Sender } from "./handle";
import { ARGUMENT_LIMITS, MAX_ARG_DEPTH, MAX_ARG_TEXT, MAX_ARG_VALUES, MAX_ARGS } from "./args";

const PAGE = "http://127.0.0.1:4000/";
const isAppPage = appPage(PAGE);
const page: Sender = { address: PAGE, verified: true };

afterEach(() => {
  globalThis.__lumenhofIpcTrace = undefined;
});

describe("the app page", () => {
  it.each([
    [PAGE, true],
    [`${PAGE}?x=1#top`, true],
    ["http://127.0.0.1:4000/other.html", false],
    ["http://127.0.0.1:4001/", false],
    ["https://127.0.0.1:4000/", false],
    ["file:///index.html", false],
    ["not a url", false],
    ["", false],
    [null, false],
  ])("%j is the app page: %s", (address, expected) => {
    expect(isAppPage(address)).toBe(expected);
  });
});

describe("answer", () => {
  it.each<[string, Sender | null]>([
    ["another page", { address: "http://127.0.0.1:4000/evil.html", verified: true }],
    ["an unverified connection", { address: PAGE, verified: false }],
    ["a closed frame", { address: null, verified: true }],
  ])("refuses %s without running the handler", async (_name, sender) => {
    const handler = vi.fn(() => 1);
    const log = new MemoryLog();
    const result = await answer("app:cpus", handler, sender, [], isAppPage, log);
    expect(result).toEqual({ ok: false, error: { message: "Not allowed.", code: "Forbidden" } });
    expect(handler).not.toHaveBeenCalled();
    expect(log.text("warn")[0]).toMatch(/^ipc: refused app:cpus from /);
    if (sender?.address === null) expect(log.text("warn")[0]).toBe("ipc: refused app:cpus from a closed frame");
  });

  it("passes the arguments in order and wraps the value; nothing gives no value", async () => {
    expect(await answer("a:b", ((x: number, y: string) => `${x}${y}`) as Handler, page, [1, "z"], isAppPage)).toEqual({ ok: true, value: "1z" });
    const nothing = await answer("a:b", () => undefined, page, [], isAppPage);
    expect(nothing).toEqual({ ok: true });
    expect("value" in nothing).toBe(false);
  });

  it("turns a late failure into an envelope and logs nothing", async () => {
    const log = new MemoryLog();
    const result = await answer("a:b", async () => Promise.reject(Object.assign(new Error("No room."), { code: "DiskFull", field: "folder" })), page, [], isAppPage, log);
    expect(result).toEqual({ ok: false, error: { message: "No room.", code: "DiskFull", field: "folder" } });
    expect(log.lines).toEqual([]);
  });
});

describe("a disk's refusal", () => {
  const disk = mountTmpfs(1024 * 1024, "lumenhof-hub-disk-");
  const mounted = typeof disk === "string" ? null : disk;
  let locked: ReturnType<typeof bindReadOnly> = "not made";
  afterAll(() => {
    if (typeof locked !== "string") locked.unmount();
    mounted?.unmount();
  });
  /** The failure of a real write: a full disk's, a read-only disk's. */
  const realFailure = (kind: "full" | "read-only"): unknown => {
    const folder = join(mounted!.path, kind);
    mkdirSync(folder, { recursive: true });
    if (kind === "full") fillDisk(mounted!.path);
    else {
      locked = bindReadOnly(folder);
      if (typeof locked === "string") throw new Error(locked);
    }
    try {
      writeFileSync(join(folder, "photo.jpg.lumenhof.json"), "x".repeat(8192));
    } catch (error) {
      return error;
    } finally {
      if (kind === "full") rmSync(join(mounted!.path, "filler.bin"), { force: true });
    }
    throw new Error("the write went through");
  };

  it.skipIf(mounted === null)(`is answered coded, in words naming the folder${mounted ? "" : ` (skipped: ${String(disk)})`}`, async () => {
    for (const [kind, code, text] of [
      // A write cut short names no file (it writes to an open file), so no folder is named.
      ["full", "DiskFull", () => "A disk is full, so nothing was saved. Free some space and try again."],
      ["read-only", "ReadOnly", (f: string) => `${f} is on a disk that cannot be written (read-only, or a locked card), so nothing was saved there.`],
    ] as const) {
      const thrown = realFailure(kind);
      const result = await answer("a:b", () => Promise.reject(thrown), page, [], isAppPage);
      expect(result, kind).toEqual({ ok: false, error: { message: text(join(mounted!.path, kind)), code } });
    }
  });

  it.each([
    ["a database's full disk, naming no file", Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }), { message: "A disk is full, so nothing was saved. Free some space and try again.", code: "DiskFull" }],
    ["an engine's failure with the system's words", Object.assign(new Error("ENOSPC: no space left on device, open '/photos/cache/a.tif'"), { name: "EngineError", code: "Unknown", userMessage: "" }), { message: "The disk holding /photos/cache is full, so nothing was saved. Free some space on it and try again.", code: "DiskFull" }],
    ["a refusal with a code of its own", Object.assign(new Error("No room."), { code: "DiskFull" }), { message: "No room.", code: "DiskFull" }],
    ["another failure", new Error("boom"), { message: "boom", code: "Error" }],
  ])("keeps %s in words", async (_what, thrown, error) => {
    expect(await answer("a:b", () => Promise.reject(thrown), page, [], isAppPage)).toEqual({ ok: false, error });
  });
});

describe("the arguments' limits", () => {
  const deep = (levels: number) => JSON.parse("[".repeat(levels) + "1" + "]".repeat(levels)) as unknown;

  it("refuses arguments nested 100,000 levels deep, as a raw frame carries them, without running the handler or exhausting the stack", async () => {
    const handler = vi.fn(() => 1);
    const registry = new ChannelRegistry({ isAppPage });
    registry.handle("app:get-setting", handler as never);
    const result = await registry.dispatch(page, "app:get-setting", [deep(100_000)]);
    expect(result).toEqual({ ok: false, error: { message: `argument 1 of app:get-setting nests more than ${MAX_ARG_DEPTH} levels deep`, code: "InvalidArgument", field: "args.0" } });
    expect(handler).not.toHaveBeenCalled();
    expect(await answer("a:b", () => "ran", page, [{ a: deep(MAX_ARG_DEPTH - 2) }], isAppPage)).toEqual({ ok: true, value: "ran" });
  });

  // The limits of a run, made small here so that the test need not build a 120 MiB text.
  const small = { ...ARGUMENT_LIMITS, text: 1000, values: 5000 };
  it.each([
    ["too many arguments", Array.from({ length: MAX_ARGS + 1 }, () => 1), "arguments", "a:b takes at most 16 arguments"],
    ["a text too long", [1, { note: "x".repeat(1001) }], "args.1", "argument 2 of a:b holds a text longer than 1000 characters"],
    ["too many values", [Array.from({ length: 3 }, () => new Array(2000).fill(0))], "args.0", "argument 1 of a:b holds more than 5000 values"],
  ])("refuses %s before any work", async (_name, args, field, message) => {
    const handler = vi.fn(() => 1);
    expect(await answer("a:b", handler, page, args as unknown[], isAppPage, undefined, small)).toEqual({ ok: false, error: { message, code: "InvalidArgument", field } });
    expect(handler).not.toHaveBeenCalled();
    expect(await answer("a:b", handler, page, [1, "x".repeat(1000), new Array(4990).fill(0)], isAppPage, undefined, small)).toEqual({ ok: true, value: 1 });
  });

  it("takes a text as long as the largest mask a page sends, and far more values than any call needs", () => {
    expect(MAX_ARG_TEXT).toBeGreaterThanOrEqual(64 * 1024 * 1024);
    expect(MAX_ARG_VALUES).toBeGreaterThanOrEqual(1_000_000);
  });

  it.each([
    ["a type error", () => (undefined as unknown as { x: number }).x],
    ["an exhausted stack", () => { throw new RangeError("Maximum call stack size exceeded"); }],
    ["SQLite refusing a value", () => { throw new Error("SQLite3 can only bind numbers, strings, bigints, buffers, and null"); }],
    ["Node refusing a path", () => { throw Object.assign(new TypeError("The argument 'path' must be a string without null bytes"), { code: "ERR_INVALID_ARG_VALUE" }); }],
  ])("answers %s a handler lets through as InvalidArgument, its own text kept out of the answer and in the log", async (_name, handler) => {
    const log = new MemoryLog();
    const result = await answer("develop:version-add", handler, page, [], isAppPage, log);
    expect(result).toEqual({ ok: false, error: { message: "develop:version-add cannot take these arguments", code: "InvalidArgument", field: "arguments" } });
    expect(log.text("warn")[0]).toMatch(/^ipc: develop:version-add failed on its arguments: /);
  });
});

describe("the registry", () => {
  it("answers a table channel without a handler, and a string outside the table, with clear errors", async () => {
    const registry = new ChannelRegistry({ isAppPage, trace: false });
    const missing = await registry.dispatch(page, "library:open-folder", []);
    expect(missing).toMatchObject({ ok: false, error: { code: "NotImplemented" } });
    expect(!missing.ok && missing.error.message).toContain("library:open-folder");
    expect(await registry.dispatch(page, "library:nope", [])).toMatchObject({ ok: false, error: { code: "UnknownChannel" } });
    expect(await registry.dispatch(page, "library:thumb", [])).toMatchObject({ ok: false, error: { code: "UnknownChannel" } });
  });

  it("tells a waiter when a channel has been answered, a failed answer too, and only by calls after it began to wait", async () => {
    const registry = new ChannelRegistry({ isAppPage, trace: false });
    let fail = true;
    registry.handle("library:open-folder", () => {
      if (fail) throw new Error("no such folder");
      return { folder: "/b", items: [] };
    });
    await registry.dispatch(page, "library:open-folder", ["/a"]);
    let answered = false;
    void registry.answeredOnce("library:open-folder").then(() => (answered = true));
    await registry.dispatch(page, "app:cpus", []);
    await Promise.resolve();
    expect(answered).toBe(false);
    await registry.dispatch(page, "library:open-folder", ["/b"]);
    await Promise.resolve();
    expect(answered).toBe(true);
    fail = false;
    let again = false;
    void registry.answeredOnce("library:open-folder").then(() => (again = true));
    await Promise.resolve();
    expect(again).toBe(false);
    await registry.dispatch(page, "library:open-folder", ["/c"]);
    await Promise.resolve();
    expect(again).toBe(true);
  });

  it("takes one handler per call channel and none for pushes", () => {
    const registry = new ChannelRegistry({ isAppPage });
    registry.handle("app:cpus", () => 1);
    expect(() => registry.handle("app:cpus", () => 2)).toThrow();
    expect(() => registry.handle("library:thumb" as never, (() => 2) as never)).toThrow();
  });

  it("with the trace on, records a row per call, refused calls too", async () => {
    const registry = new ChannelRegistry({ isAppPage, trace: true });
    registry.handle("app:cpus", () => 8);
    await registry.dispatch(page, "app:cpus", []);
    await registry.dispatch({ address: "http://evil/", verified: false }, "app:cpus", [new Uint8Array(4)]);
    const rows = globalThis.__lumenhofIpcTrace ?? [];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ channel: "app:cpus", inBytes: 2, outBytes: JSON.stringify({ ok: true, value: 8 }).length });
    expect(rows[0]?.ms).toBeGreaterThanOrEqual(0);
    expect(rows[1]?.outBytes).toBe(JSON.stringify({ ok: false, error: { message: "Not allowed.", code: "Forbidden" } }).length);
  });

  it("with the trace off, keeps no rows", async () => {
    const registry = new ChannelRegistry({ isAppPage, trace: false });
    registry.handle("app:cpus", () => 8);
    await registry.dispatch(page, "app:cpus", []);
    expect(globalThis.__lumenhofIpcTrace).toBeUndefined();
  });
});

describe("refusals in the interface language", () => {
  it("translates the refusal through the installed translator", async () => {
    const { setTranslator, fill } = await import("../../shared/i18n");
    setTranslator((key) => (key === "Not allowed." ? "Non autorisé." : key));
    try {
      const result = await answer("app:cpus", () => 1, null, [], isAppPage);
      expect(result).toEqual({ ok: false, error: { message: "Non autorisé.", code: "Forbidden" } });
    } finally {
      setTranslator(fill);
    }
  });

  it("lists the call channels still without a handler", () => {
    const registry = new ChannelRegistry({ isAppPage });
    expect(registry.unhandled()).toHaveLength(194);
    registry.handle("app:cpus", () => 1);
    expect(registry.unhandled()).toHaveLength(193);
    expect(registry.unhandled()).not.toContain("app:cpus");
  });
});

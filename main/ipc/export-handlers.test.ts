import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../platform/dialogs";
import { MemoryLog } from "../../platform/log";
import { registerExportHandlers } from "./export-handlers";
import { CHOSEN_SETTING } from "../export/watermark";
import { isWindowSetting } from "../../shared/ipc/window-settings";
import { ChannelRegistry } from "../hub/handle";
import { KnownPaths } from "./known-paths";
import type { HandlerContext } from "./register";

const root = mkdtempSync(join(tmpdir(), "lumenhof-export-handlers-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

function setUp(options: { dialogs?: ScriptedDialogs; failSettings?: boolean; settings?: Map<string, unknown> } = {}) {
  const luts = join(root, `luts-${++n}`);
  mkdirSync(luts, { recursive: true });
  const settings = options.settings ?? new Map<string, unknown>();
  const saved: unknown[] = [];
  const enqueued: unknown[][] = [];
  const index = {
    getSetting: async (key: string) => settings.get(key),
    setSetting: async (key: string, value: unknown) => {
      if (options.failSettings) throw new Error("the index is gone");
      settings.set(key, value);
    },
    exportPresets: async () => [],
    saveExportPreset: async (p: unknown) => void saved.push(p),
    removeExportPreset: async () => {},
  };
  const exporter = { enqueue: (...args: unknown[]) => (enqueued.push(args), "export-1-abcdef"), jobs: () => [] };
  const planes = { slim: (r: object) => ({ ...r, slim: true }), hydrate: async (r: object) => ({ ...r, hydrated: true }) };
  const registry = new ChannelRegistry({ isAppPage: () => true });
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  const context = {
    registry,
    services: { index, exporter, planes },
    dialogs,
    known: new KnownPaths(() => []),
    log: new MemoryLog(),
    paths: { luts: () => luts },
    home: root,
  } as unknown as HandlerContext;
  registerExportHandlers(context);
  const call = async (channel: string, ...args: unknown[]) => {
    const result = await registry.dispatch({ address: "page", verified: true }, channel, args);
    if (!result.ok) throw Object.assign(new Error(result.error.message), { code: result.error.code });
    return result.value as any;
  };
  return { call, settings, saved, enqueued, luts, dialogs };
}

describe("export handlers", () => {
  it("keeps the settings and the label (none when missing) for next time, then queues the export", async () => {
    const { call, settings, enqueued } = setUp();
    expect(await call("export:start", ["1", "2"], { format: "png" })).toBe("export-1-abcdef");
    expect(enqueued).toEqual([[["1", "2"], { format: "png" }, null]]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settings.get("export.last")).toEqual({ format: "png" });
    expect(settings.get("export.lastLabel")).toBeNull();
    expect(settings.has("export.lastLabel")).toBe(true);
  });

  it("queues the export even when the settings cannot be kept", async () => {
    const { call, enqueued } = setUp({ failSettings: true });
    expect(await call("export:start", ["1"], {}, "Web")).toBe("export-1-abcdef");
    expect(enqueued[0]![2]).toBe("Web");
  });

  it("answers none for a cancelled folder or watermark dialog, and reads a chosen watermark", async () => {
    const mark = join(root, "mark.png");
    writeFileSync(mark, await sharp({ create: { width: 20, height: 10, channels: 4, background: "#fff" } }).png().toBuffer());
    const dialogs = new ScriptedDialogs([{ kind: "open", paths: [mark] }]);
    const { call } = setUp({ dialogs });
    expect(await call("export:choose-watermark")).toMatchObject({ path: mark, width: 20, height: 10 });
    expect(dialogs.asked[0]!.options).toMatchObject({ title: "Choose a watermark", filters: [{ name: "PNG", extensions: ["png"] }] });
    expect(await call("export:choose-watermark")).toBeNull();
    expect(await call("export:choose-folder")).toBeNull();
    await expect(call("export:read-watermark", join(root, "gone.png"))).rejects.toThrow(`the watermark is not at ${join(root, "gone.png")}`);
  });

  it("reads again only a watermark the user chose, in this run or an earlier one; any other path reads as missing, there or not", async () => {
    const chosen = join(root, "chosen.png");
    const other = join(root, "other.png");
    for (const file of [chosen, other]) writeFileSync(file, await sharp({ create: { width: 20, height: 10, channels: 4, background: "#fff" } }).png().toBuffer());
    const settings = new Map<string, unknown>();
    const { call } = setUp({ settings, dialogs: new ScriptedDialogs([{ kind: "open", paths: [chosen] }]) });
    for (const path of [chosen, other, "/etc/passwd", "/", join(root, "gone.png")]) {
      await expect(call("export:read-watermark", path), path).rejects.toThrow(`the watermark is not at ${path}`);
    }
    await call("export:choose-watermark");
    expect(await call("export:read-watermark", chosen)).toMatchObject({ path: chosen, width: 20 });
    await expect(call("export:read-watermark", other)).rejects.toThrow(`the watermark is not at ${other}`);
    // The next run reads the preset's watermark again; the window cannot add to the list itself.
    const next = setUp({ settings });
    expect(await next.call("export:read-watermark", chosen)).toMatchObject({ path: chosen });
    expect(isWindowSetting(CHOSEN_SETTING)).toBe(false);
  });

  it("gives a saved export preset without an id a new one", async () => {
    const { call, saved } = setUp();
    const preset = await call("export:save-preset", { name: "Web", settings: { format: "webp" } });
    expect(preset.id).toMatch(/^[0-9a-z]{8,12}$/);
    expect(saved).toEqual([preset]);
    expect((await call("export:save-preset", { id: "kept", name: "Print", settings: {} })).id).toBe("kept");
  });
});

describe("LUT handlers", () => {
  it("lists the LUT folder's .cube files in any case, taking only a lower-case .cube off the name", async () => {
    const { call, luts } = setUp();
    for (const name of ["Film.CUBE", "notes.txt", "Teal.cube"]) writeFileSync(join(luts, name), "LUT_3D_SIZE 2\n");
    const entries = await call("presets:luts");
    expect(entries.map((e: { name: string }) => e.name).sort()).toEqual(["Film.CUBE", "Teal"]);
  });

  it("copies chosen LUTs into the LUT folder, replacing one of the same name; a cancelled dialog gives none", async () => {
    const from = join(root, "from");
    mkdirSync(from, { recursive: true });
    writeFileSync(join(from, "Night.cube"), "new");
    const dialogs = new ScriptedDialogs([{ kind: "open", paths: [join(from, "Night.cube")] }]);
    const { call, luts } = setUp({ dialogs });
    writeFileSync(join(luts, "Night.cube"), "old");
    expect(await call("presets:import-lut")).toEqual([{ name: "Night", path: join(luts, "Night.cube") }]);
    expect(readdirSync(luts)).toEqual(["Night.cube"]);
    expect(await call("presets:import-lut")).toEqual([]);
  });
});

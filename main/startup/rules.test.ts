// The shell's pure rules: render scales and relaunch arguments, the display profile, other copies,
// outside addresses and the window's own page, the About credits, and the menu bar's frame.
import { describe, expect, it } from "vitest";
import { buildMenuBar, renderingMenu, times, type MenuContext, type MenuItem, type MenuSpec } from "../../shared/appmenu";
import { MemoryLog } from "../../platform/log";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DisplayScale, forcedScale, pair, parseProfile, readDisplayState, relaunchArgs, renderScaleState, scaleOf } from "../app/display-scale";
import { compareVersions, copiesToForget } from "./other-copies";
import { aboutRecord, developmentCommit, externalAllowed, ownPage } from "./window";

describe("render scales", () => {
  it.each([
    ["performance", 2, 1.5],
    ["ultra", 2, 1],
    ["native", 2, null],
    ["performance", 1.5, null],
    ["ultra", 1.5, 1],
    ["ultra", 1, null],
    ["performance", null, null],
  ] as const)("%s at native %s wants %s on macOS", (mode, native, wanted) => {
    expect(scaleOf(mode, native, true)).toBe(wanted);
    expect(scaleOf(mode, native, false)).toBeNull();
  });

  it("answers the defaults off macOS", () => {
    expect(renderScaleState({ mac: false, state: { mode: "performance", scale: 2 }, forced: null, canRelaunch: false, current: 2 })).toEqual({
      available: false,
      modes: ["native"],
      mode: "performance",
      target: null,
      native: null,
      active: null,
      restartNeeded: false,
      canRestart: false,
    });
  });

  it("offers the modes below the native scale and needs a restart when the wanted scale is not forced", () => {
    const state = renderScaleState({ mac: true, state: { mode: "performance", scale: 2 }, forced: null, canRelaunch: true, current: 2 });
    expect(state).toMatchObject({ available: true, modes: ["ultra", "performance", "native"], target: 1.5, native: 2, active: 2, restartNeeded: true });
    expect(renderScaleState({ mac: true, state: { mode: "performance", scale: 1.5 }, forced: null, canRelaunch: true, current: 1.5 }).modes).toEqual(["ultra", "native"]);
    expect(renderScaleState({ mac: true, state: { mode: "ultra", scale: 1 }, forced: null, canRelaunch: false, current: 1 })).toMatchObject({ available: false, modes: ["native"] });
  });

  it("relaunches with this run's arguments, the scale switch replaced", () => {
    const argv = ["/app/Lumenhof", "--force-device-scale-factor=2", "/photos/a.cr3", "--force-device-scale-factor"];
    expect(relaunchArgs(argv, 1.5)).toEqual(["/photos/a.cr3", "--force-device-scale-factor=1.5"]);
    expect(relaunchArgs(argv, null)).toEqual(["/photos/a.cr3"]);
    expect(forcedScale(["x", "--force-device-scale-factor=1.5"])).toBe(1.5);
    expect(forcedScale(["x", "--force-device-scale-factor=0"])).toBeNull();
  });

  it.each([
    [null, { mode: "performance", scale: null }],
    ["not json", { mode: "performance", scale: null }],
    ['{"mode":"ultra","scale":2}', { mode: "ultra", scale: 2 }],
    ['{"mode":"fast","scale":-1}', { mode: "performance", scale: null }],
    ['{"mode":"native","scale":"2"}', { mode: "native", scale: null }],
  ])("reads display.json %j", (text, state) => {
    expect(readDisplayState(text)).toEqual(state);
  });
});

describe("relaunching for the display scale", () => {
  const file = () => join(mkdtempSync(join(tmpdir(), "lumenhof-scale-")), "display.json");

  it("relaunches once at the entry with the wanted scale; a forced start or another system never does", () => {
    const stored = file();
    writeFileSync(stored, JSON.stringify({ mode: "performance", scale: 2 }));
    const asked: string[][] = [];
    const boot = (argv: string[], platform: NodeJS.Platform = "darwin", canRelaunch = true) =>
      new DisplayScale({ file: stored, platform, argv }).bootScale(canRelaunch, (args) => asked.push(args));
    expect(boot(["/app/Lumenhof", "/photos/a.cr3"])).toBe(true);
    expect(asked).toEqual([["/photos/a.cr3", "--force-device-scale-factor=1.5"]]);
    expect(boot(["/app/Lumenhof", "--force-device-scale-factor=1.5"])).toBe(false);
    expect(boot(["/app/Lumenhof"], "linux")).toBe(false);
    expect(boot(["/app/Lumenhof"], "darwin", false)).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it("stores the primary display's scale on the first start and relaunches when the mode wants less", () => {
    const stored = file();
    const asked: string[][] = [];
    const scale = new DisplayScale({ file: stored, platform: "darwin", argv: ["/app/Lumenhof"] });
    expect(scale.bootScale(true, (args) => asked.push(args))).toBe(false);
    expect(scale.settleScale(() => 2, (args) => asked.push(args))).toBe(true);
    expect(readFileSync(stored, "utf8")).toBe('{"mode":"performance","scale":2}');
    expect(asked).toEqual([["--force-device-scale-factor=1.5"]]);
  });

  it("does nothing off macOS: the defaults, no file, no restart", () => {
    const stored = file();
    const restarts: string[][] = [];
    const scale = new DisplayScale({ file: stored, platform: "linux", restartWith: (args) => restarts.push(args) });
    expect(scale.settleScale(() => 2, () => {})).toBe(false);
    scale.setRenderMode("ultra");
    scale.restart();
    expect(scale.renderScale()).toMatchObject({ available: false, modes: ["native"], mode: "performance" });
    expect(restarts).toEqual([]);
  });
});

describe("the display profile", () => {
  it.each([
    ["1512 x 982 @ 120.00Hz", [1512, 982]],
    ["3024x1964", [3024, 1964]],
    ["Retina", null],
    [42, null],
  ])("pair(%j)", (text, expected) => {
    expect(pair(text)).toEqual(expected);
  });

  it("reads each display's points, pixels and scale, skipping displays without sizes", () => {
    const json = JSON.stringify({
      SPDisplaysDataType: [
        {
          spdisplays_ndrvs: [
            { _spdisplays_displayID: "1", _spdisplays_resolution: "1512 x 982 @ 120.00Hz", _spdisplays_pixels: "3024 x 1964" },
            { _spdisplays_displayID: "2", _spdisplays_resolution: "1920 x 1080" },
            { _spdisplays_displayID: "3", _spdisplays_resolution: "0 x 0" },
            { _spdisplays_displayID: "4" },
          ],
        },
      ],
    });
    expect(parseProfile(json)).toEqual([
      { id: 1, width: 1512, height: 982, scale: 2 },
      { id: 2, width: 1920, height: 1080, scale: 1 },
    ]);
    const log = new MemoryLog();
    expect(parseProfile("{", log)).toEqual([]);
    expect(log.text("warn")).toEqual(["reading the display profile failed"]);
  });
});

describe("other installed copies", () => {
  const home = "/Users/ana";
  const copies = [
    { path: "/Applications/Zemo Lumenhof.app/", version: "1.4.0" },
    { path: "/Volumes/Lumenhof/Zemo Lumenhof.app", version: "1.3.9" },
    { path: "/Users/ana/Downloads/Zemo Lumenhof.app", version: "1.4.0" },
    { path: "/Users/ana/Old/Zemo Lumenhof.app", version: "1.5.0" },
    { path: "/Users/ana/Older/Zemo Lumenhof.app", version: null },
  ];

  it("unregisters older and equal copies, never this one or a newer one", () => {
    expect(copiesToForget("/applications/zemo lumenhof.app", "1.4.0", home, copies)).toEqual([
      "/Volumes/Lumenhof/Zemo Lumenhof.app",
      "/Users/ana/Downloads/Zemo Lumenhof.app",
      "/Users/ana/Older/Zemo Lumenhof.app",
    ]);
  });

  it("unregisters from the user's own Applications folder too, nothing from anywhere else", () => {
    expect(copiesToForget("/Users/ana/Applications/Zemo Lumenhof.app", "1.4.0", home, copies)).toHaveLength(4);
    expect(copiesToForget("/Volumes/Lumenhof/Zemo Lumenhof.app", "1.4.0", home, copies)).toEqual([]);
    expect(copiesToForget("/Users/ana/Downloads/Zemo Lumenhof.app", "1.4.0", home, copies)).toEqual([]);
  });

  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.4", "1.4.0", 0],
    ["1.4.0-beta.2", "1.4.0", -1],
    ["1.4.0-beta.10", "1.4.0-beta.2", 1],
    ["", "0.0.1", -1],
  ])("compareVersions(%j, %j) has the sign %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("outside addresses", () => {
  it.each([
    ["https://zemo.example/help", true],
    ["https://docs.zemo.example/x", true],
    ["https://ZEMO.EXAMPLE/", true],
    ["http://zemo.example/", false],
    ["https://user@zemo.example/", false],
    ["https://user:pw@zemo.example/", false],
    ["https://notzemo.example/", false],
    ["https://zemo.example.evil.test/", false],
    ["not a url", false],
    ["file:///etc/passwd", false],
  ])("%s may open outside: %s", (url, allowed) => {
    expect(externalAllowed(url)).toBe(allowed);
  });

  it("lets the window go only to its own page and the launch address", () => {
    const own = ownPage("http://127.0.0.1:5999/");
    expect(own("http://127.0.0.1:5999/")).toBe(true);
    expect(own("http://127.0.0.1:5999/?reload=1#x")).toBe(true);
    expect(own("http://127.0.0.1:5999/launch?token=abc")).toBe(true);
    expect(own("http://127.0.0.1:5999/c/thumbs/a.jpg")).toBe(false);
    expect(own("http://127.0.0.1:6000/")).toBe(false);
  });
});

describe("the About panel", () => {
  it.each([
    [null, "Powered by ZEMO Engine"],
    [{ status: "unavailable" }, "Powered by ZEMO Engine"],
    [{ status: "ready", version: "2.1.0", build: { kind: "release" } }, "Powered by ZEMO Engine 2.1.0"],
    [{ status: "ready", version: "2.1.0", build: { kind: "development", commit: "0123456789abcdef", dirty: true } }, "Powered by ZEMO Engine 2.1.0 (development build, 0123456+changes)"],
  ])("credits of %j", (status, credits) => {
    expect(aboutRecord(status, "0.1.0")).toMatchObject({ name: "Zemo Lumenhof", version: "0.1.0", credits });
  });

  it("keeps an unknown development commit whole", () => {
    expect(developmentCommit({ kind: "development", commit: "unknown" })).toBe("unknown");
  });
});

describe("the menu bar", () => {
  const ctx = (patch: Partial<MenuContext>): MenuContext => ({
    spec: null,
    platform: "linux",
    version: "0.1.0",
    renderScale: { available: false, modes: ["native"], mode: "performance", native: null },
    performanceScale: 1.5,
    ultraScale: 1,
    t: (text, values) => text.replace(/\{\{(\w+)\}\}/g, (_, name) => String(values?.[name])),
    appName: "Zemo Lumenhof",
    ...patch,
  });
  const six: MenuSpec = {
    menus: ["File", "Edit", "Photo", "Develop", "Masks", "View"].map((label) => ({ label, items: [{ label: `${label} item`, id: `${label.toLowerCase()}.item` }] })),
  };
  const labels = (items: MenuItem[]) => items.map((item) => (item.type === "separator" ? "-" : item.label));

  it("frames the window's six menus on macOS and elsewhere", () => {
    expect(labels(buildMenuBar(ctx({ spec: six, platform: "darwin" })))).toEqual(["Zemo Lumenhof", "File", "Edit", "Photo", "Develop", "Masks", "View", "Window", "Help"]);
    expect(labels(buildMenuBar(ctx({ spec: six })))).toEqual(["File", "Edit", "Photo", "Develop", "Masks", "View", "Window", "Help"]);
  });

  it("ends File with Settings and Exit off macOS, with Close Window on macOS", () => {
    expect(labels(buildMenuBar(ctx({ spec: six }))[0]!.submenu!)).toEqual(["File item", "-", "Settings…", "-", "Exit"]);
    expect(labels(buildMenuBar(ctx({ spec: six, platform: "darwin" }))[1]!.submenu!)).toEqual(["File item", "-", "Close Window"]);
  });

  it("with one menu puts nothing between File and View, and View holds its tail alone", () => {
    const bar = buildMenuBar(ctx({ spec: { menus: [{ label: "Fichier", items: [] }] } }));
    expect(labels(bar)).toEqual(["Fichier", "View", "Window", "Help"]);
    expect(labels(bar[1]!.submenu!)).toEqual(["Engine Report…", "-", "Toggle Full Screen"]);
  });

  it("stands the standard Edit menu in until the window's first spec", () => {
    expect(labels(buildMenuBar(ctx({})))).toEqual(["File", "Edit", "View", "Window", "Help"]);
  });

  it("sends the window's ids back, and keeps only the two fixed chords with the system off macOS", () => {
    const bar = buildMenuBar(ctx({ spec: { menus: [{ label: "File", items: [{ label: "Open", id: "file.open", accelerator: "CmdOrCtrl+O" }] }] } }));
    const [open, , settings] = bar[0]!.submenu!;
    expect(open).toMatchObject({ key: "run:file.open", registered: false });
    expect(settings).toMatchObject({ key: "frame:open-preferences", accelerator: "CmdOrCtrl+,", registered: true });
  });

  it("offers the rendering modes of the scale, checking native when the stored mode is gone", () => {
    const scale = { available: true, modes: ["ultra", "performance", "native"] as const, mode: "performance", native: 2 };
    const [separator, rendering] = renderingMenu(ctx({ renderScale: { ...scale, modes: [...scale.modes] } }));
    expect(separator).toEqual({ type: "separator" });
    expect(rendering!.submenu!.map((i) => [i.label, i.checked])).toEqual([
      ["Ultra (1×)", false],
      ["Performance (1.5×)", true],
      ["Native (2×)", false],
    ]);
    const gone = renderingMenu(ctx({ renderScale: { available: true, modes: ["ultra", "native"], mode: "performance", native: 1.5 } }));
    expect(gone[1]!.submenu!.find((i) => i.checked)?.label).toBe("Native (1.5×)");
    expect(renderingMenu(ctx({}))).toEqual([]);
    expect(times(1.3333)).toBe("1.33×");
  });

  it("lists Beta Terms in Help only for a beta version", () => {
    const help = (version: string) => labels(buildMenuBar(ctx({ version })).at(-1)!.submenu!);
    expect(help("0.1.0")).not.toContain("Beta Terms");
    expect(help("0.2.0-beta.1")).toEqual(["Zemo Lumenhof Website", "Report a Problem…", "-", "Licence Agreement", "Beta Terms", "Privacy Policy", "Third-Party Notices"]);
  });
});

// The interface settings kept in "lumenhof.ui": migration of older records, defensive reading of
// damaged ones, and the write-behind that turns a burst of changes into one write.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialUi, migrateUiSettings, readUiSettings, UI_STORAGE_KEY, UI_VERSION, writeUiSettings } from "./ui";
import { WriteBehind, type KeyValue } from "./storage";

const stored = (version: number, settings: unknown) => JSON.stringify({ version, settings });

describe("reading lumenhof.ui", () => {
  it("migrates a version 10 record: auto-advance off, the filter bar shown", () => {
    const ui = readUiSettings(stored(10, { autoAdvance: true, filterBar: false, theme: "bold" }));
    expect(ui).toMatchObject({ autoAdvance: false, filterBar: true, theme: "bold" });
  });

  it("migrates a version 2 record's panel into the card it names, opened", () => {
    const ui = readUiSettings(stored(2, { panel: "hsl", previousPanel: "basic" }));
    expect(ui.focusCard).toBe("mixer");
    expect(ui.cardsOpen).toEqual({ wb: true, light: true, presence: true, colour: true, mixer: true });
    expect(ui).not.toHaveProperty("panel");
    expect(ui).not.toHaveProperty("previousPanel");
  });

  it("walks the mask overlay through every step (colour → glass → colour) and fixes the denoise model", () => {
    const migrated = migrateUiSettings({ maskOverlay: { mode: "color" }, denoise: { model: "scunet-color-real" }, rail: "snapshots" }, 1);
    expect(migrated).toMatchObject({ maskOverlay: { mode: "color" }, denoise: { model: "drunet-color" }, rail: "history", fullHdr: true, alwaysFlat: true });
  });

  it.each([
    ["light", "basic"],
    ["rcurves", "curve"],
    ["colour", "basic"],
    ["grading", "grading"],
    ["enhance", "enhance"],
    ["nonsense", "basic"],
  ])("reads the focused card %s as %s", (card, expected) => {
    expect(readUiSettings(stored(UI_VERSION, { focusCard: card })).focusCard).toBe(expected);
  });

  it.each([
    ["text that is no JSON", "{ not json"],
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a number", "42"],
    ["settings of the wrong kind", stored(UI_VERSION, "calm")],
  ])("falls back to the defaults for %s", (_name, text) => {
    expect(readUiSettings(text)).toEqual(initialUi());
  });

  it("validates fields one by one and keeps what is sound", () => {
    const ui = readUiSettings(
      stored(UI_VERSION, {
        theme: "neon",
        told: ["a", 3, "b"],
        recentLooks: "x",
        proof: { profile: "Nope", intent: "Perceptual", bpc: "yes" },
        proofSurround: "white",
        maskOverlay: { opacity: 70, pins: [1] },
        denoise: { model: "other", strength: 40 },
        keyBindings: ["not", "a", "record"],
        subfolders: true,
        drawer: "crop",
        scopes: { inline: "cie", quick: ["waveform", "bogus"], layout: 3, vectorZoom: 2 },
        enhance: { upscale: "x4-wdn", jpeg: "fbcnn-qf", zemo: "weird" },
      }),
    );
    expect(ui).toMatchObject({
      theme: "calm",
      told: ["a", "b"],
      recentLooks: [],
      proof: { profile: "Srgb", intent: "Perceptual", bpc: true, simulate: false },
      proofSurround: "paper",
      maskOverlay: { mode: "color", hue: 350, opacity: 70 },
      denoise: { model: "drunet-color", strength: 40 },
      keyBindings: {},
      subfolders: true,
      drawer: "adjust",
      scopes: { inline: "waveform", quick: ["waveform"], layout: 2, vectorZoom: 2 },
      enhance: { upscale: "x4", upscaleSource: "texture", jpeg: "fbcnn", zemo: "off" },
    });
    expect(ui.maskOverlay).not.toHaveProperty("pins");
  });

  it("writes every field but the drawer, with the version", () => {
    const text = writeUiSettings({ ...initialUi(), drawer: "heal" });
    const parsed = JSON.parse(text);
    expect(parsed.version).toBe(UI_VERSION);
    expect(parsed.settings).not.toHaveProperty("drawer");
    expect(readUiSettings(text)).toEqual(initialUi());
  });
});

class CountingStorage implements KeyValue {
  readonly data = new Map<string, string>();
  writes = 0;
  refuse = false;
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.writes++;
    if (this.refuse) throw new Error("quota");
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

describe("the write-behind", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("turns ten changes within 300 ms into one write, 400 ms after the first", () => {
    const backing = new CountingStorage();
    const behind = new WriteBehind(() => backing);
    for (let i = 0; i < 10; i++) {
      behind.write(UI_STORAGE_KEY, `v${i}`);
      vi.advanceTimersByTime(30);
    }
    expect(backing.writes).toBe(0);
    expect(behind.read(UI_STORAGE_KEY)).toBe("v9");
    vi.advanceTimersByTime(400 - 300 - 1);
    expect(backing.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(backing.writes).toBe(1);
    expect(backing.getItem(UI_STORAGE_KEY)).toBe("v9");
  });

  it("writes at once when flushed (the page leaving), and survives a storage that refuses", () => {
    const backing = new CountingStorage();
    const behind = new WriteBehind(() => backing);
    behind.write("a", "1");
    behind.flush();
    expect(backing.getItem("a")).toBe("1");
    backing.refuse = true;
    behind.write("a", "2");
    expect(() => behind.flush()).not.toThrow();
    expect(behind.read("a")).toBe("1");
  });

  it("reads nothing and drops writes without a storage", () => {
    const behind = new WriteBehind(() => null);
    behind.write("a", "1");
    vi.advanceTimersByTime(500);
    expect(behind.read("a")).toBeNull();
  });
});

describe("the settings store", () => {
  it("keeps its rules: hints told once, recent looks first and at most 8, the rail toggles, solo cards", async () => {
    const { useUi } = await import("./ui");
    const ui = useUi.getState();
    expect(ui.tell("hint")).toBe(true);
    expect(useUi.getState().tell("hint")).toBe(false);
    for (let i = 1; i <= 9; i++) useUi.getState().noteRecentLook(`look${i}`);
    useUi.getState().noteRecentLook("look5");
    expect(useUi.getState().recentLooks).toEqual(["look5", "look9", "look8", "look7", "look6", "look4", "look3", "look2"]);
    useUi.getState().pickRail("presets");
    expect(useUi.getState().railOpen).toBe(false);
    useUi.getState().pickRail("history");
    expect(useUi.getState()).toMatchObject({ rail: "history", railOpen: true });
    useUi.getState().setCardOpen("curve", true);
    useUi.getState().setCardSolo(true);
    expect(useUi.getState().cardsOpen).toEqual({ curve: true });
    useUi.getState().setCropGuide("none");
    useUi.getState().cycleCropGuide();
    expect(useUi.getState().cropGuide).toBe("thirds");
  });
});

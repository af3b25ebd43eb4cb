// The export window's rules: every settings check with its order, the tally and the size estimate;
// built-in presets, sameness, labels and duplicate names; the cards' summaries, resets and the format
// change; the export store's merging, receipts, problems, activity rows; and the store's start and
// "Export with previous" against a recording bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultExportSettings, estimateBytes, normaliseExportSettings, type ExportSettings } from "../../shared/export";
import type { ExportProgress } from "../../shared/ipc/types/looks";
import { callsOf, handlers, installFakeBridge, item, resetBridge } from "../../test/support/renderer/library-fake-bridge";

// Static imports are evaluated before any statement here, so the modules under test are loaded
// with `await import` below this call. Turned into static imports, they would run before the fake
// bridge is in place.
installFakeBridge();

const { estimateExport, exportGuards, exportGuardsFor, hasBlock, mergeGuards, sizeEstimate } = await import("./guards");
const { BUILTIN_PRESETS, duplicateName, exportLabel, isEdited, presetRows, sameSettings } = await import("./presets");
const texts = await import("./texts");
const jobs = await import("./jobs-store");
const { useLibrary } = await import("../stores/library");

/**
 * Tests name only the fields they care about and normalising fills in the rest, nested ones too:
 * `{ hdr: { mode: "keep" } }` comes back with its other HDR fields set. Values such as 0, "" or
 * 1500 must come through unchanged, because the size checks below depend on seeing them.
 */
const settingsWith = (fields: Record<string, unknown>): ExportSettings => normaliseExportSettings(fields);
/**
 * A plain SDR source unless `extra` says otherwise. The extension is passed on exactly as given,
 * so a test can use upper case to try the comparison of names.
 */
const src = (ext: string, extra: Partial<{ isRaw: boolean; isHdr: boolean; hasGainMap: boolean }> = {}) => ({ ext, isRaw: false, isHdr: false, hasGainMap: false, ...extra });
/**
 * Keeps the order that `exportGuards` returns, so a `toEqual` on the result pins both which checks
 * were raised and how they were sorted. By default there is one JPEG, written beside its original,
 * with no photo still unread.
 */
const ids = (settings: ExportSettings, sources = [src("jpg")], beside = true, unread = 0) => exportGuards(settings, sources, beside, unread).map((g) => g.id);

describe("the window's checks", () => {
  it("raises only the transparency and chroma notes for a JPEG with every default, and the gamut warning with a RAW among the photos", () => {
    // The list is exact, so a new check that fires on plain defaults fails here, and so does a
    // change of default that raises one.
    expect(ids(defaultExportSettings())).toEqual(["alpha", "chroma-jpeg"]);
    expect(exportGuards(defaultExportSettings(), [src("jpg")]).find((g) => g.id === "chroma-jpeg")?.message).toBe("Colour is stored at quarter resolution (4:2:0). 4:4:4 keeps it whole.");
    expect(ids(defaultExportSettings(), [src("jpg"), src("cr3", { isRaw: true })])).toEqual(["gamut-narrow", "alpha", "chroma-jpeg"]);
  });

  it.each([
    ["avif speed 10", { format: "avif", avifSpeed: 10 }, "avif-speed", "block", "format"],
    ["keep HDR in JPEG", { hdr: { mode: "keep" } }, "hdr-format", "block", "hdr"],
    ["expand in WebP", { format: "webp", hdr: { mode: "expand" } }, "hdr-format", "block", "hdr"],
    ["a gain map in PNG", { format: "png", hdr: { mode: "gainmap" } }, "gainmap-format", "block", "hdr"],
    ["lossless AVIF at 4:2:0", { format: "avif", lossless: true, chroma: "Half" }, "avif-lossless-chroma", "block", "format"],
    ["a gain map in JPEG without ICC", { hdr: { mode: "gainmap" }, metadata: { icc: false } }, "icc-needed", "block", "metadata"],
    ["a long edge of nothing", { resize: { mode: "long", value: "" } }, "size-empty", "block", "size"],
    ["a scale past 1000%", { resize: { mode: "percent", value: 1500 } }, "size-percent", "block", "size"],
    ["a blank name", { template: "  " }, "name-empty", "block", "location"],
    ["IPTC in WebP", { format: "webp" }, "iptc", "warn", "metadata"],
    ["enlarging", { resize: { mode: "long", value: 4000, enlarge: true } }, "enlarge", "minor", "size"],
    ["Rec.2020 in JPEG", { colorSpace: "Rec2020" }, "rec2020-8bit", "warn", "colour"],
    ["AVIF at 4:2:2", { format: "avif", chroma: "Wide" }, "chroma-avif", "minor", "format"],
  ])("raises a check for %s", (_name, fields, id, severity, card) => {
    // The source is a PNG here, not the JPEG that `ids` uses by default. Looking the check up by
    // id lets a row raise other checks as well, so each row proves only that its own check is
    // there with the right severity and card.
    const guard = exportGuards(settingsWith(fields), [src("png")]).find((g) => g.id === id);
    expect(guard).toMatchObject({ severity, card });
  });

  it("names the format in its messages", () => {
    const keep = exportGuards(settingsWith({ hdr: { mode: "keep" } }), [src("jpg")]);
    expect(keep.find((g) => g.id === "hdr-format")?.message).toBe("JPEG cannot hold HDR. Choose AVIF, JPEG XL or PNG, or set HDR to SDR.");
    expect(exportGuards(settingsWith({ format: "jxl" }), [src("jpg")]).find((g) => g.id === "iptc")?.message).toBe("JPEG XL has no place for IPTC: it will not be written.");
  });

  it("says HDR is kept only when a photo is HDR, and nothing while a photo's kind is not known", () => {
    // AVIF is needed here: with the default JPEG, keeping HDR would raise the `hdr-format` block,
    // whose id also contains "hdr" and would upset the filter below.
    const keep = settingsWith({ format: "avif", hdr: { mode: "keep" } });
    expect(ids(keep, [src("jpg")])).toContain("no-hdr");
    // The last argument says one photo is still unread. It might turn out to be HDR, so neither
    // `no-hdr` nor `hdr-to-sdr` may be claimed yet; filtering on "hdr" catches both ids.
    expect(ids(keep, [src("jpg")], true, 1).filter((id) => id.includes("hdr"))).toEqual([]);
    expect(ids(keep, [src("avif", { isHdr: true })])).not.toContain("no-hdr");
    // A gain map alone is enough for the warning about going to SDR: `isHdr` stays false on this
    // source.
    expect(ids(defaultExportSettings(), [src("jpg", { hasGainMap: true })])).toContain("hdr-to-sdr");
  });

  it("asks for ICC where the output describes its colour with it", () => {
    const gainmap = settingsWith({ format: "avif", hdr: { mode: "gainmap" }, metadata: { icc: false } });
    expect(ids(gainmap, [src("jpg")])).toContain("icc-needed");
    // `icc` is still false here, yet the check goes away, so it depends on the metadata mode as
    // well as on the switch.
    expect(ids({ ...gainmap, metaMode: "copyrightOnly" }, [src("jpg")])).not.toContain("icc-needed");
    // SDR in Display P3 of an HDR photo runs the engine's own path, which needs the profile too.
    const p3 = settingsWith({ colorSpace: "DisplayP3", metadata: { icc: false } });
    expect(ids(p3, [src("avif", { isHdr: true })])).toContain("icc-needed");
    // Two conditions have to hold for an SDR export in Display P3 to need the profile: `hdr.zemo`
    // is on and the photo is HDR. This line removes the first and the next line removes the
    // second. The spread of `p3.hdr` keeps the other HDR fields, which a bare `{ zemo: false }`
    // would lose.
    expect(ids({ ...p3, hdr: { ...p3.hdr, zemo: false } }, [src("avif", { isHdr: true })])).not.toContain("icc-needed");
    expect(ids(p3, [src("jpg")])).not.toContain("icc-needed");
  });

  it("checks the size as typed", () => {
    // A box needs both edges, so a zero height counts as empty even though the width is 1080.
    expect(ids(settingsWith({ resize: { mode: "box", value: 1080, valueH: 0 } }))).toContain("size-empty");
    // Zero percent must raise one size check and not two: it counts as empty, and the range check
    // stays quiet. In the table above, 1500 is what raises `size-percent`.
    expect(ids(settingsWith({ resize: { mode: "percent", value: 0 } })).filter((id) => id.startsWith("size"))).toEqual(["size-empty"]);
    // With mode `none` the number is not used, so a leftover 0 must not block the export.
    expect(ids(settingsWith({ resize: { mode: "none", value: 0 } }))).not.toContain("size-empty");
  });

  it("blocks a name that would write over the original beside it", () => {
    // The default output is JPEG, so a source with the extension "JPEG" and a template that comes
    // down to the bare name give the same file. Neither the spaces around `{name}` nor the upper
    // case may hide the clash. The lines after the first each change one condition, subfolder,
    // place or extension, and each alone lifts the block.
    const over = settingsWith({ template: " {name} " });
    expect(ids(over, [src("JPEG")])).toContain("overwrite-original");
    expect(ids({ ...over, subfolder: "web" }, [src("JPEG")])).not.toContain("overwrite-original");
    expect(ids(over, [src("JPEG")], false)).not.toContain("overwrite-original");
    expect(ids(over, [src("png")])).not.toContain("overwrite-original");
    // A photo whose kind is not known yet is no source, so it cannot raise it.
    const unknown = [item(1, { ext: "jpg" })];
    // The two items differ only in `hdr`: left out, the kind is not known; null means it was read
    // and the photo is SDR. Code that treats undefined and null alike would break one of these two
    // lines.
    expect(exportGuardsFor(over, unknown, true, null).map((g) => g.id)).not.toContain("overwrite-original");
    expect(exportGuardsFor(over, [item(1, { ext: "jpg", hdr: null })], true, null).map((g) => g.id)).toContain("overwrite-original");
  });

  it("sorts blocks, then warnings, then notes, each in the order of the checks", () => {
    // Chosen to raise checks of all three severities at once. `gamut-narrow`, which a RAW raises
    // under the default colour space, is absent because the space is Rec2020.
    const many = settingsWith({ format: "jpeg", colorSpace: "Rec2020", template: "", dither: false, resize: { mode: "long", value: 10, enlarge: true }, hdr: { mode: "gainmap" }, metadata: { icc: false } });
    expect(ids(many, [src("cr3", { isRaw: true })])).toEqual(["icc-needed", "name-empty", "banding", "rec2020-8bit", "alpha", "chroma-jpeg", "enlarge"]);
    // No photos are passed, so this block comes from the settings alone. Checks of that kind must
    // not wait for a source.
    expect(hasBlock(exportGuards(many, []))).toBe(true);
    expect(hasBlock(exportGuards(defaultExportSettings(), []))).toBe(false);
  });

  it("drops the main process's checks the window raised itself, and sorts them together", () => {
    // The bare `{name}` over a JPEG makes the window raise `overwrite-original` itself, next to
    // `alpha` and `chroma-jpeg`. The first entry of `main` repeats that id on purpose, with
    // another message to tell the two apart.
    const window = exportGuards(settingsWith({ template: "{name}" }), [src("jpg")]);
    const main = [
      { id: "overwrite-original", severity: "block" as const, card: "location" as const, message: "main" },
      { id: "folder-unwritable", severity: "block" as const, card: "location" as const, message: "cannot write" },
      { id: "offline", severity: "warn" as const, card: null, message: "offline" },
    ];
    const all = mergeGuards(window, main);
    // Severity comes first, and within one severity the window's checks stand before the main
    // process's. So `offline`, a warning from the main process, lands between the blocks and the
    // window's notes and is not appended at the end.
    expect(all.map((g) => g.id)).toEqual(["overwrite-original", "folder-unwritable", "offline", "alpha", "chroma-jpeg"]);
    expect(all[0]!.message).not.toBe("main");
    // `slice(1)` leaves `folder-unwritable` and `offline`. The window has no block of its own
    // here, so one that only the main process can find must be enough to stop the export.
    expect(hasBlock(mergeGuards(exportGuards(defaultExportSettings(), []), main.slice(1)))).toBe(true);
  });
});

describe("the tally and the estimate", () => {
  it("counts offline, HDR and unread photos, learning kinds from the sample", () => {
    // One item for each case: 1 is HDR but offline, 2 is HDR, 3 is known to be SDR, 4 has not been
    // read, and 5 is unread in the list but has a sample entry under key "5".
    const items = [item(1, { offline: true, hdr: "pq" }), item(2, { hdr: "pq" }), item(3, { hdr: null }), item(4), item(5, { ext: "dng", isRaw: true })];
    const tally = estimateExport(items, [{ key: "5", width: 10, height: 10, isHdr: false, hasGainMap: true }]);
    expect(tally).toMatchObject({ photos: 5, hdr: 2, offline: 1, unread: 1 });
    // Item 1 counts as HDR and as offline but gives no source, and item 4 gives none because its
    // kind is unknown. That leaves items 2, 3 and 5, the last with the gain map learned from the
    // sample, which is also why `unread` is 1 and not 2.
    expect(tally.sources).toEqual([src("jpg", { isHdr: true }), src("jpg"), src("dng", { isRaw: true, hasGainMap: true })]);
  });

  it("averages the sample and scales it to the photos written", () => {
    const settings = settingsWith({ quality: 50 });
    const sample = [
      { key: "1", width: 4000, height: 2000, isHdr: false, hasGainMap: false },
      { key: "2", width: 6000, height: 4000, isHdr: false, hasGainMap: false },
    ];
    // At quality 50 both sizes work out at one byte for every eight pixels: 8,000,000 pixels give
    // 1,000,000 bytes and 24,000,000 give 3,000,000. Their mean is 2,000,000, and ten photos make
    // 20,000,000. This line fixes the inputs, so a failure on the next one points at the
    // averaging.
    expect(sample.map((s) => estimateBytes(settings, s.width, s.height))).toEqual([1_000_000, 3_000_000]);
    expect(sizeEstimate(settings, sample, 10)).toEqual({ each: 2_000_000, all: 20_000_000, sampled: 2 });
    // An empty sample gives no mean and zero photos give nothing to scale, so both return null
    // instead of NaN or a size of zero.
    expect(sizeEstimate(settings, [], 10)).toBeNull();
    expect(sizeEstimate(settings, sample, 0)).toBeNull();
  });

  it("says where a large estimate came from", () => {
    const small = texts.estimateLine({ each: 2_000_000, all: 20_000_000, sampled: 100 }, 10);
    // The units are binary: 2,000,000 / 1,048,576 is about 1.9 and 20,000,000 gives about 19.
    // Dividing by a round million would read 2 MB and 20 MB.
    expect(small.text).toBe("≈ 1.9 MB each · ≈ 19 MB in all");
    // The note on the sample appears in the line when there are more photos than were sampled,
    // here 1500 against 100. With 10 photos above it is left out of the text, and only the tip
    // mentions the first 100.
    expect(texts.estimateLine({ each: 2_000_000, all: 3e9, sampled: 100 }, 1500).text).toMatch(/ · from a sample of 100$/);
    expect(small.tip).toContain("the first 100 photos");
    expect(texts.factsLine({ photos: 1500, hdr: 3, offline: 2, unread: 40, sources: [] })).toBe("1500 photos · 3 HDR · 2 offline · 40 not yet read");
  });
});

describe("presets", () => {
  // Builds what `isEdited` and `exportLabel` look a row id up in: the previous export, the
  // defaults and one's own presets. Called with nothing, it leaves only the defaults and the
  // built-ins to find.
  const from = (own: { id: string; name: string; settings: object }[] = [], last: { settings: object; label: string | null } | null = null) => ({ last, defaults: defaultExportSettings(), own });
  const web = BUILTIN_PRESETS.find((p) => p.id === "builtin:web")!;

  it("builds the four built-ins over the defaults", () => {
    expect(BUILTIN_PRESETS.map((p) => p.name)).toEqual(["Web 2048", "Social 1080", "Print TIFF 16-bit", "HDR AVIF PQ"]);
    // `valueH` is given although a long edge uses only `value`. Settings are compared field by
    // field later on, so the unused number has to be a definite one too.
    expect(web.settings).toMatchObject({ format: "jpeg", quality: 85, resize: { mode: "long", value: 2048, valueH: 2048, enlarge: false }, outputSharpen: { enabled: true, media: "screen", amount: "standard" }, template: "{name}-edit" });
    expect(BUILTIN_PRESETS[3]!.settings).toMatchObject({ format: "avif", bitDepth: 10, colorSpace: "Rec2020", hdr: { mode: "keep", to: "Rec2100Pq", zemo: true } });
  });

  it("compares records by value, whatever their key order or missing nested defaults", () => {
    // The JSON round trip makes a deep copy, as a stored preset would be, so the changes below
    // cannot reach the shared built-in.
    const stored = JSON.parse(JSON.stringify(web.settings)) as Record<string, Record<string, unknown>>;
    const reordered = Object.fromEntries(Object.entries(stored).reverse());
    // Only `mode` is left of the HDR record, and the next line drops `valueH` and `enlarge` from
    // the size. The comparison has to fill these from the defaults on its own; comparing the two
    // as JSON text would call them different, also because of the reversed keys.
    reordered.hdr = { mode: "sdr" };
    reordered.resize = { value: 2048, mode: "long" };
    expect(sameSettings(reordered, web.settings)).toBe(true);
    expect(sameSettings({ ...reordered, quality: 86 }, web.settings)).toBe(false);
  });

  it("marks the selected row edited only while the settings really differ", () => {
    const settings = normaliseExportSettings(web.settings);
    expect(isEdited("builtin:web", { ...settings, quality: 90 }, from())).toBe(true);
    // The preset's own quality is 85, so going to 90 and back leaves the row unedited. The mark is
    // worked out from the values and not remembered from the act of changing them. With no row
    // selected there is nothing to differ from, hence false on the next line.
    expect(isEdited("builtin:web", { ...settings, quality: 85 }, from())).toBe(false);
    expect(isEdited(null, { ...settings, quality: 90 }, from())).toBe(false);
  });

  it("lists the previous export with its label, the built-ins, and one's own by name, case and accents aside", () => {
    const rows = presetRows({ settings: {}, label: "Social 1080" }, [
      { id: "b", name: "zoo", settings: {} },
      { id: "a", name: "Émail", settings: {} },
      { id: "c", name: "apple", settings: {} },
    ]);
    expect(rows[0]).toEqual({ id: "previous", name: "Previous", group: "previous", note: "Social 1080" });
    // The defaults stay listed after an export, under the previous one.
    expect(rows[1]).toEqual({ id: "default", name: "Defaults", group: "previous" });
    // The previous export, the defaults and four built-ins take indexes 0 to 5, so one's own start
    // at 6. A plain comparison of strings would put "Émail" after "zoo", since É has a higher code
    // than z.
    expect(rows.slice(6).map((r) => r.name)).toEqual(["apple", "Émail", "zoo"]);
    expect(presetRows(null, [])[0]).toEqual({ id: "default", name: "Defaults", group: "previous" });
  });

  it("labels an export by the row it came from, and not when edited or from the defaults", () => {
    const sources = from([{ id: "mine", name: "Client proofs", settings: {} }], { settings: {}, label: "Social 1080" });
    // The previous row hands on the label stored with it and not its own name, so repeating an
    // export that came from "Social 1080" is still labelled that way and never becomes "Previous".
    expect(exportLabel("previous", false, sources)).toBe("Social 1080");
    expect(exportLabel("builtin:web", false, sources)).toBe("Web 2048");
    expect(exportLabel("mine", false, sources)).toBe("Client proofs");
    expect(exportLabel("mine", true, sources)).toBeNull();
    expect(exportLabel("default", false, sources)).toBeNull();
    expect(exportLabel(null, false, sources)).toBeNull();
  });

  it("names duplicates with “copy”, then a number from 2", () => {
    expect(duplicateName("Web 2048", [])).toBe("Web 2048 copy");
    expect(duplicateName("Web 2048", [{ name: "Web 2048 copy" }])).toBe("Web 2048 copy 2");
    // Each candidate is tried against the names in use until one is free: "copy" is taken, "copy
    // 2" is taken, so "copy 3" is returned. The unnumbered copy counts as the first, which is why
    // no "copy 1" appears.
    expect(duplicateName("Web 2048", [{ name: "Web 2048 copy" }, { name: "Web 2048 copy 2" }])).toBe("Web 2048 copy 3");
  });
});

describe("the cards", () => {
  it("keeps the bit depth a new format allows, and else takes its first", () => {
    const png16 = settingsWith({ format: "png", bitDepth: 16 });
    expect(texts.withFormat(png16, "jpeg").bitDepth).toBe(8);
    expect(texts.withFormat(settingsWith({ format: "avif", bitDepth: 10 }), "png").bitDepth).toBe(8);
    expect(texts.withFormat(png16, "jxl").bitDepth).toBe(16);
  });

  it.each([
    [{ format: "avif", quality: 85, bitDepth: 10 }, "AVIF · q85 · 10-bit"],
    [{ format: "png", bitDepth: 16 }, "PNG · 16-bit"],
    [{ format: "avif", lossless: true, bitDepth: 12 }, "AVIF · lossless · 12-bit"],
    [{ format: "jxl", jxlDistance: 1.5 }, "JPEG XL · d1.5 · 8-bit"],
    [{ format: "webp", webpLossless: true }, "WebP · lossless"],
    [{ format: "tiff", bitDepth: 16 }, "TIFF · 16-bit"],
  ])("sums up the format %j as %s", (fields, text) => {
    // What is shown depends on the format: AVIF gives its quality unless it is lossless, JPEG XL
    // gives its distance, PNG and TIFF give only the depth, and lossless WebP gives no depth. Note
    // that AVIF and WebP read different switches, `lossless` and `webpLossless`.
    expect(texts.formatSummary(settingsWith(fields))).toBe(text);
  });

  it.each([
    [{ mode: "none" }, "full size"],
    [{ mode: "box", value: 1080, valueH: 1350 }, "inside 1080 × 1350 px"],
    [{ mode: "megapixels", value: 12 }, "12 MP"],
    [{ mode: "percent", value: 50 }, "50%"],
    [{ mode: "long", value: 2048 }, "long edge 2048 px"],
    [{ mode: "short", value: 1080 }, "short 1080 px"],
    [{ mode: "width", value: 800 }, "width 800 px"],
    [{ mode: "height", value: 600 }, "height 600 px"],
  ])("says the size %j as %s", (resize, text) => {
    // The box is the one mode in this table that prints `valueH`; the other sizes print `value`
    // alone, and full size prints no number.
    expect(texts.resizeText(settingsWith({ resize }))).toBe(text);
  });

  it("sums up the closed cards", () => {
    const context = { hdrPhotos: 2, exports: { location: "home", path: "/home/ana/Zemo Projects/Exports" } };
    const keep = settingsWith({ format: "avif", hdr: { mode: "keep" }, outputSharpen: { enabled: true } });
    // Sharpening is enabled in `keep`, but no medium was chosen, so the card still reads Off. The
    // watermark at the end follows the same idea: enabled without a file is Off.
    expect(texts.cardSummary("sharpen", keep, context)).toBe("Off");
    expect(texts.cardSummary("sharpen", settingsWith({ outputSharpen: { enabled: true, media: "glossy", amount: "high" } }), context)).toBe("Glossy paper · High");
    expect(texts.cardSummary("hdr", keep, context)).toBe("Keep HDR (2 photos)");
    expect(texts.cardSummary("hdr", keep, { ...context, hdrPhotos: 1 })).toBe("Keep HDR (1 photo)");
    expect(texts.cardSummary("hdr", defaultExportSettings(), context)).toBe("SDR");
    expect(texts.cardSummary("colour", settingsWith({ colorSpace: "DisplayP3", intent: "Perceptual" }), context)).toBe("Display P3 · Perceptual");
    expect(texts.cardSummary("metadata", settingsWith({ removeLocation: true }), context)).toBe("All, no location");
    // The card shows the last folder of the path and then the subfolder, trimmed. The path may be
    // null when exports go beside the original, and a Windows path may end in a backslash, which
    // must not leave an empty folder name.
    expect(texts.cardSummary("location", settingsWith({ subfolder: " web " }), context)).toBe("Exports / web");
    expect(texts.cardSummary("location", defaultExportSettings(), { ...context, exports: { location: "beside", path: null } })).toBe("Beside the original");
    expect(texts.cardSummary("location", defaultExportSettings(), { ...context, exports: { location: { folder: "C:\\Users\\ana\\Out\\" }, path: "C:\\Users\\ana\\Out\\" } })).toBe("Out");
    expect(texts.cardSummary("watermark", settingsWith({ watermark: { enabled: true, path: null } }), context)).toBe("Off");
  });

  it("resets a card's own fields only, and marks it changed by value", () => {
    const defaults = defaultExportSettings();
    // Four of these fields belong to the location card and `quality` to the format card. After the
    // reset the four are back at their defaults while quality stays 70, which is why the format
    // card still counts as changed below.
    const edited = settingsWith({ subfolder: "web", template: "{seq}", collision: "skip", reveal: false, quality: 70 });
    const reset = texts.resetCard("location", edited, defaults);
    expect(reset).toMatchObject({ subfolder: "", template: "{name}-edit", collision: "suffix", reveal: true, quality: 70 });
    expect(texts.cardChanged("location", reset, defaults)).toBe(false);
    expect(texts.cardChanged("format", reset, defaults)).toBe(true);
    // This size record is a new object with the default values, so it must count as unchanged; a
    // comparison by identity would mark it.
    expect(texts.cardChanged("size", settingsWith({ resize: { mode: "none", value: 2048, valueH: 2048, enlarge: false } }), defaults)).toBe(false);
  });

  it("writes the footer's sentence by mode and count", () => {
    // No sources are passed, so the depth and colour space are read straight from the settings.
    // The HDR part is added only when the mode is something other than SDR.
    expect(texts.exportSummary(defaultExportSettings(), 1)).toBe("1 photo as JPEG quality 90, 8-bit, full size, in sRGB.");
    expect(texts.exportSummary(settingsWith({ format: "avif", lossless: true, bitDepth: 10, colorSpace: "Rec2020", hdr: { mode: "keep" } }), 3)).toBe(
      "3 photos as AVIF lossless, 10-bit, full size, in Rec.2020, HDR: Keep HDR.",
    );
    // A colour space without a label is printed under its raw name, so the sentence never has a
    // gap.
    expect(texts.exportSummary(settingsWith({ format: "png", colorSpace: "Mystery" }), 2)).toBe("2 photos as PNG, 8-bit, full size, in Mystery.");
  });

  const SDR = { isHdr: false, hasGainMap: false };
  const HDR = { isHdr: true, hasGainMap: false };
  const GAIN_MAP = { isHdr: false, hasGainMap: true };
  // With sources given, the sentence tells what will be written and not what was asked. All rows
  // ask for 8 bits in sRGB. A gain map moves an HDR or gain-map photo to Display P3, but only
  // while `zemo` is on. HDR kept in AVIF goes up to 10 bits and in JPEG XL to 16. A mix of HDR and
  // SDR photos shows both depths, as "10/8-bit", and SDR photos alone change nothing.
  it.each([
    ["a gain-map AVIF of an HDR photo, by the engine's own path, lies over Display P3", { format: "avif", hdr: { mode: "gainmap" } }, [HDR], "1 photo as AVIF quality 90, 8-bit, full size, in Display P3, HDR: Gain map."],
    ["a gain-map JPEG of a gain-map photo", { format: "jpeg", hdr: { mode: "gainmap" } }, [GAIN_MAP], "1 photo as JPEG quality 90, 8-bit, full size, in Display P3, HDR: Gain map."],
    ["a gain map without the engine's own path keeps the space asked", { format: "avif", hdr: { mode: "gainmap", zemo: false } }, [HDR], "1 photo as AVIF quality 90, 8-bit, full size, in sRGB, HDR: Gain map."],
    ["an HDR photo kept HDR in an AVIF is written at 10 bits", { format: "avif", hdr: { mode: "keep" } }, [HDR], "1 photo as AVIF quality 90, 10-bit, full size, in sRGB, HDR: Keep HDR."],
    ["an HDR photo kept HDR in a JPEG XL is written at 16 bits", { format: "jxl", hdr: { mode: "keep" } }, [HDR], "1 photo as JPEG XL, 16-bit, full size, in sRGB, HDR: Keep HDR."],
    ["an HDR and an SDR photo kept in an AVIF", { format: "avif", hdr: { mode: "keep" } }, [HDR, SDR], "2 photos as AVIF quality 90, 10/8-bit, full size, in sRGB, HDR: Keep HDR."],
    ["SDR photos with a gain map asked", { format: "avif", hdr: { mode: "gainmap" } }, [SDR, SDR], "2 photos as AVIF quality 90, 8-bit, full size, in sRGB, HDR: Gain map."],
  ] as const)("says the depth and space written: %s", (_what, over, sources, sentence) => {
    expect(texts.exportSummary(settingsWith(over as never), sources.length, sources)).toBe(sentence);
  });

  it("captions the preview with at least 1 KB", () => {
    // 1536 bytes are 1.5 KB and round up to 2. The 100 bytes below would round to 0, so the lower
    // limit of 1 KB applies. A format without a label, such as "heic", is shown as it came.
    expect(texts.previewCaption({ width: 2048, height: 1365, format: "jpeg", bytes: 1536 })).toBe("2048 × 1365 px · JPEG · 2 KB at this size");
    expect(texts.previewCaption({ width: 10, height: 10, format: "heic", bytes: 100 })).toBe("10 × 10 px · heic · 1 KB at this size");
  });

  it("shows the ceiling as the photo's peak only at the right end of none", () => {
    // Null means that no ceiling is set. A number equal to the maximum is still a choice and is
    // printed in nits, so the caller has to pass null and not the maximum to get the photo's peak.
    // Fractions are rounded for display.
    expect(texts.ceilingText(null, 10000)).toBe("Photo’s peak");
    expect(texts.ceilingText(10000, 10000)).toBe("10000 nits");
    expect(texts.ceilingText(1000.4, 1000.4)).toBe("1000 nits");
  });

  it("points the chip at the first block's card, else the first warning's", () => {
    const guards = exportGuards(settingsWith({ template: "", colorSpace: "Rec2020" }), [src("cr3", { isRaw: true })]);
    // The list holds a block and the Rec.2020 warning together, yet the chip says 1: as long as
    // there are blocks it counts those alone and leads to their card.
    expect(texts.guardChip(guards)).toMatchObject({ mark: "!", text: "1 to fix", card: "location" });
    const warn = texts.guardChip(exportGuards(settingsWith({ colorSpace: "Rec2020" }), []))!;
    expect(warn).toMatchObject({ mark: "▲", text: "1 to know", card: "colour" });
    expect(texts.guardChip(exportGuards(defaultExportSettings(), []))).toBeNull();
    expect(texts.cardMark(exportGuards(defaultExportSettings(), []))).toBeNull();
  });
});

/**
 * Without overrides this is a running job: not queued, not finished and with empty counts. `extra`
 * is spread last so that it wins.
 */
const progress = (jobId: string, extra: Partial<ExportProgress> = {}): ExportProgress => ({
  jobId,
  label: null,
  done: 0,
  total: 0,
  current: null,
  errors: [],
  finished: false,
  outputs: [],
  queued: false,
  startedAt: null,
  finishedAt: null,
  skipped: [],
  paused: false,
  stopped: false,
  diskFull: false,
  retryable: 0,
  ...extra,
});

describe("export jobs", () => {
  it("keeps the running one first, then the waiting, then the ten newest receipts", () => {
    let list: ExportProgress[] = [];
    // The finish times rise with `i`, so r11 is the newest. Twelve receipts go in and ten may
    // stay, which drops r0 and r1. The jobs still running or waiting do not count towards the ten.
    for (let i = 0; i < 12; i++) list = jobs.mergeJob(list, progress(`r${i}`, { finished: true, finishedAt: 1000 + i }));
    list = jobs.mergeJob(list, progress("w1", { queued: true }));
    list = jobs.mergeJob(list, progress("run"));
    expect(list.map((j) => j.jobId)).toEqual(["run", "w1", "r11", "r10", "r9", "r8", "r7", "r6", "r5", "r4", "r3", "r2"]);
    // A waiting export stopped becomes the newest receipt.
    list = jobs.mergeJob(list, progress("w1", { finished: true, stopped: true, finishedAt: 5000 }));
    expect(list.slice(0, 3).map((j) => j.jobId)).toEqual(["run", "w1", "r11"]);
    // w1 was replaced by its `jobId` and not added a second time. It now takes a place among the
    // receipts, so r2 falls out: the running job and ten receipts make 11.
    expect(list).toHaveLength(11);
  });

  it.each([
    ["3 written, 2 failed, 1 offline", { outputs: ["a", "b", "c"], errors: [{ name: "x", message: "bad" }, { name: "y", message: "bad" }, { name: "z", message: "note", warning: true as const }], skipped: ["w.jpg"] }, "3 written · 2 failed · 1 offline", "partial"],
    ["nothing written", { errors: [{ name: "x", message: "bad" }] }, "0 written · 1 failed", "failed"],
    ["a full disk after 4", { outputs: ["1", "2", "3", "4"], diskFull: true, errors: [{ name: "e", message: "The disk is full: the export stopped here." }] }, "Disk full · 4 written", "partial"],
    ["a stop after 2", { outputs: ["1", "2"], stopped: true }, "Stopped · 2 written", "ok"],
  ])("titles a receipt of %s", (_name, extra, title, outcome) => {
    const job = progress("j", { finished: true, ...extra });
    // Errors marked `warning` are not failures, so the first row says 2 failed out of three
    // errors. The entry for the full disk is not counted either, since the title already says so.
    // A stop by the user is an "ok" outcome even though photos are missing.
    expect(jobs.receiptTitle(job)).toBe(title);
    expect(jobs.exportOutcome(job)).toBe(outcome);
  });

  it("lists failures, skipped photos and warnings grouped by message", () => {
    const job = progress("j", {
      finished: true,
      skipped: ["far.jpg"],
      errors: [
        { name: "a.jpg", message: "ICC not written", warning: true },
        { name: "b.cr3", message: "the file could not be read" },
        { name: "b.jpg", message: "ICC not written", warning: true },
        { name: "c.jpg", message: "lonely note", warning: true },
      ],
    });
    // The order is by kind and not by arrival: the warning on a.jpg came in first but is listed
    // after the failure and the skipped photo. A message shared by two photos becomes one line
    // with a count, while a message with one photo keeps its name.
    expect(jobs.exportProblems(job)).toEqual(["b.cr3: the file could not be read", "far.jpg: skipped, offline", "ICC not written · 2 photos", "c.jpg: lonely note"]);
    // Five lines are shown and the rest become a count: seven problems give five lines and "and 2
    // more".
    expect(jobs.shownProblems(["1", "2", "3", "4", "5", "6", "7"])).toEqual(["1", "2", "3", "4", "5", "and 2 more"]);
  });

  it("lists each failure under its photo's name, in words, and counts them in the title", () => {
    const mark = "the watermark “logo.png” cannot be read: the file is damaged or cut short";
    const job = progress("j", {
      finished: true,
      errors: ["a.jpg", "b.jpg", "c.jpg"].map((name) => ({ name, message: mark })).concat([{ name: "d.jpg", message: "the export would overwrite the original" }]),
    });
    // Unlike warnings, failures with the same message are not grouped, so the user can see which
    // photos are still to be exported.
    expect(jobs.exportProblems(job)).toEqual([`a.jpg: ${mark}`, `b.jpg: ${mark}`, `c.jpg: ${mark}`, "d.jpg: the export would overwrite the original"]);
    expect(jobs.receiptTitle(job)).toBe("0 written · 4 failed");
  });

  it("makes the activity rows of running, paused, waiting and finished exports", () => {
    expect(jobs.exportActivity(progress("p", { paused: true, done: 3, total: 10, label: "Web 2048", current: "x.jpg" }))).toMatchObject({ title: "Paused while you edit · 3/10", name: "x.jpg", progress: 0.3 });
    expect(jobs.exportActivity(progress("r", { done: 1, total: 4, label: "Web 2048" }))).toMatchObject({ id: "export:r", title: "Exporting 1/4 · Web 2048", progress: 0.25, stop: { export: "r" } });
    // An exact match: a waiting export has no `name` even if `current` is set, and its progress is
    // null and not 0, since it has not begun. It can still be stopped by its job id.
    expect(jobs.exportActivity(progress("q", { queued: true, label: "Web", current: "x" }))).toEqual({ id: "export:q", title: "Export · Web", progress: null, queued: true, stop: { export: "q" }, exportId: "q" });
    expect(jobs.exportActivity(progress("f", { finished: true, outputs: ["a"], label: "Web" }))).toMatchObject({ title: "1 written", name: "Web", progress: 1, stop: null, done: "ok" });
  });

  it("merges every activity, running first, and means only known progress", () => {
    // The arguments are AI jobs, the single busy tasks, model downloads and exports. Among running
    // rows exports come first and the rest follow in the order of the arguments; waiting rows
    // follow the same rule, and receipts come last. The download with undefined progress gives no
    // row at all.
    const rows = jobs.activityRows(
      [{ jobId: "ai1", title: "Denoise", subject: "IMG_1", progress: null, phase: "running" }, { jobId: "ai2", title: "Enhance", progress: null, phase: "queued" }],
      [{ id: "busy", title: "Culling", detail: "3 of 24", progress: 0.1 }],
      [{ id: "m", title: "Sky model", progress: 0.5 }, { id: "n", title: "Unknown", progress: undefined }],
      [progress("run", { done: 1, total: 2 }), progress("wait", { queued: true }), progress("done", { finished: true, outputs: ["x"] })],
    );
    expect(rows.map((r) => r.id)).toEqual(["export:run", "ai1", "busy", "model:m", "export:wait", "ai2", "export:done"]);
    expect(rows[1]!.title).toBe("Denoise IMG_1");
    // The list contains rows whose progress is null, such as the running ai1, so no mean is given
    // instead of one that misleads. The two rows below have 0.5 and 0.1, whose mean is 0.3.
    expect(jobs.meanProgress(rows)).toBeNull();
    expect(jobs.meanProgress([rows[0]!, rows[2]!])).toBeCloseTo(0.3);
    expect(jobs.activityTooltip([rows[0]!, rows[5]!, rows[6]!])).toBe("Exporting 1/2: 50%\nEnhance: queued\n1 written");
  });

  it("marks unseen problems and shows the last receipt for 8 s", () => {
    const failed = progress("f", { finished: true, finishedAt: 1000, errors: [{ name: "a", message: "bad" }] });
    const partial = progress("p", { finished: true, finishedAt: 2000, outputs: ["x"], errors: [{ name: "a", message: "bad" }] });
    const stopped = progress("s", { finished: true, finishedAt: 3000, stopped: true });
    // A failure outranks a partial result even though the partial one finished later. An id in
    // either of the two lists silences its job, as the next two lines show by using one list each.
    expect(jobs.unseenProblem([failed, partial], [], [])).toBe("failed");
    expect(jobs.unseenProblem([failed, partial], ["f"], [])).toBe("partial");
    expect(jobs.unseenProblem([failed, partial], ["f"], ["p"])).toBeNull();
    // At 9999 the partial receipt is 7999 ms old and still shown; one millisecond later it reaches
    // 8000 and is gone. The stopped export is newer but is passed over, as the user ended it and
    // needs no notice.
    expect(jobs.recentReceipt([failed, partial, stopped], [], 9999)?.jobId).toBe("p");
    expect(jobs.recentReceipt([failed, partial, stopped], [], 10_000)).toBeNull();
    // With the newest receipt dismissed, the one before it is shown if it is still recent: here it
    // is 1500 ms old.
    expect(jobs.recentReceipt([failed, partial], ["p"], 2500)?.jobId).toBe("f");
  });
});

describe("the export store", () => {
  // Reads the state anew on every call. A state object kept in a variable would go on showing the
  // old toast and dialog after an update.
  const lib = () => useLibrary.getState();
  // Lets chains of promises finish by giving up the turn twenty times. It uses no timer, so it
  // also works in the test that runs on fake timers, where waiting on `setTimeout` would hang.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  // Both stores are loaded once for the whole file, so whatever one test leaves in them would
  // reach the next. `setState` merges, which resets these fields and keeps the stores' methods.
  beforeEach(() => {
    resetBridge();
    jobs.useExports.setState({ jobs: [], seen: [], dismissed: [], last: null });
    useLibrary.setState({ items: [], selection: [], focus: null, toast: null, dialog: null });
  });
  // Done after each test and not at the end of the one that needs it, so a failed expectation
  // cannot leave the fake clock on for later tests.
  afterEach(() => vi.useRealTimers());

  it("loads the jobs and the previous export, a failed read counting as none", async () => {
    handlers["export.jobs"] = () => [progress("a", { finished: true, finishedAt: 1 }), progress("b")];
    // Two settings are read, the export itself and its label; each key other than "export.last"
    // gets the label.
    handlers["app.getSetting"] = (key: string) => (key === "export.last" ? { format: "png", hdr: { mode: "keep" } } : "Web 2048");
    await jobs.useExports.getState().load();
    const state = jobs.useExports.getState();
    // The bridge returned the finished job first, so loading has to sort the jobs too and not just
    // take them over.
    expect(state.jobs.map((j) => j.jobId)).toEqual(["b", "a"]);
    expect(state.last?.label).toBe("Web 2048");
    // The stored record had two fields. It is completed while loading, so code that uses `last`
    // after a restart finds nested fields such as `zemo` present.
    expect(state.last?.settings).toMatchObject({ format: "png", hdr: { mode: "keep", zemo: true }, template: "{name}-edit" });

    jobs.useExports.setState({ jobs: [], last: null });
    handlers["export.jobs"] = () => Promise.reject(new Error("gone"));
    handlers["app.getSetting"] = () => Promise.reject(new Error("gone"));
    // Every read rejects here, and the await would throw if `load` passed that on. It has to
    // resolve and leave the store usable.
    await jobs.useExports.getState().load();
    expect(jobs.useExports.getState()).toMatchObject({ jobs: [], last: null });
  });

  it("starts an export with a toast that stops it and goes after 5 s", async () => {
    // The fake clock has to be on before `start`, because a timer set on the real clock would not
    // move with `advanceTimersByTime`.
    vi.useFakeTimers();
    handlers["export.start"] = () => "job-7";
    const settings = { format: "png" } as const;
    expect(await jobs.useExports.getState().start(["1", "2"], settings, "Web 2048")).toBe("job-7");
    // The settings are remembered just as they were passed, with no defaults added.
    expect(jobs.useExports.getState().last).toEqual({ settings, label: "Web 2048" });
    expect(lib().toast?.text).toBe("Exporting 2 photos · Web 2048");
    lib().toast!.action!.run();
    // The toast's action returns before its call to the bridge is known to have been made, so the
    // promises are given time to run first.
    await settle();
    expect(callsOf("export.cancel")).toEqual([["job-7"]]);
    // Checks both sides of the limit: still there at 4999 ms, gone at 5000.
    vi.advanceTimersByTime(4999);
    expect(lib().toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(lib().toast).toBeNull();
  });

  it("says so when there is nothing to export or the start fails, keeping the previous export", async () => {
    expect(await jobs.useExports.getState().start([], {}, null)).toBeNull();
    expect(lib().toast?.text).toBe("Select photos first");
    handlers["export.start"] = () => Promise.reject(Object.assign(new Error("The export folder is gone."), { code: "Error", field: "folder" }));
    // Puts a known previous export in place, so the last expectation can tell that a failed start
    // did not replace it with the empty settings passed below.
    jobs.useExports.setState({ last: { settings: { format: "tiff" }, label: null } });
    expect(await jobs.useExports.getState().start(["1"], {}, null)).toBeNull();
    expect(lib().toast).toMatchObject({ text: "The export folder is gone. (field: folder)", tone: "error" });
    expect(jobs.useExports.getState().last?.settings).toEqual({ format: "tiff" });
  });

  it("exports with the previous settings, or opens the sheet when they would write over an original", async () => {
    handlers["app.locations"] = () => ({ exports: { location: "beside", path: null }, projects: { location: "beside", path: null }, ask: false });
    handlers["export.check"] = () => [];
    handlers["export.start"] = () => "job-1";
    // Nothing is selected, so the focused photo is the one exported. `hdr: null` marks its kind as
    // known; left out, the photo would be no source and the overwrite check could not fire.
    useLibrary.setState({ items: [item(1, { ext: "jpg", hdr: null })], focus: "1", selection: [] });
    // The output is JPEG and the original ends in "jpg", so with the bare name and exports placed
    // beside the originals the window's own check blocks. The main process reports nothing here.
    jobs.useExports.setState({ last: { settings: { format: "jpeg", template: "{name}" }, label: "Mine" } });
    await jobs.useExports.getState().previous();
    expect(lib().dialog).toBe("export");
    expect(callsOf("export.start")).toEqual([]);

    useLibrary.setState({ dialog: null });
    // Failing to read the locations must not stop the export: the checks go on without them, and
    // the new template no longer gives the original's name.
    handlers["app.locations"] = () => Promise.reject(new Error("no"));
    jobs.useExports.setState({ last: { settings: { format: "jpeg", template: "{name}-web" }, label: "Mine" } });
    await jobs.useExports.getState().previous();
    expect(lib().dialog).toBeNull();
    // Exactly one call, since the blocked attempt above never reached the bridge. The settings go
    // out as they were remembered, along with the label.
    expect(callsOf("export.start")).toEqual([[["1"], { format: "jpeg", template: "{name}-web" }, "Mine"]]);

    // A block from the main process opens the sheet too.
    handlers["export.check"] = () => [{ id: "folder-unwritable", severity: "block", card: "location", message: "no" }];
    await jobs.useExports.getState().previous();
    expect(lib().dialog).toBe("export");
  });
});

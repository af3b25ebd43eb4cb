import { describe, expect, it } from "vitest";
import { KEPT, keptFieldsOf, readSidecar, sidecarText } from "./record";
import { nestsDeeper, parseSidecarText, SIDECAR_MAX_DEPTH, SIDECAR_MIGRATIONS, UnreadableSidecar } from "./file";

const text = (value: unknown) => JSON.stringify(value);
const deep = (levels: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

describe("the sidecar's migrations", () => {
  it("each step goes one version forward", () => {
    for (const step of SIDECAR_MIGRATIONS) expect(step.target).toBe(step.version + 1);
  });

  it("version 0 to 1: a file without a stamp takes the application's and version 1, and nothing else changes", () => {
    const step = SIDECAR_MIGRATIONS.find((m) => m.version === 0)!;
    expect(step.up({ photo: { rating: 2 } })).toEqual({ app: "zemo-lumenhof", version: 1, photo: { rating: 2 } });
  });
});

describe("a sidecar's text", () => {
  it("reads through a UTF-8 byte-order mark", () => {
    const read = parseSidecarText("\uFEFF" + text({ app: "zemo-lumenhof", version: 1, photo: { rating: 3, flag: "pick", label: "red" } }), false);
    expect(read).toMatchObject({ version: 1, newer: false, fits: true });
    expect(read.record.photo).toMatchObject({ rating: 3, flag: "pick", label: "red" });
  });

  it("reads a newer version as far as it can and says it is newer", () => {
    const read = parseSidecarText(text({ app: "zemo-lumenhof", version: 7, photo: { rating: 4 }, copies: [{ id: "c1", name: "Mono" }] }), false);
    expect(read).toMatchObject({ version: 7, newer: true });
    expect(read.record.version).toBe(1);
    expect(read.record.photo.rating).toBe(4);
    expect(read.record.copies.map((c) => c.name)).toEqual(["Mono"]);
  });

  it.each(["{ not json", "[1, 2]", "3", '"text"', "null", ""])("refuses %j as no sidecar at all", (body) => {
    expect(() => parseSidecarText(body, false)).toThrow(UnreadableSidecar);
  });

  it.each([
    ["a rating that is text", { photo: { rating: "3" } }],
    ["a photo entry that is a list", { photo: [] }],
    ["copies that are a record", { copies: { id: "c1" } }],
    ["a copy without a safe id", { copies: [{ id: "a b" }] }],
    ["a recipe that is text", { photo: { recipe: "vivid" } }],
    ["versions that are a record", { photo: { snapshots: {} } }],
    ["a stack that is a number", { stack: 3 }],
    ["a Keep that is text", { cullKeep: "yes" }],
    ["a version that is text", { version: "1" }],
    ["absurd nesting", { photo: { rating: 1 }, extra: deep(SIDECAR_MAX_DEPTH + 5) }],
  ])("reads a file with %s but says it does not fit, and written back it fits", (_what, value) => {
    const read = parseSidecarText(text(value), false);
    expect(read.fits).toBe(false);
    // Written back, the file holds only what fits: the next write does not keep it aside again.
    expect(parseSidecarText(sidecarText(read.record), false).fits).toBe(true);
  });

  it.each([
    ["a flag that is a number", { photo: { rating: 1, flag: 7 } }, ["photo", "flag"], null],
    ["a copy's label that is a list", { copies: [{ id: "c1", label: ["blue"] }] }, ["copies", 0, "label"], null],
    ["names that are a number", { photo: { rating: 1 }, names: 3 }, ["names"], undefined],
    ["a camera colour that is a number", { photo: { rating: 1 }, rawColour: 9 }, ["rawColour"], undefined],
    ["a version's field nesting absurdly deep", { photo: { rating: 1, snapshots: [{ id: "v", name: "V", at: "", kind: "named", recipe: {}, knot: deep(SIDECAR_MAX_DEPTH) }] } }, ["photo", "snapshots", 0, "knot"], undefined],
  ])("writes back without %s", (_what, value, path, expected) => {
    let written: unknown = JSON.parse(sidecarText(parseSidecarText(text(value), false).record));
    for (const step of path) written = (written as Record<string | number, unknown>)?.[step];
    expect(written).toBe(expected);
  });

  it("counts nesting without recursing", () => {
    expect(nestsDeeper(deep(10), 10)).toBe(false);
    expect(nestsDeeper(deep(11), 10)).toBe(true);
    expect(nestsDeeper(deep(200_000), 48)).toBe(true);
  });
});

describe("fields this version does not read", () => {
  const file = {
    app: "zemo-lumenhof",
    version: 1,
    photo: { rating: 2, flag: "maybe", label: "red", tint: "warm" },
    copies: [{ id: "c1", name: "Mono", rating: 1, label: "orange", stars: [1, 2] }],
    stack: { id: "", position: 1 },
    rawColour: "zemo:9",
    rawColourChosen: true,
    names: { v: 2, things: "many" },
    future: { huge: "x".repeat(100_000) },
  };

  it("are kept on the record and its entries and written back as they were, in the file's order", () => {
    const record = readSidecar(file, true);
    expect(record).toMatchObject({ rawColour: null, names: null, stack: null });
    expect(record.photo).toMatchObject({ rating: 2, flag: null, label: "red" });
    expect(record[KEPT]).toEqual({ stack: file.stack, rawColour: "zemo:9", rawColourChosen: true, names: file.names, future: file.future });
    const written = JSON.parse(sidecarText(record));
    const blanks = { recipe: null, snapshots: [] };
    expect(written).toEqual({ ...file, photo: { ...file.photo, ...blanks }, copies: [{ ...file.copies[0], flag: null, ...blanks }] });
    expect(Object.keys(written)).toEqual(["app", "version", "photo", "copies", "stack", "rawColour", "rawColourChosen", "names", "future"]);
  });

  it("give way to a value the record sets, and keep the file even when the record says nothing else", () => {
    const record = readSidecar(file, true);
    record.rawColour = "container";
    record.photo.flag = "pick";
    record.copies[0]!.label = "blue";
    const written = JSON.parse(sidecarText(record));
    expect(written).toMatchObject({ rawColour: "container", photo: { flag: "pick", tint: "warm" }, copies: [{ label: "blue", stars: [1, 2] }] });
    expect(keptFieldsOf(readSidecar({ photo: { tint: "warm" } }, false))).toEqual({ photo: { tint: "warm" } });
  });
});

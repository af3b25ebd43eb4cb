/*
 * Checks how lensed sets are baked from a base set, found again and pruned. The base pictures are
 * dummy files whose sizes the recording engine is told, so the tests look at the requests, the
 * returned set and the names left in the cache folder. The pruning tests need no engine: they
 * write files under lensed names and see which ones survive the keep list. Ids count up across the
 * whole file, which keeps the photos' folders apart.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EngineError, versionStamp } from "../engine/requests";
import { sources } from "./context";
import { KEEP_LENSED, ensureLensedProxies, pruneLensed } from "./lensed";
import type { ProxySet, SourcePhoto } from "./proxies";
import { factorOf, RecordingEngine, useTempSources } from "../../test/support/main/sources";

const temp = useTempSources();
afterAll(() => temp.remove());

let nextId = 300;
// Stand-ins: the scripted engine passes them on unread.
const LENS = { distortion: { Poly3: { k1: 0.01 } } } as never;
const RETOUCH = { spots: [] } as never;

/** A photo with a base set on disk: TIFF or PNG pictures, with or without a mid. */
function based(input: "Tiff" | "Png", withMid = true): { photo: SourcePhoto; base: ProxySet; engine: RecordingEngine } {
  const id = nextId++;
  const photo: SourcePhoto = { id, path: `/photos/l${id}.jpg`, ext: "jpg", mtime: 1_700_000_000_000, size: 77 };
  const folder = sources().paths.photoCache(id);
  const ext = input === "Png" ? ".png" : ".tiff";
  const file = (name: string, width: number, height: number) => {
    const path = join(folder, `${name}-${versionStamp(photo)}${ext}`);
    writeFileSync(path, "picture");
    return { path, input, width, height };
  };
  const base: ProxySet = {
    proxy: file("proxy", 2560, 1707),
    ...(withMid ? { mid: file("mid", 1920, 1280) } : {}),
    draft: file("draft", 1280, 854),
    frameWidth: 6000,
    frameHeight: 4000,
  };
  // The mid is dropped here when the base has none, since the engine is given a size for each
  // picture that exists.
  const engine = new RecordingEngine(Object.fromEntries([base.proxy, base.mid, base.draft].filter(Boolean).map((f) => [f!.path, { width: f!.width, height: f!.height }])));
  return { photo, base, engine };
}

describe("lensed sets", () => {
  it.each([
    { input: "Tiff" as const, ext: ".tiff", encode: { Tiff: { compression: "None" } } },
    { input: "Png" as const, ext: ".png", encode: { Png: { compression: "Fast", filter: "Sub" } } },
  ])("bakes a $input base into $input files on the background threads, the draft and mid from the baked proxy", async ({ input, ext, encode }) => {
    const { photo, base, engine } = based(input);
    // Only the PNG case carries an HDR working space; the TIFF case shows that null is passed on
    // as null.
    const hdr = input === "Png" ? ({ transfer: "Pq" } as never) : null;
    const set = await ensureLensedProxies(engine, photo, base, LENS, RETOUCH, "k1", hdr);
    const prefix = `lens-${versionStamp(photo)}-k1`;
    expect([set.proxy, set.mid!, set.draft].map((f) => f.path.split("/").pop())).toEqual([`${prefix}-proxy${ext}`, `${prefix}-mid${ext}`, `${prefix}-draft${ext}`]);
    // The draft comes before the mid here, the reverse of a developed set, because its convert is
    // the first one started after the bake.
    const [bake, draft, mid] = engine.requests;
    expect(bake).toMatchObject({ source: { Path: base.proxy.path }, lens: LENS, retouch: RETOUCH, hdr, encode, pixel: { depth: "Sixteen", channels: 3 } });
    for (const r of [draft!, mid!]) expect(r.source).toEqual({ Path: set.proxy.path });
    // The baked proxy already holds the correction and the spots; asking for them again would
    // apply them twice.
    expect([draft!, mid!].every((r) => r.lens === null && r.retouch === null)).toBe(true);
    // Factors are taken between the base's own widths: 1280 / 2560 = 0.5 for the draft and 1920 /
    // 2560 = 0.75 for the mid.
    expect(factorOf(draft!)).toBeCloseTo(1280 / 2560, 10);
    expect(factorOf(mid!)).toBeCloseTo(1920 / 2560, 10);
    expect(set).toMatchObject({ frameWidth: 6000, frameHeight: 4000 });
    expect(set.profileTables).toBeUndefined();
    expect(JSON.parse(readFileSync(join(sources().paths.photoCachePath(photo.id), `${prefix}.json`), "utf8"))).toEqual(set);
  });

  it("scales the frame with a correction that narrows the proxy, and leaves out the mid when the base has none", async () => {
    const { photo, base, engine } = based("Tiff", false);
    // Only the bake carries a lens, so only the proxy comes out narrower than its source.
    engine.outputSize = (request, size) => (request.lens ? { width: 2480, height: 1654 } : size);
    const set = await ensureLensedProxies(engine, photo, base, LENS, null, "narrow", null);
    expect(set.mid).toBeUndefined();
    expect(engine.requests).toHaveLength(2);
    // The width ratio scales both sides of the frame: 2480 / 2560 = 0.96875, so 6000 becomes
    // 5812.5, rounded to 5813, and 4000 becomes 3875.
    expect(set).toMatchObject({ frameWidth: Math.round(6000 * (2480 / 2560)), frameHeight: Math.round(4000 * (2480 / 2560)), proxy: { width: 2480 } });
  });

  it("is made once by callers asking at once, found again on disk, and not described after a failed bake", async () => {
    const { photo, base, engine } = based("Tiff");
    const [a, b] = await Promise.all([
      ensureLensedProxies(engine, photo, base, LENS, null, "k2", null),
      ensureLensedProxies(engine, photo, base, LENS, null, "k2", null),
    ]);
    expect(a).toEqual(b);
    expect(engine.requests).toHaveLength(3);
    // A new engine with no sizes and no requests: an equal set and an empty list prove that the
    // answer came from disk.
    const later = new RecordingEngine();
    expect(await ensureLensedProxies(later, photo, base, LENS, null, "k2", null)).toEqual(a);
    expect(later.requests).toEqual([]);

    const failing = new RecordingEngine();
    // Refuses resizing requests, so the draft at factor 0.5 fails and the whole build is rejected
    // with it.
    failing.fail = (r) => (r.resize !== "None" ? new EngineError({ message: "no room", code: "Io" }) : undefined);
    await expect(ensureLensedProxies(failing, photo, base, LENS, null, "k3", null)).rejects.toMatchObject({ code: "Io" });
    // The description is written last, after all the pictures, so a failed build leaves none and
    // the next call bakes again.
    expect(existsSync(join(sources().paths.photoCachePath(photo.id), `lens-${versionStamp(photo)}-k3.json`))).toBe(false);
  });
  it("bakes again over a description that was cut short", async () => {
    const { photo, base, engine } = based("Tiff");
    const set = await ensureLensedProxies(engine, photo, base, LENS, null, "cut", null);
    const described = join(sources().paths.photoCachePath(photo.id), `lens-${versionStamp(photo)}-cut.json`);
    // Forty characters end inside the proxy's path, so the text is no longer JSON.
    writeFileSync(described, readFileSync(described, "utf8").slice(0, 40));
    expect(await ensureLensedProxies(engine, photo, base, LENS, null, "cut", null)).toEqual(set);
    // One bake from the first call and one from the repeat; drafts and mids carry no lens and are
    // not counted.
    expect(engine.requests.filter((r) => r.lens !== null)).toHaveLength(2);
    expect(JSON.parse(readFileSync(described, "utf8"))).toEqual(set);
  });
});

describe("pruning lensed sets", () => {
  function lensFiles(photo: SourcePhoto, keys: string[]): void {
    const folder = sources().paths.photoCache(photo.id);
    // Three files per key, without a mid, which is why the counts below are multiples of three.
    for (const key of keys) for (const part of [".json", "-proxy.tiff", "-draft.tiff"]) writeFileSync(join(folder, `lens-${versionStamp(photo)}-${key}${part}`), "x");
  }
  const left = (photo: SourcePhoto) => readdirSync(sources().paths.photoCachePath(photo.id)).filter((n) => n.startsWith("lens-")).map((n) => n.replace(`lens-${versionStamp(photo)}-`, "")).sort();

  it("keeps each kept key's own files only: a1 keeps neither a12's nor a1x's", async () => {
    const photo: SourcePhoto = { id: nextId++, path: "/photos/p.jpg", ext: "jpg", mtime: 1, size: 2 };
    lensFiles(photo, ["a1", "a12", "a1x"]);
    // The key is one that is kept, but the stamp is not this photo's, and kept prefixes are built
    // with the current stamp.
    writeFileSync(join(sources().paths.photoCache(photo.id), "lens-0-9-a1.json"), "an earlier version's");
    // Item 7 holds a12, so a12 survives through the list and not because its name begins with a1;
    // a1x has no such holder and goes.
    writeFileSync(join(sources().paths.photoCache(photo.id), KEEP_LENSED), JSON.stringify({ "7": "a12" }));
    await pruneLensed(photo, String(photo.id), "a1");
    expect(left(photo)).toEqual(["a1-draft.tiff", "a1-proxy.tiff", "a1.json", "a12-draft.tiff", "a12-proxy.tiff", "a12.json"]);
    expect(readdirSync(sources().paths.photoCachePath(photo.id))).not.toContain("lens-0-9-a1.json");
    expect(JSON.parse(readFileSync(join(sources().paths.photoCachePath(photo.id), KEEP_LENSED), "utf8"))).toEqual({ "7": "a12", [String(photo.id)]: "a1" });
  });

  it("deletes the files of a key no item uses once its last item closes, keeping another item's and alsoKeep", async () => {
    const photo: SourcePhoto = { id: nextId++, path: "/photos/q.jpg", ext: "jpg", mtime: 1, size: 2 };
    sources().paths.photoCache(photo.id);
    await pruneLensed(photo, "1", "k1");
    await pruneLensed(photo, "1:c2", "k2");
    lensFiles(photo, ["k1", "k2", "k3"]);
    await pruneLensed(photo, "1:c2", "k2", "k3");
    // All three keys stay: k1 and k2 through their items, k3 only because this call names it as
    // alsoKeep.
    expect(left(photo)).toHaveLength(9);
    // Closing item 1 releases k1. The k3 files go too, since alsoKeep counts for a single call and
    // is not written to the list.
    await pruneLensed(photo, "1", null);
    expect(left(photo)).toEqual(["k2-draft.tiff", "k2-proxy.tiff", "k2.json"]);
  });

  it.each([
    { label: "not JSON", text: "{ cut" },
    { label: "a list", text: '["k1"]' },
  ])("reads a keep list that is $label as empty, and never fails", async ({ text }) => {
    const photo: SourcePhoto = { id: nextId++, path: "/photos/r.jpg", ext: "jpg", mtime: 1, size: 2 };
    lensFiles(photo, ["k1", "k2"]);
    writeFileSync(join(sources().paths.photoCache(photo.id), KEEP_LENSED), text);
    await expect(pruneLensed(photo, "1", "k2")).resolves.toBeUndefined();
    expect(left(photo)).toEqual(["k2-draft.tiff", "k2-proxy.tiff", "k2.json"]);
    // No folder was made for this photo, so reading the list finds nothing, and the prune must
    // still resolve.
    const missing: SourcePhoto = { id: nextId++, path: "/photos/s.jpg", ext: "jpg", mtime: 1, size: 2 };
    await expect(pruneLensed(missing, "1", "k1")).resolves.toBeUndefined();
  });
});

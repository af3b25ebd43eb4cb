/*
 * Checks profile reading, folder scanning and the pure helpers for proof keys, labels and picker
 * groups. The tag builders feed `profile`, which assembles a minimal profile in memory; tests pass
 * those bytes straight to the header functions or write them below a folder from `fresh` and read
 * them back through `readProfile` or `IccProfiles`. Distinct description text is what gives two
 * built profiles distinct hashes, and the scanning tests rely on that. The shared `folders` list
 * carries each temporary directory to the hook that deletes it after the test.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { description, profileGroups, profileLabels, proofKey, proofUse, readIccHeader, type FoundProfile } from "../../shared/proof/icc";
import { normaliseProof } from "../../shared/proof";
import { IccProfiles, profileFolders, readProfile, SCANNED_PATHS } from "./icc";

const folders: string[] = [];
/**
 * The directory is recorded before it is handed out, so the hook removes it even when the test
 * fails midway.
 */
const fresh = async () => {
  const dir = await mkdtemp(join(tmpdir(), "icc-"));
  folders.push(dir);
  return dir;
};
afterEach(async () => {
  // `splice(0)` empties the list while passing on its contents, so the next test starts with none;
  // `force` keeps an already missing directory from failing the hook.
  await Promise.all(folders.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Latin-1 gives one byte per character, so text length equals byte offset: 36 letters put whatever
 * follows at byte 36.
 */
const ascii = (text: string) => Buffer.from(text, "latin1");

/** A "desc" tag of a text description. */
function descTag(text: string): Buffer {
  // Twelve bytes precede the text, and a NUL and 80 zero bytes follow it. "Test Profile" has 12
  // characters, so its tag is 12 + 12 + 1 + 80 = 105 bytes.
  const body = Buffer.alloc(12 + text.length + 1 + 80);
  body.write("desc", 0, "latin1");
  // The stored count includes the terminating NUL: 13 for "Test Profile".
  body.writeUInt32BE(text.length + 1, 8);
  body.write(text, 12, "latin1");
  return body;
}

/** An "mluc" tag with records of (language, text). */
function mlucTag(records: [string, string][]): Buffer {
  const head = Buffer.alloc(16 + records.length * 12);
  head.write("mluc", 0, "latin1");
  head.writeUInt32BE(records.length, 8);
  head.writeUInt32BE(12, 12);
  const strings: Buffer[] = [];
  // String offsets count from the start of the tag, so the first string follows the record table.
  // With two records that is 16 + 24 = 40; "Glanzpapier" takes 22 bytes, which puts the next
  // string at 62.
  let offset = head.length;
  records.forEach(([lang, text], i) => {
    const utf16 = Buffer.alloc(text.length * 2);
    // Written unit by unit because the format wants big-endian UTF-16, while Node's own `utf16le`
    // encoding is little-endian.
    for (let k = 0; k < text.length; k++) utf16.writeUInt16BE(text.charCodeAt(k), k * 2);
    const at = 16 + i * 12;
    head.write(lang, at, "latin1");
    head.write("US", at + 2, "latin1");
    head.writeUInt32BE(utf16.length, at + 4);
    head.writeUInt32BE(offset, at + 8);
    strings.push(utf16);
    offset += utf16.length;
  });
  return Buffer.concat([head, ...strings]);
}

/** The bytes of a small profile: a header of the class, space and version with one "desc" tag. */
function profile(options: { cls?: string; space?: string; version?: number; desc?: Buffer; pad?: number } = {}): Buffer {
  const tag = options.desc ?? descTag("Test Profile");
  const header = Buffer.alloc(128);
  header.writeUInt8(options.version ?? 2, 8);
  // Class and space are four-byte signatures padded with spaces, so "RGB" is stored as "RGB " and
  // the reader has to trim it.
  header.write((options.cls ?? "prtr").padEnd(4), 12, "latin1");
  header.write((options.space ?? "RGB").padEnd(4), 16, "latin1");
  header.write("Lab ", 20, "latin1");
  header.write("acsp", 36, "latin1");
  const table = Buffer.alloc(16);
  table.writeUInt32BE(1, 0);
  table.write("desc", 4, "latin1");
  // The tag begins after the 128-byte header and the 16-byte table (a 4-byte count and one 12-byte
  // entry), hence 144.
  table.writeUInt32BE(144, 8);
  table.writeUInt32BE(tag.length, 12);
  const all = Buffer.concat([header, table, tag, Buffer.alloc(options.pad ?? 0)]);
  // The total size goes in last, since it is known only once the parts and padding are joined; by
  // default it is 144 + 105 = 249.
  all.writeUInt32BE(all.length, 0);
  return all;
}

describe("reading a profile", () => {
  it("reads the header, the text description and the English record of a localised one", () => {
    const h = readIccHeader(profile({ cls: "mntr", space: "RGB", version: 4 }));
    expect(h).toEqual({ size: expect.any(Number), version: 4, cls: "mntr", space: "RGB", pcs: "Lab", name: "Test Profile" });
    expect(description(profile({ desc: mlucTag([["de", "Glanzpapier"], ["en", "Glossy paper"]]) }))).toBe("Glossy paper");
    // With no English record the first one wins, whatever its language.
    expect(description(profile({ desc: mlucTag([["fr", "Papier brillant"], ["de", "Glanzpapier"]]) }))).toBe("Papier brillant");
    // One letter away from the "acsp" signature at byte 36: the answer is null, not an exception.
    expect(readIccHeader(Buffer.concat([ascii("x".repeat(36)), ascii("acsq"), Buffer.alloc(100)]))).toBeNull();
  });

  // The first six rows keep the default RGB space, so version or class alone rules them out; the
  // last keeps an accepted class, so there the space does. A row without a reason expects no `why`
  // in the result.
  it.each([
    [{ version: 5 }, "none", "iccMAX profile"],
    [{ cls: "link" }, "none", "device link"],
    [{ cls: "abst" }, "none", "abstract profile"],
    [{ cls: "nmcl" }, "none", "named colours"],
    [{ cls: "scnr" }, "none", "input profile"],
    [{ cls: "xyzw" }, "none", "unknown kind"],
    [{ cls: "prtr", space: "CMYK" }, "warning", undefined],
    [{ cls: "spac", space: "GRAY" }, "warning", undefined],
    [{ cls: "mntr", space: "RGB" }, "proof", undefined],
    [{ cls: "prtr", space: "Lab" }, "none", "not RGB, CMYK or grey"],
  ])("a profile %j is used as %s", (header, use, why) => {
    const h = readIccHeader(profile(header))!;
    expect(proofUse(h)).toEqual(why ? { use, why } : { use });
  });

  it("refuses a 131-byte .icc file and answers a profile's hash", async () => {
    const dir = await fresh();
    // The cut leaves the header and its signature intact, so the refusal comes from the missing
    // bytes after it.
    await writeFile(join(dir, "short.icc"), profile().subarray(0, 131));
    expect(await readProfile(join(dir, "short.icc"))).toEqual({ error: "not an ICC profile" });
    await writeFile(join(dir, "ok.icc"), profile());
    const read = await readProfile(join(dir, "ok.icc"));
    // The `in` test narrows the union; had reading failed, the value would be `false` and the
    // match would fail.
    expect("found" in read && read.found).toMatchObject({ name: "Test Profile", use: "proof", sha: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it.skipIf(!existsSync("/usr/share/color/icc/colord/AdobeRGB1998.icc"))("reads the real profiles of the system folder", async () => {
    const icc = new IccProfiles({ folders: () => ["/usr/share/color/icc"] });
    const found = await icc.scanProfiles();
    const adobe = found.find((f) => f.path.endsWith("colord/AdobeRGB1998.icc"));
    expect(adobe).toMatchObject({ cls: "mntr", space: "RGB", use: "proof" });
    expect(adobe!.name).toMatch(/Adobe/);
    expect(found.find((f) => f.path.endsWith("ITULab.icc"))?.use).toBe("none");
  });
});

describe("scanning the profile folders", () => {
  it("lists a profile once at its first folder's path, finds .ICM, skips other names and folder links", async () => {
    const root = await fresh();
    const a = join(root, "a");
    const b = join(root, "b");
    await mkdir(join(a, "deep"), { recursive: true });
    await mkdir(b);
    await writeFile(join(a, "deep", "Paper.ICM"), profile({ desc: descTag("Paper") }));
    // Byte for byte the same as Paper.ICM, so both share a hash and only the path from `a`, walked
    // first, survives.
    await writeFile(join(b, "Same.icc"), profile({ desc: descTag("Paper") }));
    // Its own description gives it its own hash, so it would show up in the list if its name were
    // accepted.
    await writeFile(join(b, "Paper.icc.bak"), profile({ desc: descTag("Other") }));
    // The link's name passes the extension check; only looking at its target reveals a folder,
    // which would otherwise lead back into `a`.
    await symlink(a, join(b, "loop.icc"));
    const icc = new IccProfiles({ folders: () => [a, b] });
    const found = await icc.scanProfiles();
    expect(found.map((f) => f.path)).toEqual([join(a, "deep", "Paper.ICM")]);
    // Platform and home are passed in, so the expected list does not depend on the machine running
    // the test.
    expect(profileFolders("linux", "/home/me")).toEqual(["/home/me/.local/share/icc", "/home/me/.color/icc", "/usr/local/share/color/icc", "/usr/share/color/icc"]);
  });

  it("shares one scan between callers and finds a chosen profile again by hash after it moved", async () => {
    const root = await fresh();
    const system = join(root, "system");
    await mkdir(system);
    const icc = new IccProfiles({ folders: () => [system] });
    const [one, two] = [icc.scanProfiles(), icc.scanProfiles()];
    // Identity, not equality: the second call must return the very promise of the scan in
    // progress.
    expect(one).toBe(two);
    await one;
    const chosen = join(root, "Downloads", "paper.bin");
    await mkdir(join(root, "Downloads"));
    const bytes = profile({ desc: descTag("Baryta") });
    await writeFile(chosen, bytes);
    // `profileBytes` reads a path only if it was chosen or is named like a profile, and
    // "paper.bin" qualifies only by being chosen.
    icc.chooseProfile(chosen);
    const read = await icc.readProfile(chosen);
    const found = "profile" in read ? read.profile : null;
    expect(found).not.toBeNull();
    expect(await icc.profileBytes(found!)).toEqual(bytes);
    await rename(chosen, join(system, "baryta.icc"));
    // A new instance has no kept bytes, chosen paths or earlier scan, so the recorded path yields
    // nothing and the hash must be found by scanning `system`.
    const again = new IccProfiles({ folders: () => [system] });
    expect(await again.profileBytes(found!)).toEqual(bytes);
  });

  it("reads a path from the window only when it names a profile file or was chosen, and keeps the memo bounded", async () => {
    const root = await fresh();
    const icc = new IccProfiles({ folders: () => [] });
    await writeFile(join(root, "paper.icc"), profile());
    await writeFile(join(root, "secret.txt"), profile());
    // The text file holds valid profile bytes, so its name is what excludes it; the other two fail
    // for being relative and for being a network path.
    const listed = await icc.proofProfiles([join(root, "paper.icc"), join(root, "secret.txt"), "relative.icc", "\\\\server\\share\\x.icc"]);
    expect(listed.map((f) => f.path)).toEqual([join(root, "paper.icc")]);
    expect(Object.keys(listed[0]!).sort()).toEqual(["cls", "name", "path", "sha", "size", "space", "use"]);
    expect(icc.knows(join(root, "secret.txt"))).toBe(false);
    icc.chooseProfile(join(root, "secret.txt"));
    expect(icc.knows(join(root, "secret.txt"))).toBe(true);
    // The path is refused before it is opened, and with no folders to scan the hash is found
    // nowhere.
    expect(await icc.profileBytes({ sha: "0".repeat(64), path: "/etc/passwd" })).toBeNull();

    for (let i = 0; i < SCANNED_PATHS + 10; i++) await icc.scannedProfile(join(root, "paper.icc") + (i === 0 ? "" : `-${i}`));
    expect(icc.remembered).toBeLessThanOrEqual(SCANNED_PATHS);
  });
});

describe("proof keys, labels and groups", () => {
  it("keys a proof by what renders it", () => {
    expect(proofKey(normaliseProof({}))).toBe("builtin:Srgb|RelativeColorimetric|bpc|-");
    const sha = "a".repeat(64);
    // The path takes no part in the key, so a profile that moved keeps the same one.
    expect(proofKey(normaliseProof({ profile: { sha, path: "/p.icc" }, intent: "Perceptual", bpc: false, simulate: true }))).toBe(`icc:${sha}|Perceptual|-|sim`);
  });

  const found = (sha: string, name: string, path: string, extra: Partial<FoundProfile> = {}): FoundProfile => ({ sha, name, path, cls: "prtr", space: "RGB", use: "proof", size: 1000, ...extra });

  it("tells profiles of one name apart by their file or folder", () => {
    const list = [
      found("1", "Glossy", "/p/Canon-Glossy-1a2b3c4d-0000-0000-0000-000000000000.icc"),
      found("2", "Glossy", "/p/Canon-Glossy-5e6f7a8b-0000-0000-0000-000000000000.icc"),
      found("3", "Glossy", "/p/Glossy Baryta.icc"),
      found("4", "Glossy", "/Lab/Glossy.icc"),
      found("5", "Matte", "/p/matte.icc"),
    ];
    // Profiles 1 and 2 differ only in the identifier in their file names, so its first eight
    // digits are added. The third is told apart by its file name, the fourth by its folder because
    // its file name repeats the profile name, and "Matte" is unique and stays bare.
    expect(Object.fromEntries(profileLabels(list))).toEqual({
      "1": "Glossy · Canon-Glossy 1a2b3c4d",
      "2": "Glossy · Canon-Glossy 5e6f7a8b",
      "3": "Glossy · Glossy Baryta",
      "4": "Glossy · Lab",
      "5": "Matte",
    });
  });

  it("groups the usable profiles for the picker", () => {
    const list = [found("p", "Zeta Paper", "/z.icc"), found("q", "Alpha Paper", "/a.icc"), found("m", "Monitor", "/m.icc", { cls: "mntr" }), found("c", "Press", "/c.icc", { space: "CMYK", use: "warning" }), found("x", "Link", "/l.icc", { cls: "link", use: "none" })];
    // "gone" is not among the found profiles, so it drops out of the recent group; "m" is, and
    // appears there as well as in its own group.
    const groups = profileGroups(list, ["DisplayP3", { sha: "gone", name: "Gone", path: "/g.icc", cls: "prtr", space: "RGB" }, { sha: "m", name: "Monitor", path: "/m.icc", cls: "mntr", space: "RGB" }]);
    expect(groups.map((g) => [g.id, g.profiles.map((p) => (typeof p === "string" ? p : p.name))])).toEqual([
      ["recent", ["DisplayP3", "Monitor"]],
      ["screen", ["Srgb", "DisplayP3", "AdobeRgb"]],
      ["printers", ["Alpha Paper", "Zeta Paper"]],
      ["other", ["Monitor"]],
      ["cmyk", ["Press"]],
    ]);
  });
});

import { describe, expect, it } from "vitest";
import { latestNoteFor, notesToShow, notesUpTo, parseReleaseNotes, type ReleaseNote } from "./notes";
import { belowFloor, parsePolicy } from "./policy";
import { RELEASE_NOTES } from "./releasenotes";
import { compareVersions, versionLabel } from "./versions";

describe("versions", () => {
  it.each([
    ["0.6.0", "0.6.0", 0],
    ["0.10.0", "0.9.0", 1],
    ["0.6.0-beta", "0.6.0", -1],
    ["0.6.0-beta.2", "0.6.0-beta", 1],
    ["0.6.0-beta.10", "0.6.0-beta.9", 1],
    ["1.0.0-alpha", "1.0.0-beta", -1],
    ["", "0.1.0", -1],
    ["2.0.0", "1.99.99", 1],
  ])("compareVersions(%j, %j) has the sign %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(sign === 0 ? 0 : -sign);
  });

  it.each([
    ["0.6.0-beta", "0.6.0 beta"],
    ["0.6.0-beta.3", "0.6.0 beta 3"],
    ["1.0.0-rc.1", "1.0.0-rc.1"],
    ["1.0.0", "1.0.0"],
  ])("shows %s as %s", (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });
});

describe("the version policy", () => {
  it.each([
    [{ minVersion: "1.2" }, {}],
    [{ minVersion: "v1.2.0" }, {}],
    [{ minVersion: "1.2.0-beta.3", extra: 1 }, { minVersion: "1.2.0-beta.3" }],
    [{ message: "   " }, {}],
    [{ message: 7 }, {}],
    [{ message: ` ${"m".repeat(600)} ` }, { message: "m".repeat(500) }],
    [null, {}],
    [[1], {}],
  ])("keeps of %j only %j", (json, policy) => {
    expect(parsePolicy(json)).toEqual(policy);
  });

  it("puts 0.6.0-beta below a floor of 0.6.0, and nothing below the empty policy", () => {
    expect(belowFloor("0.6.0-beta", { minVersion: "0.6.0" })).toBe(true);
    expect(belowFloor("0.6.0", { minVersion: "0.6.0" })).toBe(false);
    expect(belowFloor("0.0.1", {})).toBe(false);
  });
});

describe("release notes", () => {
  it("are built in for five versions, newest first, with their sections, items and cards", () => {
    const shape = RELEASE_NOTES.map((note) => [note.version, note.sections.length, note.sections.reduce((n, s) => n + s.items.length, 0), note.next?.length ?? 0]);
    expect(shape).toEqual([
      ["0.6.0-beta", 15, 79, 3],
      ["0.5.0-beta", 8, 29, 4],
      ["0.4.0-beta", 11, 42, 5],
      ["0.3.0-beta", 5, 15, 4],
      ["0.2.0-beta", 3, 14, 3],
    ]);
    for (const note of RELEASE_NOTES) for (const section of note.sections) expect(section.items.length).toBeGreaterThanOrEqual(1);
  });

  const versions = (notes: ReleaseNote[]) => notes.map((note) => note.version);
  it.each([
    ["a fresh installation", "0.6.0-beta", null, false, []],
    ["an upgrade that never stored a marker", "0.6.0-beta", null, true, ["0.6.0-beta"]],
    ["an upgrade from 0.3.0-beta", "0.6.0-beta", "0.3.0-beta", true, ["0.6.0-beta", "0.5.0-beta", "0.4.0-beta"]],
    ["a launch with everything seen", "0.6.0-beta", "0.6.0-beta", true, []],
    ["a later beta of the same numbers", "0.6.0-beta.2", "0.5.0-beta", true, ["0.6.0-beta"]],
  ])("shows at %s", (_name, current, seen, hadInstall, shown) => {
    expect(versions(notesToShow(current, seen, hadInstall, RELEASE_NOTES))).toEqual(shown);
  });

  it("looks up the notes of a version and those up to it", () => {
    expect(latestNoteFor("0.5.5", RELEASE_NOTES)?.version).toBe("0.5.0-beta");
    expect(latestNoteFor("0.1.0", RELEASE_NOTES)).toBeNull();
    expect(versions(notesUpTo("0.4.0", RELEASE_NOTES))).toEqual(["0.4.0-beta", "0.3.0-beta", "0.2.0-beta"]);
  });

  it("parses the notes of a feed list for the offered version only", () => {
    const raw = [
      { version: "1.0.0", note: "- First" },
      { note: "- Second" },
      { version: "0.9.0", note: "- Old" },
    ];
    expect(parseReleaseNotes(raw, "1.0.0")).toEqual({ version: "1.0.0", headline: "", sections: [{ title: "What’s new", items: ["First", "Second"] }] });
  });

  it.each<[string, unknown, ReleaseNote | null]>([
    ["HTML with a heading and a list", "<h2>Fixes</h2><ul><li>One</li></ul>", { version: "1.0.0", headline: "", sections: [{ title: "Fixes", items: ["One"] }] }],
    [
      "a headline, a bullet and coming cards",
      "Big release\n- A\n## Coming soon\n- **Masks**: better\n- Later",
      { version: "1.0.0", headline: "Big release", sections: [{ title: "What’s new", items: ["A"] }], next: [{ title: "Masks", text: "better" }, { title: "Later", text: "" }] },
    ],
    ["four hashes, which are no heading", "#### Not a heading", { version: "1.0.0", headline: "#### Not a heading", sections: [] }],
    ["an entity written as text, decoded once", "<p>Use &amp;lt;Tab&amp;gt; &amp; more</p>", { version: "1.0.0", headline: "Use &lt;Tab&gt; & more", sections: [] }],
    ["nothing but tags", "<p></p>", null],
    ["no notes", 42, null],
  ])("parses %s", (_name, raw, note) => {
    expect(parseReleaseNotes(raw, "1.0.0")).toEqual(note);
  });
});

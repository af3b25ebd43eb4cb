import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSettings, writeSettings } from "./settings-file";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-settings-"));
  file = join(dir, "settings.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the preferences file", () => {
  it("reads the defaults without a file, and the first write makes exactly the two fields", () => {
    expect(readSettings(file)).toEqual({ updateChannel: "latest", crashReports: "unset" });
    writeSettings(file, { crashReports: "on" });
    expect(readFileSync(file, "utf8")).toBe('{\n  "updateChannel": "latest",\n  "crashReports": "on"\n}\n');
  });

  it.each([
    ["null", "null", { updateChannel: "latest", crashReports: "unset" }],
    ["an array", "[1,2]", { updateChannel: "latest", crashReports: "unset" }],
    ["a number", "7", { updateChannel: "latest", crashReports: "unset" }],
    ["no JSON", "{", { updateChannel: "latest", crashReports: "unset" }],
    ["another case of beta", '{"updateChannel":"Beta","crashReports":"off"}', { updateChannel: "latest", crashReports: "off" }],
    ["an empty marker and a language outside the six", '{"updateChannel":"beta","notesSeen":"","language":"es"}', { updateChannel: "beta", crashReports: "unset" }],
    ["every field", '{"updateChannel":"beta","crashReports":"on","notesSeen":"0.5.0-beta","language":"ja"}', { updateChannel: "beta", crashReports: "on", notesSeen: "0.5.0-beta", language: "ja" }],
  ])("reads %s field by field", (_name, text, record) => {
    writeFileSync(file, text);
    expect(readSettings(file)).toEqual(record);
  });

  it("keeps a fifth key until the next write, writes the fields in their order, and keeps both of two writes", () => {
    writeFileSync(file, '{"language":"de","other":1}');
    expect(readFileSync(file, "utf8")).toContain("other");
    writeSettings(file, { notesSeen: "0.6.0-beta" });
    writeSettings(file, { updateChannel: "beta" });
    expect(readFileSync(file, "utf8")).toBe('{\n  "updateChannel": "beta",\n  "crashReports": "unset",\n  "notesSeen": "0.6.0-beta",\n  "language": "de"\n}\n');
  });
});

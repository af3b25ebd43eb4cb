import { describe, expect, it } from "vitest";
import { expandTemplate, stemOf, subfolderParts, utcDay } from "./names";

const values = { name: "IMG_0001", ext: "CR3", seq: 1, date: "2026-12-24", rating: 0, copy: "" };

describe("file-name templates", () => {
  it.each([
    ["{name}-edit", {}, "IMG_0001-edit"],
    ["{date}_{seq}", { seq: 7 }, "2026-12-24_0007"],
    ["{rating}*{copy}", {}, "0_"],
    ["  {copy}  ", {}, "IMG_0001"],
    ["Trip: {name}?", {}, "Trip_ IMG_0001_"],
    ["{seq}", { seq: 12345 }, "12345"],
    ["{name}-{place}", {}, "IMG_0001-{place}"],
    ["{name}.{ext}", {}, "IMG_0001.cr3"],
    ["{copy}-{rating}", { copy: "B/W", rating: 5 }, "B_W-5"],
    ["{name}", { name: "a{date}" }, "a2026-12-24"],
    ["{name}", { name: "a$&b" }, "a$&b"],
    ["", {}, "IMG_0001"],
    [null, {}, "IMG_0001"],
  ])("%j gives %j", (template, over, stem) => {
    expect(expandTemplate(template, { ...values, ...over })).toBe(stem);
  });

  it("dates in UTC, so just after midnight east of UTC is still the day before", () => {
    expect(utcDay(new Date("2026-12-25T00:30:00+02:00"))).toBe("2026-12-24");
    expect(utcDay(new Date("2026-01-05T12:00:00Z"))).toBe("2026-01-05");
  });

  it("takes only the last extension off a file name", () => {
    expect([stemOf("IMG_0001.CR3"), stemOf("a.b.jpg"), stemOf(".hidden"), stemOf("plain")]).toEqual(["IMG_0001", "a.b", ".hidden", "plain"]);
  });
});

describe("subfolder", () => {
  it.each([
    ["", []],
    ["  ", []],
    [undefined, []],
    ["web", ["web"]],
    ["web/large", ["web", "large"]],
    ["web\\large", ["web", "large"]],
    ["./web//large/", ["web", "large"]],
    ["..", null],
    ["web/../../etc", null],
    ["/etc", null],
    ["\\\\server\\share", null],
    ["C:\\Users", null],
    ["c:relative", null],
    ["a\0b", null],
    [42, null],
  ])("%j is %j", (subfolder, parts) => {
    expect(subfolderParts(subfolder)).toEqual(parts);
  });
});

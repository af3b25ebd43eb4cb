import { describe, expect, it } from "vitest";
import { cacheUrlIn } from "./cache-url";

describe("cache addresses", () => {
  it.each([
    ["/data/cache/thumbs/x.jpg", 3, "/c/thumbs/x.jpg?v=3"],
    ["/data/cache/photos/12/a b#1?.jpg", "2024-01-01 10:00", "/c/photos/12/a%20b%231%3F.jpg?v=2024-01-01%2010%3A00"],
    ["/data/cache/thumbs/Straße ü.png", 1, "/c/thumbs/Stra%C3%9Fe%20%C3%BC.png?v=1"],
    ["thumbs/rel.jpg", 7, "/c/thumbs/rel.jpg?v=7"],
  ])("%s at %j is %s", (file, version, url) => {
    expect(cacheUrlIn("/data/cache", file, version)).toBe(url);
  });

  it("turns back-slashes of a Windows path into segments", () => {
    expect(cacheUrlIn("C:\\Users\\me\\cache", "C:\\Users\\me\\cache\\thumbs\\x.jpg", 1)).toBe("/c/thumbs/x.jpg?v=1");
  });

  it("encodes each segment so that decoding gives the same path back", () => {
    const name = "été #2 ?ok% 写真.jpg";
    const url = cacheUrlIn("/r", `/r/photos/${name}`, 0);
    expect(decodeURIComponent(url.slice(3, url.indexOf("?")))).toBe(`photos/${name}`);
  });
});

import { describe, expect, it } from "vitest";
import { parseArgs, pictureOf, seerOf } from "./standin-server";

describe("the stand-in server", () => {
  const base = ["--host", "127.0.0.1", "--port", "8123", "-m", "/m.json", "--mmproj", "/p.json", "--api-key-file", "/k"];

  it("takes the real server's arguments and refuses what it cannot serve", () => {
    expect(parseArgs([...base, "-c", "8192", "-ngl", "0"])).toEqual({ host: "127.0.0.1", port: 8123, model: "/m.json", mmproj: "/p.json", keyFile: "/k" });
    expect(() => parseArgs(base.slice(0, 8))).toThrow("an API key file is needed");
    expect(() => parseArgs(["--host", "0.0.0.0", ...base.slice(2)])).toThrow("loopback only");
    expect(() => parseArgs([...base.slice(0, 2), "--port", "http", ...base.slice(4)])).toThrow("not a port");
  });

  it("finds the last picture of a request and refuses cards that are not its own", async () => {
    const png = Buffer.from("picture");
    const body = { messages: [{ role: "system", content: "s" }, { role: "user", content: [{ type: "image_url", image_url: { url: `data:image/png;base64,${png.toString("base64")}` } }, { type: "text", text: "p" }] }] };
    expect(pictureOf(body)).toEqual(png);
    expect(pictureOf({ messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "https://example.invalid/x.png" } }] }] })).toBeNull();
    await expect(seerOf({ kind: "gguf" })).rejects.toThrow("not a stand-in card");
    await expect(seerOf({ kind: "lumenhof-standin", seer: "oracle" })).rejects.toThrow("unknown seer");
    const fixed = await seerOf({ kind: "lumenhof-standin", seer: "fixed", sees: { objects: [{ label: "dog", score: 1, box: [0, 0, 1, 1] }] } });
    expect(await fixed.see(png)).toEqual({ objects: [{ label: "dog", score: 1, box: [0, 0, 1, 1] }], faces: [] });
  });
});

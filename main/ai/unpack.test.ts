import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tarOf, type TarEntry } from "./brain/tar";
import { entryEscapes, entryPath, entrySha256, linksOutside, serverMatches, sha256Of, tarPath, unpack } from "./unpack";
import { createHash } from "node:crypto";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "unpack-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const archive = (name: string, entries: TarEntry[]): string => {
  const path = join(dir, name);
  writeFileSync(path, tarOf(entries));
  return path;
};
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

describe("entry names", () => {
  it.each([
    ["./build/bin/llama-server", "build/bin/llama-server", false],
    ["build\\bin\\llama-server", "build/bin/llama-server", false],
    ["././a", "a", false],
    ["a/..b", "a/..b", false],
    ["../x", "../x", true],
    ["a/../../x", "a/../../x", true],
    ["a/../b", "a/../b", true],
    ["/etc/x", "/etc/x", true],
    ["C:x", "C:x", true],
    ["c:/x", "c:/x", true],
    ["./", "", true],
    ["a\0b", "a\0b", true],
  ])("%j cleans to %j and escapes: %s", (name, cleaned, escapes) => {
    expect(entryPath(name)).toBe(cleaned);
    expect(entryEscapes(name)).toBe(escapes);
  });

  it("chooses the system's tar", () => {
    expect(tarPath("win32", { SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\tar.exe");
    expect(tarPath("win32", {})).toBe("C:\\Windows\\System32\\tar.exe");
    expect(tarPath("darwin", {})).toBe("/usr/bin/tar");
    expect(["/usr/bin/tar", "/bin/tar"]).toContain(tarPath("linux", {}));
  });
});

describe("links outside", () => {
  it("keeps a link beside its target and finds links that leave the folder", () => {
    const root = join(dir, "tree");
    mkdirSync(join(root, "lib", "deep"), { recursive: true });
    writeFileSync(join(root, "lib", "libm.so.6"), "m");
    symlinkSync("libm.so.6", join(root, "lib", "libm.so"));
    symlinkSync("/usr/lib/x", join(root, "lib", "abs"));
    symlinkSync("../../../x", join(root, "lib", "deep", "up"));
    symlinkSync("..", join(root, "lib", "parent"));
    return expect(linksOutside(root).then((l) => l.sort())).resolves.toEqual(["lib/abs", "lib/deep/up"]);
  });
});

describe("unpack", () => {
  const target = () => join(dir, "server");
  const keepEarlier = () => {
    mkdirSync(target(), { recursive: true });
    writeFileSync(join(target(), "earlier"), "kept");
  };
  const untouched = () => {
    expect(readdirSync(target())).toEqual(["earlier"]);
    expect(readFileSync(join(target(), "earlier"), "utf8")).toBe("kept");
    expect(readdirSync(dir).filter((n) => n.includes(".unpacking-"))).toEqual([]);
  };

  it("unpacks whole, replacing what was there", async () => {
    keepEarlier();
    const a = archive("good.tar", [{ name: "bin/", type: "dir" }, { name: "bin/llama-server", data: "#!/bin/sh\n", mode: 0o755 }, { name: "lib/libm.so.6", data: "m" }, { name: "lib/libm.so", type: "symlink", link: "libm.so.6" }]);
    await unpack(a, target());
    expect(readFileSync(join(target(), "bin", "llama-server"), "utf8")).toBe("#!/bin/sh\n");
    expect(existsSync(join(target(), "earlier"))).toBe(false);
  });

  it.each([
    ["../x", [{ name: "../x", data: "x" }], "the archive names files outside its folder: ../x"],
    ["/etc/x", [{ name: "/etc/x", data: "x" }], "the archive names files outside its folder: /etc/x"],
    ["C:x", [{ name: "C:x", data: "x" }], "the archive names files outside its folder: C:x"],
    ["its own root", [{ name: "./", type: "dir" }], "the archive names files outside its folder: ./"],
    ["a link to an absolute path", [{ name: "lib/x", type: "symlink", link: "/usr/lib/x" }], "the archive links outside its folder: lib/x"],
    ["a link up and out", [{ name: "a/b/x", type: "symlink", link: "../../../x" }], "the archive links outside its folder: a/b/x"],
  ] as [string, TarEntry[], string][])("refuses %s and leaves the target as it was", async (_name, entries, message) => {
    keepEarlier();
    await expect(unpack(archive("bad.tar", [{ name: "ok", data: "fine" }, ...entries]), target())).rejects.toThrow(message);
    untouched();
  });

  it("refuses one bad entry among a thousand good ones", async () => {
    keepEarlier();
    const many: TarEntry[] = Array.from({ length: 1000 }, (_, i) => ({ name: `files/f${i}`, data: String(i) }));
    many.splice(600, 0, { name: "files/../../x", data: "x" });
    await expect(unpack(archive("many.tar", many), target())).rejects.toThrow("files/../../x");
    untouched();
  });

  it("passes tar's failure on for a damaged archive and leaves the target as it was", async () => {
    keepEarlier();
    const path = join(dir, "damaged.tar");
    writeFileSync(path, Buffer.from("not an archive at all".repeat(40)));
    await expect(unpack(path, target())).rejects.toThrow(/tar/);
    untouched();
  });
});

describe("server check", () => {
  const program = "#!/bin/sh\necho server\n";
  const setUp = async () => {
    const a = archive("server.tar", [{ name: "./build/bin/llama-server", data: program, mode: 0o755 }, { name: "-rf", data: "dash" }]);
    const unpacked = join(dir, "unpacked");
    await unpack(a, unpacked);
    return { a, unpacked, binary: join(unpacked, "build", "bin", "llama-server"), pin: await sha256Of(a) };
  };

  it("matches the pinned archive's own program", async () => {
    const { a, unpacked, binary, pin } = await setUp();
    expect(await serverMatches(a, pin, unpacked, binary)).toBe(true);
    expect(await entrySha256(a, "-rf")).toBe(sha("dash"));
  });

  it("fails for a tampered program, another archive digest, a path outside or one the archive lacks", async () => {
    const { a, unpacked, binary, pin } = await setUp();
    expect(await serverMatches(a, "0".repeat(64), unpacked, binary)).toBe(false);
    const outside = join(dir, "llama-server");
    writeFileSync(outside, program);
    expect(await serverMatches(a, pin, unpacked, outside)).toBe(false);
    const stray = join(unpacked, "stray");
    writeFileSync(stray, program);
    expect(await serverMatches(a, pin, unpacked, stray)).toBe(false);
    writeFileSync(binary, program + "# changed\n");
    expect(await serverMatches(a, pin, unpacked, binary)).toBe(false);
  });
});

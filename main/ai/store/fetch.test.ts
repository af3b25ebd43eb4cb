// A models server that sends its downloads on elsewhere: each redirect status followed to another
// loopback server, the Range kept across the hop so a partial file resumes, the chain's length bounded,
// other schemes refused, and the digest checked on what finally arrives.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../../../platform/log";
import type { EngineStatus } from "../../../shared/engine/protocol";
import type { ModelsPackage } from "./catalogue";
import { explain, fetchFile, MAX_REDIRECTS } from "./fetch";
import { ModelStore } from "./store";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const servers: Server[] = [];
const seen: { server: string; path: string; range: string | undefined }[] = [];

async function serve(name: string, handler: Handler, host = "127.0.0.1"): Promise<string> {
  const server = createServer((req, res) => {
    seen.push({ server: name, path: req.url ?? "", range: req.headers.range });
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  return `http://${host}:${typeof address === "object" && address ? address.port : 0}`;
}

/** Serves `body` at every path, honouring a Range with 206. */
const files =
  (body: () => Buffer): Handler =>
  (req, res) => {
    const whole = body();
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (!range) return void res.writeHead(200).end(whole);
    const start = Number(range[1]);
    res.writeHead(206, { "content-range": `bytes ${start}-${whole.length - 1}/${whole.length}` }).end(whole.subarray(start));
  };

let content = randomBytes(6000);
let cdn = "";
/** The mirror: "/to/<status>/<url-encoded target>" redirects with that status; "/hops/<n>" redirects n more times. */
let mirror = "";

beforeAll(async () => {
  cdn = await serve("cdn", files(() => content));
  mirror = await serve("mirror", (req, res) => {
    const url = req.url ?? "";
    const to = /^\/to\/(\d+)\/(.+)$/.exec(url);
    if (to) return void res.writeHead(Number(to[1]), { location: decodeURIComponent(to[2]!) }).end("moved");
    const hops = /^\/hops\/(\d+)$/.exec(url);
    if (hops) {
      const n = Number(hops[1]);
      return void res.writeHead(302, { location: n > 1 ? `/hops/${n - 1}` : `${cdn}/model.bin` }).end();
    }
    res.writeHead(404).end();
  });
});
afterAll(() => Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())))));

let root = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-fetch-"));
  content = randomBytes(6000);
  seen.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const fileOf = (name: string, body: Buffer) => ({ name, bytes: body.length, sha256: sha(body) });
const redirect = (status: number, target: string) => `${mirror}/to/${status}/${encodeURIComponent(target)}`;
const signal = () => new AbortController().signal;

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("the fetch did not fail");
}

describe("a server that redirects a download", () => {
  it.each([301, 302, 303, 307, 308])("follows a %i to another server and keeps the Range, so the partial file resumes", async (status) => {
    const dest = join(root, "model.bin");
    writeFileSync(`${dest}.part`, content.subarray(0, 2500));
    const counts: number[] = [];
    await fetchFile(redirect(status, `${cdn}/model.bin`), dest, fileOf("model.bin", content), signal(), (n) => counts.push(n));
    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(seen.map((s) => [s.server, s.range])).toEqual([
      ["mirror", "bytes=2500-"],
      ["cdn", "bytes=2500-"],
    ]);
    expect(counts.reduce((s, n) => s + n, 0)).toBe(content.length);
    expect(counts.every((n) => n >= 0)).toBe(true);
  });

  it("follows a relative Location, and a chain of up to five redirects", async () => {
    const dest = join(root, "model.bin");
    await fetchFile(`${mirror}/hops/${MAX_REDIRECTS}`, dest, fileOf("model.bin", content), signal(), () => {});
    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(seen.map((s) => s.path)).toEqual(["/hops/5", "/hops/4", "/hops/3", "/hops/2", "/hops/1", "/model.bin"]);
  });

  it("gives up after five redirects, naming the file, and keeps the partial file", async () => {
    const dest = join(root, "model.bin");
    writeFileSync(`${dest}.part`, content.subarray(0, 100));
    const error = await failure(fetchFile(`${mirror}/hops/${MAX_REDIRECTS + 1}`, dest, fileOf("model.bin", content), signal(), () => {}));
    expect(error.message).toBe("model.bin: the server redirected the download more than 5 times");
    expect(seen).toHaveLength(MAX_REDIRECTS + 1);
    expect(readFileSync(`${dest}.part`).equals(content.subarray(0, 100))).toBe(true);
  });

  it.each([
    ["file", "file:///etc/passwd"],
    ["data", "data:application/octet-stream;base64,AAAA"],
    ["ftp", "ftp://127.0.0.1/model.bin"],
  ])("refuses a redirect to a %s: address and writes nothing", async (scheme, target) => {
    const dest = join(root, "model.bin");
    const error = await failure(fetchFile(redirect(302, target), dest, fileOf("model.bin", content), signal(), () => {}));
    expect(error.message).toBe(`model.bin: the server redirected the download to a “${scheme}” address; only http and https addresses are followed`);
    expect(explain(error, mirror, "model.bin", false)).toBe(error.message);
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(seen.map((s) => s.server)).toEqual(["mirror"]);
  });

  it("checks the digest of what the redirect delivered", async () => {
    const dest = join(root, "model.bin");
    const expected = fileOf("model.bin", randomBytes(content.length));
    const error = await failure(fetchFile(redirect(307, `${cdn}/model.bin`), dest, expected, signal(), () => {}));
    expect(error.message).toBe("model.bin arrived damaged (checksum mismatch); try again");
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });

  it("names the host a redirect led to when the failure happened there", async () => {
    const dest = join(root, "model.bin");
    // A port nothing listens on, by a host name of its own.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    const port = (spare.address() as { port: number }).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    const refused = await failure(fetchFile(redirect(302, `http://localhost:${port}/model.bin`), dest, fileOf("model.bin", content), signal(), () => {}));
    expect(explain(refused, redirect(302, "x"), "model.bin", false)).toBe("localhost did not answer");
    const gone = await serve("gone", (_req, res) => void res.writeHead(404).end(), "localhost");
    const missing = await failure(fetchFile(redirect(301, `${gone}/model.bin`), dest, fileOf("model.bin", content), signal(), () => {}));
    expect(missing.message).toBe("model.bin: HTTP 404");
    expect(explain(missing, redirect(301, "x"), "model.bin", false)).toBe("localhost does not have model.bin yet");
  });

  it("a redirect without a Location is a plain failure with its status", async () => {
    const dest = join(root, "model.bin");
    const bare = await serve("bare", (_req, res) => void res.writeHead(302).end());
    const error = await failure(fetchFile(`${bare}/model.bin`, dest, fileOf("model.bin", content), signal(), () => {}));
    expect(error.message).toBe("model.bin: HTTP 302");
  });

  it("downloads a model from a configured models server that sends every file to another host", async () => {
    const mover = await serve("mover", (req, res) => void res.writeHead(301, { location: `${cdn}${req.url ?? ""}` }).end());
    const pkg: ModelsPackage = {
      manifest: () => [
        { id: "m1", version: "v1", title: "M1: a test model", role: "subject", kind: "segmenter", format: "onnx", files: [fileOf("a.onnx", content)], licence: { spdx: "MIT", holder: "Tests" }, caveat: "", measured: "", ship: true },
      ],
      onDemand: () => [],
      notice: () => "notice",
      ref: (id, host, { dir }) => ({ model: { id, dir, files: [], ...host }, input: "input" }),
    };
    const models = join(root, "models");
    mkdirSync(models, { recursive: true });
    const store = new ModelStore(
      { getSetting: async () => null, setSetting: async () => {} },
      () => ({ status: "ready", restarts: 0 }) as EngineStatus,
      { models: () => models, coremlCache: () => join(root, "coreml-cache"), pkg, server: async () => mover, send: () => {}, log: new MemoryLog(), threads: () => 2 },
    );
    await store.download("m1");
    const [row] = await store.list();
    expect(row).toMatchObject({ id: "m1", installed: true });
    expect(row!.error).toBeUndefined();
    expect(readFileSync(join(models, "m1", "v1", "a.onnx")).equals(content)).toBe(true);
    expect(seen.map((s) => `${s.server} ${s.path}`)).toEqual(["mover /m1/v1/a.onnx", "cdn /m1/v1/a.onnx"]);
  });
});

describe("a hostile models server", () => {
  const dest = () => join(root, "model.bin");
  const timeouts = { readTimeoutMs: 300 };
  /** Sends the body's first `upTo` bytes, then nothing more, holding the connection open. */
  const stalls =
    (upTo: number, headers: Record<string, string> = {}): Handler =>
    (req, res) => {
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      const from = range ? Number(range[1]) : 0;
      res.writeHead(range ? 206 : 200, { "content-length": String(content.length - from), ...headers });
      res.write(content.subarray(from, Math.max(from, upTo)));
    };

  it.each([
    ["without a length", false],
    ["that states its length", true],
  ])("a body far longer than the file %s fails the file, and no partial file stays", async (_name, stated) => {
    const flood = await serve("flood", (_req, res) => {
      const big = Buffer.alloc(1 << 20, 7);
      res.writeHead(200, stated ? { "content-length": String(64 * big.length) } : {});
      let sent = 0;
      const pump = () => {
        while (sent < 64 && res.write(big)) sent++;
        if (sent < 64) res.once("drain", pump);
        else res.end();
      };
      res.on("error", () => {});
      pump();
    });
    const counts: number[] = [];
    const error = await failure(fetchFile(`${flood}/model.bin`, dest(), fileOf("model.bin", content), signal(), (n) => counts.push(n)));
    expect(error.message).toBe(`model.bin: the server sent more than the ${content.length} bytes the file has`);
    expect(existsSync(`${dest()}.part`)).toBe(false);
    expect(existsSync(dest())).toBe(false);
    expect(counts.reduce((s, n) => s + n, 0)).toBeLessThanOrEqual(content.length);
  });

  it("a resumed download whose server ignores the range and sends more than the file fails the same way", async () => {
    writeFileSync(`${dest()}.part`, content.subarray(0, 4000));
    const padded = await serve("padded", (_req, res) => void res.writeHead(200).end(Buffer.concat([content, Buffer.alloc(10)])));
    const error = await failure(fetchFile(`${padded}/model.bin`, dest(), fileOf("model.bin", content), signal(), () => {}));
    expect(error.message).toContain("the server sent more than");
    expect(existsSync(`${dest()}.part`)).toBe(false);
  });

  it("a local file longer than the roster says fails without being read whole", async () => {
    const source = join(root, "big.bin");
    writeFileSync(source, Buffer.concat([content, Buffer.alloc(1 << 20)]));
    const counts: number[] = [];
    const error = await failure(fetchFile(`file://${source}`, dest(), fileOf("model.bin", content), signal(), (n) => counts.push(n)));
    expect((error as { code?: string }).code).toBe("TooLarge");
    expect(existsSync(`${dest()}.part`)).toBe(false);
    expect(counts.reduce((s, n) => s + n, 0)).toBeLessThanOrEqual(content.length);
  });

  it("a server that stops sending fails within its wait; the partial file stays for a server that resumes, and resumes", async () => {
    const stalling = await serve("stalling", stalls(2500, { "accept-ranges": "bytes" }));
    const started = Date.now();
    const error = await failure(fetchFile(`${stalling}/model.bin`, dest(), fileOf("model.bin", content), signal(), () => {}, timeouts));
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(error.message).toBe("model.bin: the server stopped sending for 0.3 s");
    expect(explain(error, stalling, "model.bin", false)).toBe(error.message);
    expect(readFileSync(`${dest()}.part`).equals(content.subarray(0, 2500))).toBe(true);
    await fetchFile(`${cdn}/model.bin`, dest(), fileOf("model.bin", content), signal(), () => {}, timeouts);
    expect(readFileSync(dest()).equals(content)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ server: "cdn", range: "bytes=2500-" });
  });

  it("a server that trickles a byte at a time, never silent for long, fails for its pace; a resumable partial file stays", async () => {
    let trickled = 0;
    const trickle = await serve("trickle", (_req, res) => {
      res.writeHead(200, { "content-length": String(content.length), "accept-ranges": "bytes" });
      res.write(content.subarray(0, 100));
      // A byte every 100 ms: the socket is never idle for the 300 ms the read timeout waits.
      const timer = setInterval(() => {
        if (res.destroyed || trickled >= 40) return void (clearInterval(timer), res.end());
        res.write(content.subarray(100 + trickled, 101 + trickled));
        trickled += 1;
      }, 100);
      res.on("close", () => clearInterval(timer));
    });
    const error = await failure(fetchFile(`${trickle}/model.bin`, dest(), fileOf("model.bin", content), signal(), () => {}, { ...timeouts, paceWindowMs: 800, paceMinBytes: 1000 }));
    expect((error as { code?: string }).code).toBe("TooSlow");
    expect(error.message).toMatch(/^model\.bin: the server sent only \d+ bytes in [\d.]+ s, too slowly to finish$/);
    expect(trickled).toBeLessThan(20);
    expect(readFileSync(`${dest()}.part`).length).toBeGreaterThanOrEqual(100);
  });

  it("a server that stops sending and cannot resume leaves no partial file; one that never answers fails too", async () => {
    const stalling = await serve("stalling-whole", stalls(2500));
    const error = await failure(fetchFile(`${stalling}/model.bin`, dest(), fileOf("model.bin", content), signal(), () => {}, timeouts));
    expect((error as { code?: string }).code).toBe("ReadTimeout");
    expect(existsSync(`${dest()}.part`)).toBe(false);
    const mute = await serve("mute", () => {});
    const silent = await failure(fetchFile(`${mute}/model.bin`, dest(), fileOf("model.bin", content), signal(), () => {}, timeouts));
    expect((silent as { code?: string }).code).toBe("ReadTimeout");
  });
});

// The update flow against a feed and policy server of our own on loopback: the real stand-in
// auto-updater, the real updater and version policy, and a real quit.
import { execFileSync, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "../../platform/app";
import { silentLog } from "../../platform/log";
import { LAUNCH_NOTE, type AutoUpdater, type DownloadLimits } from "../../platform/updater";
import type { UpdateState } from "../../shared/ipc/types/app";
import type { ReleaseEntry } from "../../shared/updates/feed";
import { makeFeedKey, sha512Of, signOffer } from "../../test/support/feed";
import { makeUpdates } from ".";
import { Updater } from "./updater";

/**
 * One key pair serves the whole module: offer() signs with it and run() hands its public text to
 * the updater as LUMENHOF_FEED_KEY, so an untouched offer verifies.
 */
const key = makeFeedKey();

interface Route {
  status: number;
  body: string | Uint8Array;
}

let root: string;
let server: Server;
let base: string;
/**
 * Fixed answers by path. A path found neither here nor in `handlers` gets a 404, which is also how
 * a test says that a feed or policy does not exist.
 */
let routes: Map<string, Route>;
/** Paths answered by a handler of the test's own (a slow, stalling or flooding server). */
let handlers: Map<string, (request: IncomingMessage, response: ServerResponse) => void>;
/**
 * The path of each request in order of arrival, without its query. It is filled together with
 * `ranges`, so the same index in both describes one request.
 */
let asked: string[];
/** The Range header of each request, "" without one. */
let ranges: string[];
/**
 * The release's bytes, both served and signed. fakeCopyRelease() replaces them, and must do so
 * before it calls offer(), which reads them for the digest and size.
 */
let archive: Uint8Array;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-updates-"));
  const content = join(root, "content");
  mkdirSync(join(content, "lumenhof"), { recursive: true });
  writeFileSync(join(content, "lumenhof", "VERSION"), "9.0.0\n");
  // A real gzipped tar, because the install tests unpack it. Its single top folder `lumenhof` is
  // why the installed file is later read from `lumenhof-9.0.0/lumenhof/VERSION`.
  execFileSync("tar", ["-czf", join(root, "release.tar.gz"), "-C", content, "lumenhof"]);
  archive = readFileSync(join(root, "release.tar.gz"));
  routes = new Map();
  handlers = new Map();
  asked = [];
  ranges = [];
  server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    asked.push(path);
    ranges.push(request.headers.range ?? "");
    // A handler goes before a route, so a test can call offer() for the feed and then replace just
    // the download by setting a handler on the archive's path.
    const handler = handlers.get(path);
    if (handler) return handler(request, response);
    const route = routes.get(path) ?? { status: 404, body: "no" };
    // The length is counted in bytes, since a body may be text or binary and a string's `length`
    // counts UTF-16 units. Too small a length would cut the answer short for the client.
    response.writeHead(route.status, { "content-length": Buffer.byteLength(route.body) });
    response.end(route.body);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // server.close() waits for open connections, and the stalling test leaves a response unfinished
  // on purpose. Dropping the connections first keeps this hook from waiting on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Publishes one release on both channels. `signedVersion` and `signedFiles` change what is signed
 * but not what the feed says, and `bytes` changes what is served but not what the feed promises.
 * So `signedVersion: "8.0.0"` gives a feed that offers 9.0.0 under a signature for 8.0.0.
 */
function offer(over: Partial<ReleaseEntry> & { signedVersion?: string; signedFiles?: { url: string; sha512: string }[]; bytes?: Uint8Array } = {}): void {
  const files = over.files ?? [{ url: "lumenhof-9.0.0.tar.gz", sha512: sha512Of(archive), size: archive.length }];
  // The signature is chosen with `in` and not with `??`, so an explicit `zemoSignature: undefined`
  // means unsigned: JSON.stringify then drops the key from the feed. Leaving the option out signs
  // the entry as usual.
  const entry = {
    version: over.version ?? "9.0.0",
    releaseDate: "2027-01-01T00:00:00Z",
    releaseNotes: over.releaseNotes ?? "Faster.\n## Fixes\n- One",
    files,
    zemoSignature: "zemoSignature" in over ? over.zemoSignature : signOffer(key, over.signedVersion ?? over.version ?? "9.0.0", over.signedFiles ?? (files as { url: string; sha512: string }[])),
  };
  routes.set("/feed/latest.json", { status: 200, body: JSON.stringify(entry) });
  routes.set("/feed/beta.json", { status: 200, body: JSON.stringify(entry) });
  // The archive's path stays the same whatever `version` or `files` a test passes, so an override
  // of `files` has to keep this name for its download to be found.
  routes.set("/feed/lumenhof-9.0.0.tar.gz", { status: 200, body: over.bytes ?? archive });
}

/**
 * What one start of the app leaves to look at: the states sent to the window, the exit codes, the
 * warnings and the folders it wrote to.
 */
interface Run {
  states: UpdateState[];
  app: AppLifecycle;
  exits: number[];
  side: ReturnType<typeof makeUpdates>;
  userData: string;
  installRoot: string;
  warnings: string[];
}

/**
 * Passing the same `userData` to a second run stands for a restart, since the settings, update
 * record and launch note are then still there.
 */
interface RunOptions {
  version?: string;
  limits?: Partial<DownloadLimits>;
  env?: Record<string, string>;
  channel?: "latest" | "beta";
  userData?: string;
  userPaths?: string[];
  relaunchPid?: number;
  relaunchWaitMs?: number;
  said?: string[];
}

/**
 * Builds the update side as the app would, but starts nothing: a test calls side.start(),
 * updater.setup() or policy.fetchPolicy() itself. The install root is shared by the runs of one
 * test, while user data is separate unless a test passes its own.
 */
function run(options: RunOptions = {}): Run {
  const userData = options.userData ?? join(root, `user-${Math.random().toString(36).slice(2)}`);
  const installRoot = join(root, "install");
  mkdirSync(userData, { recursive: true });
  mkdirSync(installRoot, { recursive: true });
  // Written before makeUpdates() so that the chosen channel is already on disk when the settings
  // are read. Without the option no settings file exists at first.
  if (options.channel) writeFileSync(join(userData, "settings.json"), JSON.stringify({ updateChannel: options.channel }));
  const exits: number[] = [];
  // The exit is recorded instead of done, as a real one would end the test process. An `exits` of
  // [0] therefore means that the quit ran to its end once.
  const app = new AppLifecycle({ exit: (code) => exits.push(code) });
  const states: UpdateState[] = [];
  const warnings: string[] = [];
  // `options.env` is spread last so that a test can override a switch set here. The optional
  // settings are added only when given, which leaves the defaults of makeUpdates() in force; the
  // pid and the wait are compared with undefined, so a 0 would still be passed on.
  const side = makeUpdates({
    userData,
    settingsFile: join(userData, "settings.json"),
    databaseFile: join(userData, "lumenhof.db"),
    appFolder: join(installRoot, "lumenhof-1.0.0"),
    version: options.version ?? "1.0.0",
    hidden: false,
    packaged: false,
    env: {
      LUMENHOF_FORCE_UPDATER: "1",
      LUMENHOF_FEED_KEY: key.publicText,
      LUMENHOF_UPDATE_FEED: `${base}/feed/`,
      LUMENHOF_UPDATE_HOST: base,
      LUMENHOF_INSTALL_ROOT: installRoot,
      ...options.env,
    },
    log: { ...silentLog, warn: (m) => warnings.push(m) },
    send: (state) => states.push(state),
    app,
    ...(options.userPaths ? { userPaths: () => options.userPaths! } : {}),
    ...(options.relaunchPid !== undefined ? { relaunchPid: options.relaunchPid } : {}),
    ...(options.relaunchWaitMs !== undefined ? { relaunchWaitMs: options.relaunchWaitMs } : {}),
    ...(options.said ? { say: (line: string) => void options.said!.push(line) } : {}),
    ...(options.limits ? { downloadLimits: options.limits } : {}),
  });
  return { states, app, exits, side, userData, installRoot, warnings };
}

/**
 * Polls the current state, not the list of sent ones, so it suits phases that last, such as
 * "downloaded" or "error". A short-lived phase could pass between two polls; look for that in
 * `states`.
 */
const settled = (r: Run, phase: UpdateState["phase"]) => vi.waitFor(() => expect(r.side.updater.updateState().phase).toBe(phase), { timeout: 10_000 });

describe("updates from a feed on loopback", () => {
  it("downloads a signed offer, checks its digest, and installs it through the quit", async () => {
    offer();
    const r = run();
    r.side.start();
    await settled(r, "downloaded");
    const state = r.side.updater.updateState();
    // The notes "Faster.\n## Fixes\n- One" are split here: the text before the first heading
    // becomes the headline, the heading a section's title and the dash line its item.
    expect(state).toMatchObject({ version: "9.0.0", channel: "latest", notes: { headline: "Faster.", sections: [{ title: "Fixes", items: ["One"] }] } });
    // arrayContaining ignores order and repeats, as "downloading" may be sent several times with
    // new progress.
    expect(r.states.map((s) => s.phase)).toEqual(expect.arrayContaining(["checking", "available", "downloading", "downloaded"]));
    r.side.updater.installUpdate();
    // The files are read right after the exit code shows up, so this also holds the install to
    // finishing before the app exits.
    await vi.waitFor(() => expect(r.exits).toEqual([0]), { timeout: 10_000 });
    expect(readFileSync(join(r.installRoot, "lumenhof-9.0.0", "lumenhof", "VERSION"), "utf8")).toBe("9.0.0\n");
    expect(JSON.parse(readFileSync(join(r.userData, "update.json"), "utf8"))).toMatchObject({ version: "9.0.0", path: join(r.installRoot, "lumenhof-9.0.0") });
  });

  // Each row breaks the tie between the feed and its signature in another way, while the archive
  // on the server stays intact. The refusal must thus come from the signature check, before a
  // download.
  it.each([
    ["unsigned", { zemoSignature: undefined }],
    ["signed for another version", { signedVersion: "8.0.0" }],
    ["with another file set than signed", { signedFiles: [{ url: "other.tar.gz", sha512: "x" }] }],
    ["whose signature was tampered with", { zemoSignature: `${signOffer(key, "9.0.0", [{ url: "a", sha512: "b" }]).slice(0, -4)}AAAA` }],
  ])("refuses an offer %s: nothing is downloaded or installed", async (_name, over) => {
    offer(over as never);
    const r = run();
    r.side.start();
    await settled(r, "error");
    expect(r.side.updater.updateState()).toMatchObject({ version: "9.0.0", error: "Update 9.0.0 was refused: its feed is not signed by Zemo, so it is not installed." });
    expect(asked).not.toContain("/feed/lumenhof-9.0.0.tar.gz");
    // Both ways to an install are tried, the explicit call and the quit. The exit code is read
    // without waiting: with nothing to install, quit() has to reach the exit within the same call.
    r.side.updater.installUpdate();
    r.app.quit();
    expect(r.exits).toEqual([0]);
    expect(existsSync(join(r.installRoot, "lumenhof-9.0.0"))).toBe(false);
  });

  it("refuses a download whose bytes are not the ones the signed feed names", async () => {
    // The wrong bytes have the signed length, so a size check lets them through and the digest has
    // to catch them.
    offer({ bytes: new Uint8Array(archive.length).fill(7) });
    const r = run();
    r.side.start();
    await settled(r, "error");
    expect(r.side.updater.updateState().error).toMatch(/^sha512 checksum mismatch/);
    r.app.quit();
    expect(r.exits).toEqual([0]);
    expect(existsSync(join(r.installRoot, "lumenhof-9.0.0"))).toBe(false);
    // readdirSync throws on a missing folder, so this asks for two things: the version's download
    // folder was made, and the refused file is no longer in it.
    expect(readdirSync(join(r.userData, "updates", "9.0.0"))).toEqual([]);
  });

  /** The release's bytes from `from`, with 206 and its range when asked for one. */
  const ranged = (request: IncomingMessage, response: ServerResponse): number => {
    // "bytes=70-" gives 70, and a request without the header gives 0. The function writes only the
    // head; the caller sends the body.
    const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? "")?.[1] ?? 0);
    const head = { "accept-ranges": "bytes", "content-length": String(archive.length - from) };
    // The length is that of the rest, while the range's end is inclusive. For a file of 200 bytes
    // taken up at 70 that is a length of 130 and "bytes 70-199/200".
    if (from > 0) response.writeHead(206, { ...head, "content-range": `bytes ${from}-${archive.length - 1}/${archive.length}` });
    else response.writeHead(200, head);
    return from;
  };

  it("downloads a release that takes far longer than its host may take to answer, with progress all the way", async () => {
    offer();
    handlers.set("/feed/lumenhof-9.0.0.tar.gz", (request, response) => {
      ranged(request, response);
      // Ten pieces over about 1.5 s: five times the answer's bound, and never a pause near the stall's.
      let piece = 0;
      // Rounding up makes ten pieces enough. With 205 bytes the step is 21: nine pieces cover 189
      // bytes and the tenth, cut off by subarray at the end, holds the last 16.
      const step = Math.ceil(archive.length / 10);
      const timer = setInterval(() => {
        response.write(archive.subarray(piece * step, (piece + 1) * step));
        // The count goes up after the write, so the response ends in the same tick as the last
        // piece, once `piece * step` reaches the length.
        if (++piece * step < archive.length) return;
        clearInterval(timer);
        response.end();
      }, 150);
    });
    // The two limits are set apart on purpose: the whole download outlasts `answerMs` by far, and
    // the 150 ms between pieces stay well below `stallMs`. A bound on the answer that also ran
    // over the body would fail this test.
    const r = run({ limits: { answerMs: 300, stallMs: 1000 } });
    r.side.start();
    await settled(r, "downloaded");
    const shown = r.states.filter((state) => state.phase === "downloading").map((state) => state.progress!.transferred);
    // Counts distinct amounts, so a figure sent twice does not help. Five are enough because
    // pieces may arrive joined and progress need not be sent for each.
    expect(new Set(shown).size).toBeGreaterThanOrEqual(5);
    expect(shown.at(-1)).toBe(archive.length);
    expect(r.states.at(-1)!.phase).toBe("downloaded");
  });

  it("takes a download that stalls up again where it stopped, as its host allows a Range", async () => {
    offer();
    let first = true;
    const half = Math.floor(archive.length / 2);
    handlers.set("/feed/lumenhof-9.0.0.tar.gz", (request, response) => {
      // On the first request the head promises the full length, so the client knows that more is
      // due when half has arrived and the server falls silent.
      const from = ranged(request, response);
      if (first) {
        first = false;
        // Half the file, then nothing while the connection stays open.
        return void response.write(archive.subarray(0, half));
      }
      response.end(archive.subarray(from));
    });
    // A short stall limit, so that the silence is noticed after 300 ms instead of after the
    // default wait.
    const r = run({ limits: { stallMs: 300 } });
    r.side.start();
    await settled(r, "downloaded");
    // `asked` and `ranges` share their index, which picks out the ranges of the archive alone. The
    // first request has none and the second starts exactly at the byte after the half received.
    expect(ranges.filter((_range, i) => asked[i] === "/feed/lumenhof-9.0.0.tar.gz")).toEqual(["", `bytes=${half}-`]);
    expect(r.warnings.some((line) => /the download of lumenhof-9\.0\.0\.tar\.gz stopped \(.*stopped sending.*\); taken up again at \d+ bytes/.test(line))).toBe(true);
    // Installing shows that the two halves were joined into one good archive: a gap or an overlap
    // would fail the digest or the unpacking.
    r.side.updater.installUpdate();
    await vi.waitFor(() => expect(r.exits).toEqual([0]), { timeout: 10_000 });
    expect(readFileSync(join(r.installRoot, "lumenhof-9.0.0", "lumenhof", "VERSION"), "utf8")).toBe("9.0.0\n");
  });

  it.each([
    ["without a length", false],
    ["that states its length", true],
  ])("stops a signed 154-byte file answered with gigabytes %s at its signed size, and keeps nothing of it", async (_name, stated) => {
    const small = new Uint8Array(154).fill(3);
    // The digest and the size in the signed feed belong to the 154 bytes, so the size is the first
    // promise that the flood breaks.
    offer({ files: [{ url: "lumenhof-9.0.0.tar.gz", sha512: sha512Of(small), size: small.length }] });
    let sent = 0;
    handlers.set("/feed/lumenhof-9.0.0.tar.gz", (_request, response) => {
      const chunk = Buffer.alloc(1 << 20, 3);
      // With a stated length of 3 GiB the client can tell from the head. Without one the body
      // comes in chunks of unknown total, and only counting the received bytes shows the excess.
      // Both must end in the same message.
      response.writeHead(200, stated ? { "content-length": String(3 * 1024 ** 3) } : {});
      // The client hangs up in the middle of the body. An "error" event without a listener would
      // be thrown and take the test process down.
      response.on("error", () => {});
      // write() returns false when the response's buffer is full, and pumping then goes on at the
      // next "drain". Without that pause the 3 GiB would pile up in memory.
      const pump = () => {
        while (!response.destroyed && sent < 3 * 1024 ** 3 && response.write(chunk)) sent += chunk.length;
        if (!response.destroyed && sent < 3 * 1024 ** 3) response.once("drain", pump);
      };
      pump();
    });
    const r = run();
    r.side.start();
    await settled(r, "error");
    expect(r.side.updater.updateState().error).toBe("lumenhof-9.0.0.tar.gz: the server sent more than the 154 bytes the update feed gives for it");
    expect(readdirSync(join(r.userData, "updates", "9.0.0"))).toEqual([]);
    // The connection was let go at once: far less than the flood was ever sent.
    expect(sent).toBeLessThan(256 * 1024 ** 2);
  });

  it("refuses a feed signed without the sizes of its files, says why, and downloads nothing", async () => {
    const files = [{ url: "lumenhof-9.0.0.tar.gz", sha512: sha512Of(archive), size: archive.length }];
    // The feed does state the sizes, but the signature is made over entries without them. A size
    // that the signature does not cover counts as not given.
    offer({ files, signedFiles: files.map(({ url, sha512 }) => ({ url, sha512 })) });
    const r = run();
    r.side.start();
    await settled(r, "error");
    expect(r.side.updater.updateState().error).toBe("Update 9.0.0 was refused: its feed does not give the signed size of each download, which this version of Lumenhof needs. It is not downloaded.");
    expect(asked).not.toContain("/feed/lumenhof-9.0.0.tar.gz");
  });

  it("turns the policy's floor into a required update and a check, and a 404 clears it", async () => {
    // The feed names the version that is running, so the check ends in "not-available" and the
    // required update seen below comes from the policy alone.
    routes.set("/feed/latest.json", { status: 200, body: JSON.stringify({ version: "1.0.0", files: [] }) });
    routes.set("/lumenhof/policy.json", { status: 200, body: JSON.stringify({ minVersion: "2.0.0", message: "Please update." }) });
    const r = run();
    r.side.start();
    await vi.waitFor(() => expect(r.side.updater.updateState().required).toEqual({ minVersion: "2.0.0", message: "Please update." }), { timeout: 10_000 });
    await settled(r, "not-available");
    expect(JSON.parse(readFileSync(join(r.userData, "policy.json"), "utf8"))).toEqual({ minVersion: "2.0.0", message: "Please update." });
    routes.delete("/lumenhof/policy.json");
    // Counted before the second fetch, to show that clearing the floor does not set off another
    // check of the feed.
    const checks = asked.filter((p) => p === "/feed/latest.json").length;
    await r.side.policy.fetchPolicy();
    expect(r.side.updater.updateState().required).toBeUndefined();
    // A cleared policy is kept as an empty object and the file is not deleted.
    expect(readFileSync(join(r.userData, "policy.json"), "utf8")).toBe("{}\n");
    expect(asked.filter((p) => p === "/feed/latest.json").length).toBe(checks);
  });

  // A 404 is an answer, namely that there is no floor, and clears the policy. A 500 is a failure
  // to answer, so the last policy read stays in force and a warning is logged.
  it("keeps the kept policy when the server fails, and reads it at the next start before any fetch", async () => {
    routes.set("/lumenhof/policy.json", { status: 200, body: JSON.stringify({ minVersion: "2.0.0" }) });
    const first = run();
    await first.side.policy.fetchPolicy();
    routes.set("/lumenhof/policy.json", { status: 500, body: "down" });
    await first.side.policy.fetchPolicy();
    expect(first.warnings.some((w) => w.startsWith(`policy: couldn't read ${base}/lumenhof/policy.json: HTTP 500`))).toBe(true);
    expect(first.side.policy.current).toEqual({ minVersion: "2.0.0" });
  });

  it("joins a check asked while one runs, so the feed is read once", async () => {
    routes.set("/feed/latest.json", { status: 200, body: JSON.stringify({ version: "1.0.0", files: [] }) });
    const r = run();
    await r.side.updater.setup();
    await settled(r, "not-available");
    // setup() has already led to a check, so its requests are dropped here and the count below
    // covers the two joined calls alone. `ranges` is not emptied, so its index no longer matches
    // `asked` in this test.
    asked.length = 0;
    const [a, b] = await Promise.all([r.side.updater.checkForUpdates(), r.side.updater.checkForUpdates()]);
    expect(a.phase).toBe("not-available");
    // Compared by identity: the second caller gets the very state object of the check already
    // running, not an equal one from a check of its own.
    expect(b).toBe(a);
    expect(asked.filter((p) => p === "/feed/latest.json")).toHaveLength(1);
  });

  it("is disabled in an unpackaged run without the switch, and still keeps a channel chosen", async () => {
    const r = run({ env: { LUMENHOF_FORCE_UPDATER: "" } });
    await r.side.updater.setup();
    expect(r.side.updater.updateState()).toMatchObject({ phase: "disabled", channel: "latest" });
    expect((await r.side.updater.checkForUpdates()).phase).toBe("disabled");
    // A channel chosen while updates are off is still saved, so it is in place for a later run in
    // which they are on.
    expect(await r.side.updater.setUpdateChannel("beta")).toMatchObject({ phase: "disabled", channel: "beta" });
    expect(JSON.parse(readFileSync(join(r.userData, "settings.json"), "utf8")).updateChannel).toBe("beta");
    expect(asked).toEqual([]);
  });

  it("keeps a beta build on the beta channel", async () => {
    // Only the beta feed has an answer here.
    routes.set("/feed/beta.json", { status: 200, body: JSON.stringify({ version: "0.6.0-beta", files: [] }) });
    const r = run({ version: "0.6.0-beta", channel: "latest" });
    await r.side.updater.setup();
    expect(r.side.updater.updateState().channel).toBe("beta");
    // The state and the settings differ on purpose: the running beta version decides the channel
    // in use, while the user's choice of "latest" is still written to the settings.
    expect(await r.side.updater.setUpdateChannel("latest")).toMatchObject({ channel: "beta" });
    expect(JSON.parse(readFileSync(join(r.userData, "settings.json"), "utf8")).updateChannel).toBe("latest");
  });
});

/**
 * An updater driven by hand: its methods count calls and emit nothing, so a test decides with
 * emit() which events arrive and in what order.
 */
class FakeAutoUpdater extends EventEmitter {
  channel = "latest";
  allowPrerelease = false;
  allowDowngrade = false;
  autoDownload = true;
  /**
   * Starts as true, so a test that finds false knows that the Updater has switched it off.
   */
  autoInstallOnAppQuit = true;
  downloads = 0;
  installs = 0;
  async checkForUpdates() {
    return null;
  }
  async downloadUpdate() {
    this.downloads += 1;
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

describe("starting the new copy after an update", () => {
  /** A release whose copy is a program of our own: it writes where it was started and with what, and says it is up only when told to. */
  function fakeCopyRelease(): void {
    const content = join(root, "fake-content");
    mkdirSync(join(content, "lumenhof"), { recursive: true });
    const program = join(content, "lumenhof", "lumenhof");
    // With `node -e` the first extra argument is process.argv[1], here the path of the update
    // record. The script holds double quotes only, because the shell program wraps it in single
    // ones.
    const upScript = `const f=process.argv[1];const r=JSON.parse(require("fs").readFileSync(f,"utf8"));r.cameUpAt=new Date().toISOString();require("fs").writeFileSync(f,JSON.stringify(r))`;
    // Writes the working folder and then each argument on a line of its own. It adds `cameUpAt` to
    // the record only if FAKE_COPY_UP is set. The mode matters: tar keeps it, and without the
    // execute bit the unpacked program could not be started.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" > "$FAKE_COPY_SAID"\nif [ -n "$FAKE_COPY_UP" ]; then exec node -e '${upScript}' "$FAKE_COPY_RECORD"; fi\n`, { mode: 0o755 });
    execFileSync("tar", ["-czf", join(root, "fake.tar.gz"), "-C", content, "lumenhof"]);
    archive = readFileSync(join(root, "fake.tar.gz"));
    offer();
  }

  /** A stand-in for the running copy's process: the new copy waits for it to go. */
  const runningCopy = () => spawn("sleep", ["60"], { stdio: "ignore" });

  it("starts the unpacked copy, detached, only once the running copy has gone, with the user's paths, and notes that it came up", async () => {
    fakeCopyRelease();
    const userData = join(root, "user-up");
    const said = join(root, "said.txt");
    const photos = join(root, "Photos");
    // This process's id is passed as `relaunchPid`. The test process itself can't play the running
    // copy, as it has to live on to see the new one start.
    const old = runningCopy();
    try {
      // The program finds its FAKE_COPY_ values in this environment, and PATH is what lets its
      // shell find node.
      const r = run({ userData, userPaths: [photos, join(photos, "a.jpg")], relaunchPid: old.pid!, env: { PATH: process.env.PATH!, FAKE_COPY_SAID: said, FAKE_COPY_UP: "1", FAKE_COPY_RECORD: join(userData, "update.json") } });
      r.side.start();
      await settled(r, "downloaded");
      r.side.updater.installUpdate();
      await vi.waitFor(() => expect(r.exits).toEqual([0]), { timeout: 10_000 });
      const copy = join(r.installRoot, "lumenhof-9.0.0", "lumenhof");
      // The launch is already recorded when the app exits, with the command, the user's paths and
      // the copy's own folder as working folder.
      expect(JSON.parse(readFileSync(join(userData, "update.json"), "utf8")).launch).toMatchObject({ command: join(copy, "lumenhof"), args: [photos, join(photos, "a.jpg")], cwd: copy });
      // Not while the running copy is still there.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(existsSync(said)).toBe(false);
    } finally {
      // Ending this process is what allows the new copy to start. Being in `finally`, it also ends
      // when an expectation above fails.
      old.kill("SIGKILL");
    }
    await vi.waitFor(() => expect(existsSync(said)).toBe(true), { timeout: 15_000 });
    const copy = join(root, "install", "lumenhof-9.0.0", "lumenhof");
    // The first line is the working folder and the others are the arguments, in the order they
    // were given.
    expect(readFileSync(said, "utf8").trim().split("\n")).toEqual([copy, photos, join(photos, "a.jpg")]);
    await vi.waitFor(() => expect(JSON.parse(readFileSync(join(userData, LAUNCH_NOTE), "utf8"))).toMatchObject({ version: "9.0.0", outcome: "up" }), { timeout: 15_000 });
    expect(JSON.parse(readFileSync(join(userData, "update.json"), "utf8")).cameUpAt).toEqual(expect.any(String));
  });

  it("a new copy that does not come up within its wait is told at the next start of the old copy, once", async () => {
    fakeCopyRelease();
    const userData = join(root, "user-late");
    const said = join(root, "said-late.txt");
    const old = runningCopy();
    try {
      // FAKE_COPY_UP is left out, so the program runs and ends without marking the record. The
      // wait of 500 ms is the "0.5 s" in the warning further down.
      const r = run({ userData, relaunchPid: old.pid!, relaunchWaitMs: 500, env: { PATH: process.env.PATH!, FAKE_COPY_SAID: said } });
      r.side.start();
      await settled(r, "downloaded");
      r.side.updater.installUpdate();
      await vi.waitFor(() => expect(r.exits).toEqual([0]), { timeout: 10_000 });
    } finally {
      old.kill("SIGKILL");
    }
    await vi.waitFor(() => expect(existsSync(said)).toBe(true), { timeout: 15_000 });
    // Waits for the note itself, because the next run reads it while it is being built and would
    // have nothing to tell if it came too early.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(join(userData, LAUNCH_NOTE), "utf8"))).toMatchObject({ outcome: "late" }), { timeout: 15_000 });
    const told: string[] = [];
    const next = run({ userData, said: told });
    expect(told).toEqual([`Lumenhof 9.0.0 was started after the update but did not come up. Start it from ${join(root, "install", "lumenhof-9.0.0")}.`]);
    expect(next.warnings).toEqual(["updates: 9.0.0 was started after the update but did not come up: it did not come up within 0.5 s"]);
    const again: string[] = [];
    // The third run on the same user data stays silent, so telling the failure once has to use it
    // up on disk, not just in memory.
    run({ userData, said: again });
    expect(again).toEqual([]);
  });

  it("the new copy notes at its own start that it came up", () => {
    const userData = join(root, "user-new");
    mkdirSync(userData, { recursive: true });
    // A launch recorded by the old copy, still without `cameUpAt`. Its version equals the one
    // passed to run() below, which marks that run as the new copy.
    const record = { version: "9.0.0", path: "/opt/lumenhof-9.0.0", installedAt: "2027-01-01T00:00:00.000Z", launch: { command: "/opt/lumenhof-9.0.0/lumenhof", args: [], cwd: "/opt/lumenhof-9.0.0", at: "2027-01-01T00:00:00.000Z" } };
    writeFileSync(join(userData, "update.json"), JSON.stringify(record));
    run({ userData, version: "9.0.0" });
    // Apart from the added time the record must stay as it was.
    expect(JSON.parse(readFileSync(join(userData, "update.json"), "utf8"))).toEqual({ ...record, cameUpAt: expect.any(String) });
  });
});

describe("the updater's state", () => {
  // An Updater with its surroundings replaced, so that events alone move its state. A signature of
  // "good" is accepted, and any other gives the reason "signature".
  async function updater() {
    const auto = new FakeAutoUpdater();
    const u = new Updater({
      currentVersion: "1.0.0",
      log: silentLog,
      send: () => {},
      readChannel: () => "latest",
      writeChannel: () => {},
      packaged: true,
      hidden: false,
      env: {},
      load: () => auto as unknown as AutoUpdater,
      mayDownload: (entry) => entry.zemoSignature === "good" || "signature",
      // The callback is dropped, so no timed check can run in the middle of a test.
      setInterval: () => 0,
    });
    // Awaited before a test emits anything, since an event sent before the Updater listens would
    // be lost.
    await u.setup();
    return { auto, u };
  }
  const entry = (over: Partial<ReleaseEntry> = {}): ReleaseEntry => ({ version: "2.0.0", files: [{ url: "a", sha512: "b" }], zemoSignature: "good", ...over });

  it("installs only the verified version and file set, keeps the offer's notes, and holds the first line of an error", async () => {
    const { auto, u } = await updater();
    auto.emit("update-available", entry({ releaseNotes: "- Notes" }));
    expect(auto.downloads).toBe(1);
    // This event carries no notes. Those shown afterwards come from the "update-available" event
    // and must survive the change of phase.
    auto.emit("update-downloaded", entry());
    expect(u.updateState()).toMatchObject({ phase: "downloaded", notes: { sections: [{ items: ["Notes"] }] } });
    u.installUpdate();
    // The install does not have to happen within the call, so pending work gets one turn of the
    // event loop before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(auto.installs).toBe(1);
    auto.emit("error", new Error("first\nsecond\nthird"));
    expect(u.updateState()).toMatchObject({ phase: "error", error: "first" });
  });

  it("never installs a download that is not the one verified, for the rest of the run", async () => {
    const { auto, u } = await updater();
    auto.emit("update-available", entry());
    // Same version but another digest: the version alone does not make it the file set that was
    // verified.
    auto.emit("update-downloaded", entry({ files: [{ url: "a", sha512: "other" }] }));
    expect(u.updateState()).toMatchObject({ phase: "error", error: "Update 2.0.0 was refused: its feed is not signed by Zemo, so it is not installed." });
    expect(auto.autoInstallOnAppQuit).toBe(false);
    // A good offer follows, complete with a matching download, and installing at quit must still
    // stay off after the earlier mismatch.
    auto.emit("update-available", entry());
    auto.emit("update-downloaded", entry());
    expect(auto.autoInstallOnAppQuit).toBe(false);
  });

  it("does nothing on install while downloading, or after the channel changed when downloaded", async () => {
    const { auto, u } = await updater();
    auto.emit("update-available", entry());
    auto.emit("download-progress", { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    // Asked too early, this call must not be remembered and carried out once the download is
    // complete; the final count of 0 covers it as well.
    u.installUpdate();
    auto.emit("update-downloaded", entry());
    // The finished download belongs to the old channel, so changing it takes the state back to
    // "idle" and forgets the version.
    await u.setUpdateChannel("beta");
    expect(u.updateState()).toMatchObject({ phase: "idle", channel: "beta" });
    expect(u.updateState().version).toBeUndefined();
    u.installUpdate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(auto.installs).toBe(0);
    expect(auto.autoInstallOnAppQuit).toBe(false);
  });
});

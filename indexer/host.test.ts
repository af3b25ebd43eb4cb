/*
 * Runs the index host as a real child process and checks what survives when it is stopped,
 * signalled, cut off from its parent or killed. Some tests go through a Connection, which forks
 * the hosts and replaces one that was killed; others fork the host directly and send it raw
 * messages, to end it at a chosen moment. Results are judged by the answers and, from outside the
 * host, by reading the library database, the project file or the sidecars on disk. The rule behind
 * the crash tests is that a write which was answered must be found there afterwards.
 */
import { fork, type ChildProcess } from "node:child_process";
import BetterSqlite3 from "better-sqlite3";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Connection } from "../main/index-client/connection";
import { execArgvFor } from "../platform/node/typescript";
import { fixture, hasFixtures } from "../test/support/fixtures";
import { ZemoFile } from "./project/zemo-file";
import { IndexService } from "./service";
import { exiftoolXmp } from "./service/xmp";
import { endExiftool } from "../platform/exiftool";

/**
 * Set anew before each test, so every test has an empty library under `data`; the helpers below
 * must read it when they are called, not when the module loads.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-host-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a client on this test's library. Each fork is appended to `hosts`, so `hosts[0]` is the
 * first host, `hosts.at(-1)` the current one, and the length tells how many were started. Log
 * lines of every level end up in `said`, in order.
 */
function client(hosts: ChildProcess[], said: string[] = []): Connection {
  const note = (line: string) => void said.push(line);
  return new Connection({
    userData: join(dir, "data"),
    log: { info: note, warn: note, error: note },
    forkHost: (module, args) => {
      // The "ipc" entry is required: fork refuses a stdio list without it, and the requests travel
      // over that channel.
      const child = fork(module, args, { execArgv: execArgvFor(module), serialization: "advanced", stdio: ["ignore", "pipe", "pipe", "ipc"] });
      hosts.push(child);
      return child;
    },
  });
}

describe("index host", () => {
  it("loses nothing when it is killed in the middle of a scan", async () => {
    const folder = join(dir, "many");
    mkdirSync(folder);
    // Without fixtures the path falls back to a file in the test folder, which the next step
    // creates; with them, that step must be skipped so that the fixture is not overwritten.
    const sample = fixture("images/DSCN0010.jpg") ?? join(dir, "sample.jpg");
    if (!hasFixtures) {
      const { default: sharp } = await import("sharp");
      await sharp({ create: { width: 8, height: 8, channels: 3, background: "#444" } }).jpeg().toFile(sample);
    }
    // Enough files that the scan takes many commits, which leaves a window to kill the host
    // between the first row and the last.
    for (let i = 0; i < 6000; i++) copyFileSync(sample, join(folder, `photo ${String(i).padStart(4, "0")}.jpg`));
    const hosts: ChildProcess[] = [];
    const index = client(hosts);
    index.start();
    const first = index.request("listFolder", [folder]);
    // The rejection may come while the loop below is still polling. This handler keeps it from
    // being reported as unhandled; `first` itself stays rejected for the assertion after the kill.
    first.catch(() => undefined);
    // Kill the host once some slices of the scan are committed, but not all.
    const db = join(dir, "data", "lumenhof.db");
    for (let tries = 0; tries < 4000; tries++) {
      await new Promise((r) => setTimeout(r, 2));
      if (!existsSync(db)) continue;
      let count = 0;
      // The file can exist before the `photos` table does, or be busy, and then the query throws;
      // that counts as "not yet" and the loop tries again.
      try {
        const reader = new BetterSqlite3(db, { readonly: true, fileMustExist: true });
        // A separate connection sees only committed rows, so a count above 0 proves that at least
        // one slice of the scan is on disk.
        count = (reader.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number }).n;
        reader.close();
      } catch {
        continue;
      }
      if (count > 0) break;
    }
    // SIGKILL cannot be caught, so none of the host's closing handlers run: whatever is found
    // later was committed before this moment or redone by the next host.
    hosts[0]!.kill("SIGKILL");
    await expect(first).rejects.toMatchObject({ code: "IndexCrashed" });
    // The new host answers from the rows it has and finishes the scan behind the answer.
    const events: string[] = [];
    index.on((e) => events.push(e.name));
    // Only "more than none" can be asked here, since the scan may still be running behind this
    // answer; the full count is polled for next.
    expect(((await index.request("listFolder", [folder])) as unknown[]).length).toBeGreaterThan(0);
    let items: unknown[] = [];
    // At most 400 waits of 50 ms, about 20 s of sleeping, which fits in the test's 60 s. Running
    // out is not an error here: the length check below then fails.
    for (let i = 0; i < 400 && items.length < 6000; i++) {
      await new Promise((r) => setTimeout(r, 50));
      items = (await index.request("items", [folder])) as unknown[];
    }
    expect(items).toHaveLength(readdirSync(folder).length);
    expect(events).toContain("changed");
    // One host was killed and exactly one replaced it; a third would mean that the second had died
    // as well.
    expect(hosts.length).toBe(2);
    const integrity = await index.request("getSetting", ["projects.location"]);
    expect(integrity).toBe("home");
    await index.stop();
  }, 60_000);

  it.skipIf(!hasFixtures)("lists real photos with their camera data once the fill has run", async () => {
    const folder = join(dir, "real");
    mkdirSync(folder);
    const names = ["images/Canon EOS 1000D.jpg", "images/DSCN0010.jpg", "images/fin de journée.jpg", "images/classic-car.heic"];
    for (const name of names) {
      const path = fixture(name);
      if (path) copyFileSync(path, join(folder, name.split("/")[1]!));
    }
    const hosts: ChildProcess[] = [];
    const index = client(hosts);
    index.start();
    const items = (await index.request("listFolder", [folder])) as { name: string; ext: string; isRaw: boolean }[];
    // Both sides are sorted because neither the answer's order nor the directory's is under test.
    expect(items.map((i) => i.name).sort()).toEqual(readdirSync(folder).sort());
    let cameras: { name: string; camera: { make: string | null } }[] = [];
    for (let i = 0; i < 100; i++) {
      cameras = (await index.request("items", [folder])) as typeof cameras;
      // The first answer may come before the camera data is read, so the list is asked for again
      // until no `make` is null. After 100 tries the loop just ends and the checks below decide.
      if (cameras.every((c) => c.camera.make !== null)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(cameras.find((c) => c.name === "Canon EOS 1000D.jpg")?.camera.make).toMatch(/Canon/);
    expect(cameras.find((c) => c.name === "classic-car.heic")?.camera.make).toMatch(/Apple/);
    await index.stop();
  }, 60_000);
});

describe("an index host told to go", () => {
  /** A photo with a project file, and a host started on its library, said hello. */
  async function hostWithProject(): Promise<{ host: ChildProcess; key: string; project: string; db: string }> {
    const folder = join(dir, "photos");
    mkdirSync(folder);
    // These bytes are no real JPEG; listing the file and rating it need only a row and a project,
    // not a decodable image.
    writeFileSync(join(folder, "a.jpg"), "pixels");
    const userData = join(dir, "data");
    // The library is prepared by a service inside the test process. It is closed before the fork,
    // so that the host alone has the library open for writing.
    const setup = new IndexService({ userData, emit: () => {}, log: { info: () => {}, warn: () => {} } });
    // Must come before `ensureProject`, so that the project is made under this setting.
    setup.setSetting("projects.location", "beside");
    await setup.listFolder(folder);
    const key = String(setup.store.photoByPath(join(folder, "a.jpg"))!.id);
    const project = setup.ensureProject(key);
    setup.close();
    const module = fileURLToPath(new URL("./host.ts", import.meta.url));
    const host = fork(module, ["--user-data", userData], { execArgv: execArgvFor(module), serialization: "advanced", stdio: ["ignore", "ignore", "ignore", "ipc"] });
    // The host says hello only after its service is built, and it registers its message and signal
    // handlers in the same synchronous run, so a request sent after this is not missed.
    await new Promise<void>((resolve) => host.on("message", (m: { kind?: string }) => m.kind === "hello" && resolve()));
    return { host, key, project, db: join(userData, "lumenhof.db") };
  }

  /** Sends a rating and waits until the library's rows hold it: the write is in the project's batch, which commits 250 ms later. */
  async function rate(host: ChildProcess, db: string, key: string): Promise<void> {
    // The answer is deliberately not awaited: the host posts it only after the project batch has
    // committed, and by then there would be no waiting write left to test. The row is polled for
    // instead, since it shows the rating earlier.
    host.send({ kind: "request", id: 1, method: "setMeta", args: [[key], { rating: 4 }] });
    for (;;) {
      const reader = new BetterSqlite3(db, { readonly: true, fileMustExist: true });
      const row = reader.prepare("SELECT rating FROM photos WHERE id = ?").get(Number(key)) as { rating: number };
      reader.close();
      if (row.rating === 4) return;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  // Both ways lead to the same closing routine in the host, one through its "disconnect" event and
  // one through its signal handler.
  it.each([
    ["its parent goes away", (host: ChildProcess) => host.disconnect()],
    ["it is sent SIGTERM", (host: ChildProcess) => host.kill("SIGTERM")],
  ])("commits the writes waiting in project batches before it ends, when %s", async (_how, tell) => {
    const { host, key, project, db } = await hostWithProject();
    await rate(host, db, key);
    // Listening starts before the host is told to go, so that a quick exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
    tell(host);
    // Code 0 shows that the host left by its own exit; a process ended by the signal itself would
    // report null.
    expect(await exit).toBe(0);
    const file = ZemoFile.open(project, { readonly: true });
    expect(file.read(false, false).photo.rating).toBe(4);
    file.close();
  });
});

describe("queued keyword writes when the index goes", () => {
  /** The keyword paths the library's rows hold per photo id, read from outside the host. */
  function keywordsInLibrary(): Map<number, Set<string>> {
    const reader = new BetterSqlite3(join(dir, "data", "lumenhof.db"), { readonly: true, fileMustExist: true });
    const rows = reader.prepare("SELECT photo_id, path FROM photo_keywords").all() as { photo_id: number; path: string }[];
    reader.close();
    const out = new Map<number, Set<string>>();
    // `add` returns the set, so one expression both adds the path and stores the set, which is
    // created at a photo's first row.
    for (const r of rows) out.set(r.photo_id, (out.get(r.photo_id) ?? new Set()).add(r.path));
    return out;
  }

  // "stopped" resolves when the client's stop is done, "killed" as soon as the signal is sent; the
  // test therefore waits for the outcomes of the writes, not for `end` alone.
  it.each([
    ["stopped", async (index: Connection) => index.stop()],
    ["killed", async (_index: Connection, hosts: ChildProcess[]) => void hosts.at(-1)!.kill("SIGKILL")],
  ])("answers a write only once it is committed, and refuses only those it could not finish, when the index is %s", async (how, end) => {
    const folder = join(dir, "photos");
    mkdirSync(folder);
    for (let i = 0; i < 8; i++) writeFileSync(join(folder, `p${i}.jpg`), `pixels ${i}`);
    const hosts: ChildProcess[] = [];
    const said: string[] = [];
    const index = client(hosts, said);
    let answered = 0;
    let refused = 0;
    // Rounds whose close passed its bound with writes still queued (ExifTool slow to start on a busy machine).
    let bounded = 0;
    // Rounds end the index after a different head start (milliseconds, or once so many writes were
    // answered), so that it goes before the writes, during the first, and between later ones.
    const rounds = [0, 10, 0, 40, "1", "3"] as const;
    // Each finished round adds 8 to the two counters together, so their sum is 0 only in the first
    // round; that is how a killed index gets its single explicit start.
    for (const wait of rounds) {
      // A stopped client is started again; a killed host is restarted by the client itself.
      if (how === "stopped" || answered + refused === 0) index.start();
      const items = (await index.request("listFolder", [folder])) as { key: string; photoId: number }[];
      // Both branches resolve to a plain record, so `Promise.all` below never rejects, and every
      // write is counted with its code whatever happened to it.
      const outcomes = items.map((item, i) =>
        index.request("setMetadata", [[item.key], { addKeywords: [`Round ${wait}|w${i}`] }]).then(
          () => ({ photoId: item.photoId, keyword: `Round ${wait}|w${i}`, code: "ok" }),
          (error: { code?: string }) => ({ photoId: item.photoId, keyword: `Round ${wait}|w${i}`, code: String(error.code) }),
        ),
      );
      if (typeof wait === "number") await new Promise((r) => setTimeout(r, wait));
      else await Promise.all(outcomes.slice(0, Number(wait)));
      // Marks where this round's log lines begin, so that a message from an earlier round is not
      // counted again.
      const before = said.length;
      await end(index, hosts);
      const results = await Promise.all(outcomes);
      const refusedAtBound = said.slice(before).some((line) => line.includes("XMP writes still queued after"));
      if (refusedAtBound) bounded++;
      const stored = keywordsInLibrary();
      for (const r of results) {
        // Rows are checked only for answered writes. A kill can fall between a commit and its
        // answer, so a refused keyword may still be in the library, and that is allowed.
        if (r.code === "ok") {
          answered++;
          expect(stored.get(r.photoId)?.has(r.keyword), `${r.keyword} was answered as written`).toBe(true);
        } else {
          refused++;
          expect(["IndexUnavailable", "IndexCrashed"]).toContain(r.code);
        }
      }
    }
    await index.stop();
    // Six rounds of eight writes: 48 outcomes, none left hanging.
    expect(answered + refused).toBe(8 * rounds.length);
    // A stopped index finishes every write queued before its close, within the close's bound (it says so
    // when the bound passed); a killed one loses those it had not committed.
    if (how === "stopped" && bounded === 0) expect(refused).toBe(0);
    else if (how === "stopped") expect(refused).toBeLessThanOrEqual(8 * bounded);
    else expect(refused).toBeGreaterThan(0);
    // Guards against passing emptily: if every write were refused, no row would have been checked
    // at all.
    expect(answered).toBeGreaterThan(0);
  }, 90_000);

  it("finishes the XMP writes queued before its close, each in the library and in its photo's XMP sidecar", async () => {
    const folder = join(dir, "photos");
    mkdirSync(folder);
    for (let i = 0; i < 6; i++) writeFileSync(join(folder, `p${i}.jpg`), `pixels ${i}`);
    const hosts: ChildProcess[] = [];
    const index = client(hosts);
    index.start();
    const items = (await index.request("listFolder", [folder])) as { key: string; photoId: number; path: string }[];
    const writes = items.map((item, i) => index.request("setMetadata", [[item.key], { title: `Title ${i}`, addKeywords: [`Typed ${i}`] }]));
    // The close is asked at once, while the writes wait in the host's XMP queue.
    const exited = new Promise<number | null>((resolve) => hosts[0]!.once("exit", (code) => resolve(code)));
    await index.stop();
    expect(await exited).toBe(0);
    // `allSettled` lets a refused write show up as "rejected" in the comparison instead of
    // throwing before the others are seen.
    expect((await Promise.allSettled(writes)).map((w) => w.status)).toEqual(items.map(() => "fulfilled"));
    const stored = keywordsInLibrary();
    // This reader runs ExifTool for the test process itself, apart from the host's, which is why
    // the test ends it at the close.
    const xmp = exiftoolXmp({ info: () => {}, warn: () => {} });
    for (const [i, item] of items.entries()) {
      expect(stored.get(item.photoId)?.has(`Typed ${i}`)).toBe(true);
      // The sidecar's name is added to the full file name, as in `p0.jpg.xmp`. The keyword list
      // must match whole, so an extra keyword would fail.
      expect(await xmp.read(`${item.path}.xmp`)).toMatchObject({ title: `Title ${i}`, keywords: [`Typed ${i}`] });
    }
    await endExiftool();
  }, 60_000);
});

describe("marks answered for many photos when the index is killed", () => {
  it("reach every sidecar, from the rows the answer committed, once the next host starts", async () => {
    const folder = join(dir, "many");
    mkdirSync(folder);
    const names = Array.from({ length: 2000 }, (_, i) => `m${String(i).padStart(4, "0")}.jpg`);
    for (const name of names) writeFileSync(join(folder, name), `pixels ${name}`);
    const hosts: ChildProcess[] = [];
    const index = client(hosts);
    index.start();
    const items = (await index.request("listFolder", [folder])) as { key: string }[];
    // One request marks all 2000 photos. Its answer promises the rows only; the sidecars are
    // written behind it, and the test depends on that gap.
    const rated = (await index.request("setMeta", [items.map((i) => i.key), { rating: 3, label: "green" }])) as { rating: number }[];
    const gone = new Promise((r) => hosts[0]!.once("exit", r));
    hosts[0]!.kill("SIGKILL");
    await gone;
    expect(rated.every((i) => i.rating === 3)).toBe(true);
    // The kill came while sidecars were still owed.
    expect(names.filter((n) => existsSync(join(folder, `${n}.lumenhof.json`))).length).toBeLessThan(names.length);
    // The next host answers from the rows, and gives the sidecars what the killed one still owed them.
    const again = (await index.request("items", [folder])) as { rating: number; label: string | null }[];
    expect(again.every((i) => i.rating === 3 && i.label === "green")).toBe(true);
    const record = (name: string) => {
      // A sidecar that does not exist yet, or cannot be parsed yet, reads as null and so counts as
      // still owed.
      try {
        return JSON.parse(readFileSync(join(folder, `${name}.lumenhof.json`), "utf8")) as { photo: { rating: number; label: string } };
      } catch {
        return null;
      }
    };
    // Waits on the rating alone, for at most 200 pauses of 50 ms; the next check covers the label
    // too and names the photos that failed.
    for (let i = 0; i < 200 && names.some((n) => record(n)?.photo.rating !== 3); i++) await new Promise((r) => setTimeout(r, 50));
    expect(names.filter((n) => record(n)?.photo.rating !== 3 || record(n)?.photo.label !== "green")).toEqual([]);
    expect(hosts).toHaveLength(2);
    await index.stop();
  }, 60_000);
});

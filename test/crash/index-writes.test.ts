// Kills the index host, and separately the process holding its client, at random moments while writes
// stream into photos with project files and photos with sidecars (some of them written together in one
// request), and checks after every restart (and finally in the files themselves) that every write
// answered as saved is there.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { readSidecarFile } from "../../indexer/project/sidecar-file";
import { ZemoFile } from "../../indexer/project/zemo-file";
import { FLUSH_TOGETHER_FROM } from "../../platform/node/files";
import { IndexService } from "../../indexer/service";
import { strayExiftools } from "../../platform/exiftool";
import { execArgvFor } from "../../platform/node/typescript";
import type { ClientMessage, Write } from "./index-client";

const CLIENT = fileURLToPath(new URL("./index-client.ts", import.meta.url));
/** How many kills a run makes; more when asked for (LUMENHOF_CRASH_KILLS). */
const KILLS = Number(process.env.LUMENHOF_CRASH_KILLS ?? "") || 16;
const PROJECTS = ["p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg", "p5.jpg", "p6.jpg"];
const SIDECARS = ["s1.jpg", "s2.jpg", "s3.jpg", "s4.jpg", "s5.jpg", "s6.jpg"];
/** Sidecar photos rated together in one request: enough that their files are flushed as one batch. */
const GROUP = Array.from({ length: FLUSH_TOGETHER_FROM + 2 }, (_, i) => `g${i + 1}.jpg`);
const LONG_MS = 60_000;

const root = mkdtempSync(join(tmpdir(), "lumenhof-crash-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const random = (low: number, high: number): number => low + Math.floor(Math.random() * (high - low + 1));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for the condition, polling; fails with `what` after the long limit. */
async function until(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + LONG_MS;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/** A process that no longer runs (a process that ended but was not yet reaped counts as gone). */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return /\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** The ExifTool processes a host runs: its children running ExifTool (none where there is no process table). */
function exiftoolsOf(host: number): number[] {
  const found: number[] = [];
  let pids: string[] = [];
  try {
    pids = readdirSync("/proc").filter((name) => /^[0-9]+$/.test(name));
  } catch {
    return found;
  }
  for (const pid of pids) {
    try {
      const parent = Number(/\) \S+ (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1]);
      if (parent === host && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("exiftool")) found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Every ExifTool process seen under a host before it was killed. */
const exiftools = new Set<number>();

type Photo = {
  project: boolean;
  /** The rating (with the label, for sidecar photos) last answered as saved, and those sent since. */
  look: string;
  since: Set<string>;
  lookChecked: boolean;
  copies: { answered: Set<string>; sent: Set<string>; checked: Set<string> };
  keywords: { answered: Set<string>; sent: Set<string>; checked: Set<string> };
};

const model = new Map<string, Photo>();
const tally = { answered: 0, checked: 0, hostKills: 0, clientKills: 0, states: 0 };

function noteWrite(kind: "sent" | "ok" | "failed", write: Write): void {
  const photo = model.get(write.photo)!;
  const list = write.kind === "copy" ? photo.copies : write.kind === "keyword" ? photo.keywords : null;
  if (kind === "sent") {
    if (list) list.sent.add(write.value);
    else photo.since.add(write.value);
    return;
  }
  if (kind === "failed") return; // not answered as saved: it may or may not have landed
  tally.answered++;
  if (list) list.answered.add(write.value);
  else {
    photo.look = write.value;
    photo.since.clear();
    photo.lookChecked = false;
  }
}

type State = Extract<ClientMessage, { state: unknown }>["state"];

/** What the library holds must have every answered write, and nothing that was never sent. */
function check(state: State, where: string): void {
  tally.states++;
  for (const [name, photo] of model) {
    const held = state[name];
    expect(held, `${name} listed ${where}`).toBeDefined();
    const look = photo.project ? String(held!.rating) : `${held!.rating}:${held!.label}`;
    expect([photo.look, ...photo.since], `${name}'s rating ${where}`).toContain(look);
    if (look === photo.look && !photo.lookChecked) {
      photo.lookChecked = true;
      tally.checked++;
    }
    for (const [list, have] of [
      [photo.copies, held!.copies],
      [photo.keywords, held!.keywords],
    ] as const) {
      for (const value of list.answered) {
        expect(have, `${name} ${where}`).toContain(value);
        if (!list.checked.has(value)) {
          list.checked.add(value);
          tally.checked++;
        }
      }
      for (const value of have) expect(list.sent.has(value), `${name} holds ${value}, never sent, ${where}`).toBe(true);
    }
  }
}

class Client {
  readonly child: ChildProcess;
  host = 0;
  states = 0;
  answered = 0;
  readonly exited: Promise<void>;
  private stderr = "";

  constructor(userData: string, folder: string) {
    this.child = fork(CLIENT, [userData, folder, JSON.stringify(PROJECTS), JSON.stringify(SIDECARS), JSON.stringify(GROUP)], {
      execArgv: execArgvFor(CLIENT),
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    this.child.stderr?.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
    this.child.on("message", (message: ClientMessage) => {
      if ("host" in message) this.host = message.host;
      else if ("state" in message) {
        check(message.state, `after restart ${tally.hostKills + tally.clientKills}`);
        this.states++;
      } else if ("sent" in message) noteWrite("sent", message.sent);
      else if ("ok" in message) {
        this.answered++;
        noteWrite("ok", message.ok);
      } else if ("failed" in message) noteWrite("failed", message.failed);
    });
  }

  async whenChecked(states: number): Promise<void> {
    await until(`a state report (${this.stderr.trim()})`, () => this.states >= states);
  }

  async killed(): Promise<void> {
    const host = this.host;
    for (const pid of exiftoolsOf(host)) exiftools.add(pid);
    this.child.kill("SIGKILL");
    await this.exited;
    // The host sees its parent go, commits what is waiting and ends; a new client starts after it.
    await until("the orphaned index host to end", () => gone(host));
  }
}

describe("writes answered as saved survive kills of the index host and of its client", () => {
  it("every answered write is found after every restart and in the files at the end", async () => {
    const userData = join(root, "data");
    const folder = join(root, "photos");
    mkdirSync(folder, { recursive: true });
    [...PROJECTS, ...SIDECARS, ...GROUP].forEach((name, i) => writeFileSync(join(folder, name), `pixels of photo ${i} `.repeat(i + 1)));
    const setup = new IndexService({ userData, emit: () => {}, log: { info: () => {}, warn: () => {} } });
    setup.setSetting("projects.location", "beside");
    await setup.listFolder(folder);
    for (const name of PROJECTS) setup.ensureProject(String(setup.store.photoByPath(join(folder, name))!.id));
    setup.close();
    for (const name of [...PROJECTS, ...SIDECARS, ...GROUP]) {
      const project = PROJECTS.includes(name);
      model.set(name, {
        project,
        look: project ? "0" : "0:null",
        since: new Set(),
        lookChecked: true,
        copies: { answered: new Set(), sent: new Set(), checked: new Set() },
        keywords: { answered: new Set(), sent: new Set(), checked: new Set() },
      });
    }

    while (tally.hostKills + tally.clientKills < KILLS) {
      const client = new Client(userData, folder);
      await client.whenChecked(1);
      for (let hostKills = 0; ; ) {
        const target = client.answered + random(3, 40);
        await until("answered writes", () => client.answered >= target);
        await pause(random(0, 200));
        const last = tally.hostKills + tally.clientKills + 1 >= KILLS;
        // A client gives up after five restarts of its host; before that it is killed itself.
        if (last || hostKills >= 4 || Math.random() < 0.45) {
          await client.killed();
          tally.clientKills++;
          break;
        }
        const states = client.states;
        for (const pid of exiftoolsOf(client.host)) exiftools.add(pid);
        process.kill(client.host, "SIGKILL");
        tally.hostKills++;
        hostKills++;
        await client.whenChecked(states + 1);
      }
    }

    // In the files themselves: the project's record or the sidecar's.
    const files: State = {};
    for (const name of PROJECTS) {
      const file = ZemoFile.open(join(folder, name.replace(/\.jpg$/, ".zemo")), { readonly: true });
      const record = file.read(false, false);
      file.close();
      files[name] = { rating: record.photo.rating, label: record.photo.label, copies: record.copies.map((c) => c.name), keywords: [...model.get(name)!.keywords.answered] };
    }
    for (const name of [...SIDECARS, ...GROUP]) {
      const { record } = readSidecarFile(join(folder, name), false);
      files[name] = { rating: record.photo.rating, label: record.photo.label, copies: [], keywords: [...model.get(name)!.keywords.answered] };
    }
    check(files, "in the files");
    expect([...SIDECARS, ...GROUP].every((name) => existsSync(join(folder, `${name}.lumenhof.json`)))).toBe(true);

    // No ExifTool process outlives the hosts that started it.
    if (existsSync("/proc/self/stat")) {
      expect(exiftools.size).toBeGreaterThan(0);
      await until(`the ExifTool processes of killed hosts to end (${[...exiftools].filter((pid) => !gone(pid)).length} left)`, () => [...exiftools].every(gone));
      expect(strayExiftools(userData)).toEqual([]);
    }

    console.log(
      `crash test: ${tally.hostKills + tally.clientKills} kills (${tally.hostKills} of the index host, ${tally.clientKills} of its client), ` +
        `${tally.answered} writes answered, ${tally.checked} answered writes checked after ${tally.states} restarts, ${exiftools.size} ExifTool processes ended with their hosts`,
    );
    expect(tally.checked).toBeGreaterThan(KILLS);
  }, 600_000);
});

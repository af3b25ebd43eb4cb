import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HANDOFF, OpenQueue, openable, pathsFromArgv } from "./open-paths";

let root: string;
let shoot: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-opens-"));
  shoot = join(root, "shoot");
  mkdirSync(join(shoot, "day 1"), { recursive: true });
  for (const name of ["a.CR3", "b.jpg", "c.zemo", "notes.txt", "README"]) writeFileSync(join(shoot, name), "");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("what we open", () => {
  it.each([
    ["a.CR3", "file"],
    ["b.jpg", "file"],
    ["c.zemo", "file"],
    ["notes.txt", null],
    ["README", null],
    ["missing.jpg", null],
    ["day 1", "folder"],
  ])("%s is openable as a %s", (name, kind) => {
    const path = join(shoot, name);
    expect(openable(path)).toBe(kind === null ? null : kind === "folder" ? path + sep : path);
  });

  it("keeps a folder's trailing separator once", () => {
    expect(openable(join(shoot, "day 1") + sep)).toBe(join(shoot, "day 1") + sep);
  });

  it("reads a command line: switches and the app folder skipped, relative paths against the start's folder, each once", () => {
    const argv = ["node", "entry.ts", "--flag", "", "b.jpg", join(shoot, "b.jpg"), "day 1", "notes.txt", "-", root];
    expect(pathsFromArgv(argv, shoot, 2, root)).toEqual([join(shoot, "b.jpg"), join(shoot, "day 1") + sep]);
  });
});

describe("the open-path queue", () => {
  it("queues until the page takes its opens, then pushes each list as it comes", () => {
    const queue = new OpenQueue();
    const pushed: string[][] = [];
    queue.onOpenPaths((paths) => pushed.push(paths) > 0);
    queue.queueOpen(["/a", "/b"]);
    queue.queueOpen(["/a"]);
    expect(pushed).toEqual([]);
    expect(queue.takeOpens()).toEqual(["/a", "/b"]);
    queue.queueOpen(["/a"]);
    queue.queueOpen(["/a"]);
    queue.queueOpen([]);
    expect(pushed).toEqual([["/a"], ["/a"]]);
  });

  it("holds paths again while the page reloads and hands them to the reloaded page", () => {
    const queue = new OpenQueue();
    const pushed: string[][] = [];
    queue.onOpenPaths((paths) => pushed.push(paths) > 0);
    queue.takeOpens();
    queue.rendererGone();
    queue.queueOpen(["/during-reload"]);
    expect(pushed).toEqual([]);
    expect(queue.takeOpens()).toEqual(["/during-reload"]);
    expect(queue.takeOpens()).toEqual([]);
  });

  it("keeps paths no page was there to take for the next page's take, and what follows them", () => {
    const queue = new OpenQueue();
    let page = false;
    const pushed: string[][] = [];
    queue.onOpenPaths((paths) => page && pushed.push(paths) > 0);
    queue.takeOpens();
    queue.queueOpen(["/handed/"]);
    queue.queueOpen(["/after.jpg"]);
    expect(pushed).toEqual([]);
    page = true;
    expect(queue.takeOpens()).toEqual(["/handed/", "/after.jpg"]);
    queue.queueOpen(["/later.jpg"]);
    expect(pushed).toEqual([["/later.jpg"]]);
  });
});

describe("the relaunch hand-off", () => {
  const dir = () => {
    const d = mkdtempSync(join(root, "user-"));
    return d;
  };

  it("writes the queue compactly and the next process takes what can still be opened", () => {
    const userData = dir();
    let now = 1_000_000;
    const first = new OpenQueue(() => now);
    first.queueOpen([join(shoot, "b.jpg"), join(shoot, "a.CR3")]);
    first.handOffOpens(userData);
    expect(readFileSync(join(userData, HANDOFF), "utf8")).toBe(JSON.stringify({ at: now, paths: [join(shoot, "b.jpg"), join(shoot, "a.CR3")] }));
    rmSync(join(shoot, "a.CR3"));
    now += 59_999;
    const next = new OpenQueue(() => now);
    next.takeHandOff(userData);
    expect(next.waiting).toEqual([join(shoot, "b.jpg")]);
    expect(existsSync(join(userData, HANDOFF))).toBe(false);
    writeFileSync(join(shoot, "a.CR3"), "");
  });

  it("writes nothing for an empty queue", () => {
    const userData = dir();
    new OpenQueue().handOffOpens(userData);
    expect(existsSync(join(userData, HANDOFF))).toBe(false);
  });

  it.each([
    ["60 s old", JSON.stringify({ at: 1_000_000 - 60_000, paths: ["B"] })],
    ["without at", JSON.stringify({ paths: ["B"] })],
    ["paths not a list", JSON.stringify({ at: 1_000_000, paths: "B" })],
    ["not JSON", "{"],
  ])("ignores and deletes a hand-off %s", (_name, text) => {
    const userData = dir();
    writeFileSync(join(userData, HANDOFF), text.replace('"B"', JSON.stringify(join(shoot, "b.jpg"))));
    const queue = new OpenQueue(() => 1_000_000);
    queue.takeHandOff(userData);
    expect(queue.waiting).toEqual([]);
    expect(existsSync(join(userData, HANDOFF))).toBe(false);
  });
});

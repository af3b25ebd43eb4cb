// The assistant, benchmark and names channels through the real registry, on the stand-in server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import type { LibraryItem } from "../../shared/library/items";
import { readNames, searchWords } from "../../shared/naming";
import { Namer } from "../ai/brain/namer";
import { benchPicture } from "../ai/brain/store";
import { standInBrain, type TestBrain } from "../../test/support/main/brain";
import { registerBrainHandlers } from "./brain-handlers";
import { ChannelRegistry } from "../hub/handle";
import type { HandlerContext } from "./register";

let root = "";
let brain: TestBrain | null = null;
afterEach(() => {
  brain?.store.killNow();
  brain = null;
  if (root) rmSync(root, { recursive: true, force: true });
});

async function setUp(withBrain = true) {
  root = mkdtempSync(join(tmpdir(), "brain-ipc-"));
  const names = new Map<number, string>();
  const index = {
    namesOf: async (id: number) => names.get(id) ?? null,
    setNames: async (id: number, json: string | null) => {
      const read = json === null ? null : readNames(json);
      if (read) names.set(id, JSON.stringify(read));
      else names.delete(id);
      return [{ key: String(id), names: searchWords(read) } as unknown as LibraryItem];
    },
    unnamed: async () => [],
    namingFailed: async () => {},
  };
  const pushed: [string, unknown][] = [];
  const services: Record<string, unknown> = { index };
  if (withBrain) {
    brain = await standInBrain(root, { sees: { objects: [{ label: "car", score: 0.8, box: [0.1, 0.4, 0.5, 0.3] }], faces: [] } });
    await brain.store.download();
    services.brain = brain.store;
    services.namer = new Namer({ index, library: { namingPicture: async () => benchPicture() }, brain: brain.store, switches: brain.switches, onBattery: () => false, idleSeconds: () => 0, send: (c, p) => pushed.push([c, p]), log: new MemoryLog() });
  }
  const registry = new ChannelRegistry({ isAppPage: () => true });
  const hub = { send: (channel: string, payload: unknown) => pushed.push([channel, payload]) };
  registerBrainHandlers({ registry, services, hub, log: new MemoryLog() } as unknown as HandlerContext);
  const call = async (channel: string, ...args: unknown[]) => {
    const result = await registry.dispatch({ address: "page", verified: true }, channel, args);
    if (!result.ok) throw Object.assign(new Error(result.error.message), { code: result.error.code });
    return result.value as any;
  };
  return { call, pushed, names };
}

describe("assistant and names channels", () => {
  it("names a copy's photo now, pushes its names and words, and reads them back", async () => {
    const { call, pushed } = await setUp();
    const status = await call("brain:status");
    expect(status).toMatchObject({ id: "gemma-4-e2b-it", supported: true, installed: true, standIn: true });
    const names = await call("names:name", "7:c1");
    expect(names.things.map((t: { label: string }) => t.label)).toEqual(["car"]);
    expect(pushed.map(([c]) => c)).toEqual(expect.arrayContaining(["names:event", "library:names"]));
    expect(pushed.find(([c]) => c === "library:names")![1]).toEqual({ photoId: 7, words: ["car", "cars", "vehicle", "a photo of a car."] });
    expect(await call("names:get", "7")).toEqual(names);
  });

  it("keeps a user's list, clears names for a record that does not read, and refuses a key that is not one", async () => {
    const { call, names } = await setUp();
    await call("names:edit", "3", { v: 1, by: "user", at: "", describe: "", things: [{ label: "My Boat", intent: "", subject: true, user: true }], edited: true });
    expect(readNames(names.get(3)!)).toMatchObject({ edited: true, things: [{ label: "my boat", user: true }] });
    await call("names:edit", "3", { v: 2 });
    expect(names.has(3)).toBe(false);
    await expect(call("names:get", "../3")).rejects.toThrow("that is not a photo of the library");
  });

  it("runs the local assistant's benchmark with its progress, and holds every other model back", async () => {
    const { call, pushed } = await setUp();
    const result = await call("ai:benchmark", "gemma");
    expect(result).toMatchObject({ model: "gemma", passed: true });
    const progress = pushed.filter(([c]) => c === "ai:benchmark-progress").map(([, p]) => p);
    expect(progress.at(0)).toEqual({ model: "gemma", progress: 0, note: "Starting the local assistant" });
    expect(progress.at(-1)).toEqual({ model: "gemma", progress: 1, note: "Passed" });
    await expect(call("ai:benchmark", "sam3")).rejects.toThrow("This model is held back for now (it brings the engine down: E58)");
  });

  it("answers a build without the assistant", async () => {
    const { call, names } = await setUp(false);
    expect(await call("brain:status")).toMatchObject({ supported: false, installed: false, bytes: 0 });
    await expect(call("names:name", "1")).rejects.toThrow("The local assistant isn’t part of this version of Lumenhof");
    await call("names:edit", "1", { v: 1, things: [{ label: "dog" }] });
    expect(readNames(names.get(1)!)?.things[0]!.label).toBe("dog");
  });
});

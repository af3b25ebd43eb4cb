import { describe, expect, it } from "vitest";
import type { LibraryItem } from "../../../shared/library/items";
import { readNames, searchWords, type PhotoNames } from "../../../shared/naming";
import { silentLog } from "../../../platform/log";
import { BATCH, checkMsOf, idleSecondsOf, Namer, type NamerBrain, type NamerIndex } from "./namer";
import { NamingAnswerError } from "./store";

const named = (label: string, extra: Partial<PhotoNames> = {}): PhotoNames => ({ v: 1, by: "gemma-4-e2b-it", at: "2026-01-01T00:00:00.000Z", describe: "", things: [{ label, intent: "", subject: true }], ...extra });

/** An index of photos 1..count, newest (highest id) first. */
class FakeIndex implements NamerIndex {
  names = new Map<number, string>();
  tried = new Set<number>();
  asked: number[] = [];
  constructor(private readonly count: number) {}
  async unnamed(limit: number): Promise<number[]> {
    this.asked.push(limit);
    const ids: number[] = [];
    for (let id = this.count; id >= 1 && ids.length < limit; id--) if (!this.names.has(id) && !this.tried.has(id)) ids.push(id);
    return ids;
  }
  async namesOf(id: number): Promise<string | null> {
    return this.names.get(id) ?? null;
  }
  async setNames(id: number, json: string | null): Promise<LibraryItem[]> {
    if (json === null) this.names.delete(id);
    else this.names.set(id, json);
    this.tried.delete(id);
    return [{ key: String(id), names: searchWords(readNames(json)) } as unknown as LibraryItem];
  }
  async namingFailed(id: number): Promise<void> {
    this.tried.add(id);
  }
}

function setUp(count: number, name: (picture: Buffer) => Promise<PhotoNames>, more: { battery?: () => boolean; picture?: (id: number) => Promise<Buffer>; busy?: () => boolean } = {}) {
  const index = new FakeIndex(count);
  const sent: [string, unknown][] = [];
  const calls = { name: 0, stop: 0 };
  const brain: NamerBrain = {
    name: async (picture) => {
      calls.name++;
      return name(picture);
    },
    stop: async () => void calls.stop++,
    isBusy: more.busy ?? (() => false),
  };
  const namer = new Namer({
    index,
    library: { namingPicture: more.picture ?? (async (id) => Buffer.from(String(id))) },
    brain,
    switches: { allowed: () => true },
    onBattery: more.battery ?? (() => false),
    idleSeconds: () => 3600,
    send: (channel, payload) => sent.push([channel, payload]),
    log: silentLog,
    env: {},
  });
  return { index, namer, sent, calls };
}

describe("background naming", () => {
  it("names at most a batch of the newest photos, publishes each and stops the server after", async () => {
    const { index, namer, sent, calls } = setUp(30, async (picture) => named(`thing ${picture.toString()}`));
    await namer.tick();
    expect(index.asked).toEqual([BATCH]);
    expect(calls.name).toBe(25);
    expect([...index.names.keys()]).toEqual(Array.from({ length: 25 }, (_, i) => 30 - i));
    expect(calls.stop).toBe(1);
    expect(sent.slice(0, 2)).toEqual([
      ["names:event", { photoId: 30, names: named("thing 30") }],
      ["library:names", { photoId: 30, words: ["thing 30", "things"] }],
    ]);
  });

  it("marks a photo whose answer was not JSON as tried and goes on; later batches pass it over", async () => {
    const { index, namer, calls } = setUp(3, async (picture) => {
      if (picture.toString() === "2") throw new NamingAnswerError();
      return named("boat");
    });
    await namer.tick();
    expect([...index.tried]).toEqual([2]);
    expect([...index.names.keys()].sort()).toEqual([1, 3]);
    calls.name = 0;
    await namer.tick();
    expect(calls.name).toBe(0);
  });

  it("passes over a photo whose picture cannot be made, without marking it, and names the ones after it", async () => {
    const { index, namer } = setUp(3, async () => named("boat"), {
      picture: async (id) => {
        if (id === 2) throw new Error("photo.jpg is missing, and its project does not carry a copy of it yet");
        return Buffer.from(String(id));
      },
    });
    await namer.tick();
    expect([...index.names.keys()].sort()).toEqual([1, 3]);
    expect(index.tried.size).toBe(0);
  });

  it("ends the batch when the assistant fails, leaving the photo unnamed and untried", async () => {
    const { index, namer, calls } = setUp(3, async () => {
      throw new Error("Gemma is not downloaded yet");
    });
    await namer.tick();
    expect(calls.name).toBe(1);
    expect(index.names.size + index.tried.size).toBe(0);
    expect(calls.stop).toBe(0);
  });

  it("ends the batch before the next photo once the computer goes on battery", async () => {
    let battery = false;
    const { index, namer } = setUp(5, async () => {
      battery = true;
      return named("boat");
    }, { battery: () => battery });
    await namer.tick();
    expect(index.names.size).toBe(1);
  });

  it("leaves the server to a naming still under way elsewhere", async () => {
    const { namer, calls } = setUp(2, async () => named("boat"), { busy: () => true });
    await namer.tick();
    expect(calls.name).toBe(2);
    expect(calls.stop).toBe(0);
  });
});

describe("naming one photo", () => {
  it("keeps the user's edit made while the assistant was looking", async () => {
    const { index, namer, sent } = setUp(1, async () => {
      index.names.set(1, JSON.stringify(named("my dog", { by: "user", edited: true })));
      return named("cat");
    });
    const answer = await namer.nameNow(1);
    expect(answer?.things[0]!.label).toBe("my dog");
    expect(readNames(index.names.get(1)!)?.things[0]!.label).toBe("my dog");
    expect(sent).toEqual([]);
  });

  it("shares one naming between two name-now calls of the same photo", async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const { namer, calls } = setUp(1, async () => {
      await gate;
      return named("boat");
    });
    const first = namer.nameNow(1);
    const second = namer.nameNow(1);
    release();
    expect(await first).toBe(await second);
    expect(calls.name).toBe(1);
  });

  it("answers null for an answer that was not JSON, and clearing names makes the photo unnamed again", async () => {
    const { index, namer, sent } = setUp(1, async () => {
      throw new NamingAnswerError();
    });
    expect(await namer.nameNow(1)).toBeNull();
    expect(index.tried.has(1)).toBe(true);
    await namer.edit(1, null);
    expect(index.tried.has(1)).toBe(false);
    expect(sent).toEqual([
      ["names:event", { photoId: 1, names: null }],
      ["library:names", { photoId: 1, words: [] }],
    ]);
  });
});

describe("timing from the environment", () => {
  it.each([
    [{}, 60, 30_000],
    [{ LUMENHOF_NAMING_IDLE_S: "5", LUMENHOF_NAMING_CHECK_MS: "2000" }, 5, 2000],
    [{ LUMENHOF_NAMING_IDLE_S: "soon", LUMENHOF_NAMING_CHECK_MS: "often" }, 60, 30_000],
    [{ LUMENHOF_NAMING_IDLE_S: "-1", LUMENHOF_NAMING_CHECK_MS: "0" }, 60, 30_000],
    [{ LUMENHOF_NAMING_IDLE_S: " ", LUMENHOF_NAMING_CHECK_MS: "" }, 60, 30_000],
  ])("%j gives %d s idle and %d ms between checks", (env, idle, check) => {
    expect(idleSecondsOf(env)).toBe(idle);
    expect(checkMsOf(env)).toBe(check);
  });
});

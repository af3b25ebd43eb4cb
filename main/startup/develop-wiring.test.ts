// The develop sessions as start-up builds them, on the fake runtime with the real index host and the
// real engine hosts: a photo opened through the develop channels renders a draft frame on the preview
// port and a settled picture, its edit is saved, and the next start of the application opens it edited.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { bigJpeg } from "../../test/support/engine/images";
import type { WireMessage } from "../../shared/ipc/wire";
import { FakeRuntime, type FakeWindow } from "../../test/support/platform/fake";
import { MemoryLog } from "../../platform/log";
import type { PageConnection } from "../../platform/server/connection";
import type { InstanceLock } from "../../platform/single-instance";
import { createEngineClients } from "../engine";
import { openIndex } from "../index-client/connection";
import { APP_FOLDER, createPaths } from "../paths";
import { startLumenhof, type Lumenhof } from "./start";

const root = mkdtempSync(join(tmpdir(), "lumenhof-develop-wiring-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Running {
  app: Lumenhof;
  runtime: FakeRuntime;
  sent: WireMessage[];
  call: (channel: string, ...args: unknown[]) => Promise<any>;
  stop: () => Promise<void>;
}

async function run(userData: string, folder: string): Promise<Running> {
  const runtime = new FakeRuntime({
    userData,
    lock: { primary: true, lock: Object.assign(new EventEmitter(), { release: async () => {} }) as unknown as InstanceLock },
  });
  runtime.dialogs.answer({ kind: "open", paths: [folder] });
  const engines = createEngineClients({ log: new MemoryLog() });
  const index = openIndex({ userData });
  const app = (await startLumenhof({
    runtime,
    log: new MemoryLog(),
    index,
    engines,
    paths: createPaths({ userData, appFolder: APP_FOLDER }),
    argv: ["node", "entry.ts"],
    cwd: userData,
    say: () => {},
    hidden: false,
    platform: "linux",
    home: join(userData, "home"),
    languageLoaders: {},
  }))!;
  const sent: WireMessage[] = [];
  const page = Object.assign(new EventEmitter(), { trusted: true, holdsWindow: true, isOpen: true, address: runtime.server.pageUrl, send: (m: WireMessage) => void sent.push(m) });
  app.hub.attach(page as unknown as PageConnection);
  const call = async (channel: string, ...args: unknown[]) => {
    const result = await app.registry.dispatch({ address: runtime.server.pageUrl, verified: true }, channel, args);
    if (!result.ok) throw new Error(result.error.message);
    return (result as { value?: unknown }).value as any;
  };
  const stop = async () => {
    await app.services.sessions?.closeAll();
    for (const engine of Object.values(engines)) engine.stop();
    await index.stop();
  };
  return { app, runtime, sent, call, stop };
}

const pushes = (sent: WireMessage[], channel: string) => sent.filter((m) => m.kind === "push" && m.channel === channel).map((m) => (m as { payload: any }).payload);

describe("the develop sessions as start-up builds them", () => {
  it("open a photo through the channels, show its draft and settled pictures, and keep its edit for the next start", async () => {
    const userData = join(root, "user");
    const folder = join(root, "Harbour");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "boats.jpg"), await bigJpeg(1600, 1000));

    const first = await run(userData, folder);
    let key = "";
    try {
      expect(first.app.services.sessions).toBeDefined();
      expect(await first.call("library:choose-folder")).toBe(folder);
      const listing = await first.call("library:open-folder", folder);
      key = listing.items[0].key;
      const opened = await first.call("develop:open", key);
      expect(opened).toMatchObject({ key, isRaw: false, frameWidth: 1600, frameHeight: 1000 });
      await first.call("develop:view", key, { cropMode: false, before: false, maskLayer: null, targetEdge: 1000 });
      // A held edit's draft reaches the page as a frame on the preview port.
      await first.call("develop:update", key, { ...opened.recipe, basic: { ...opened.recipe.basic, exposure: 0.4 } }, true, 6);
      await vi.waitFor(() => expect(first.sent.some((m) => m.kind === "port")).toBe(true), { timeout: 60_000, interval: 50 });
      await first.call("develop:update", key, { ...opened.recipe, basic: { ...opened.recipe.basic, exposure: 0.8 } }, false, 7);
      await vi.waitFor(() => expect(pushes(first.sent, "develop:rendered").some((e) => e.kind === "full" && e.rev === 7)).toBe(true), { timeout: 60_000, interval: 50 });
      const settled = pushes(first.sent, "develop:rendered").find((e) => e.kind === "full" && e.rev === 7);
      expect(settled.url).toMatch(/^\/c\/photos\/\d+\/renders\/view-.*\.jpg\?v=\d+$/);
      expect(pushes(first.sent, "develop:render-error")).toEqual([]);
      // Quitting closes the sessions first: an edit not saved yet is written before the index stops.
      await first.call("develop:update", key, { ...opened.recipe, basic: { ...opened.recipe.basic, exposure: 0.9 } }, false, 8);
      expect(first.app.services.sessions!.get(key).saveWaiting).toBe(true);
      await (first.runtime.windows[0] as FakeWindow).userClose();
      await vi.waitFor(() => expect(first.runtime.exits).toEqual([0]), { timeout: 30_000, interval: 50 });
    } finally {
      await first.stop();
    }

    const second = await run(userData, folder);
    try {
      const reopened = await second.call("develop:open", key);
      expect(reopened.recipe.basic.exposure).toBe(0.9);
    } finally {
      await second.stop();
    }
  }, 180_000);
});

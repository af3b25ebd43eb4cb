// The application as start-up wires it, on the fake runtime but with the real index host and the real
// engine hosts: a folder chosen and opened through the library channels gives thumbnails on disk and
// "library:thumb" pushes to the page.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { bigJpeg, orientedJpeg } from "../../test/support/engine/images";
import type { WireMessage } from "../../shared/ipc/wire";
import { FakeRuntime } from "../../test/support/platform/fake";
import { MemoryLog } from "../../platform/log";
import type { PageConnection } from "../../platform/server/connection";
import type { InstanceLock } from "../../platform/single-instance";
import { createEngineClients } from "../engine";
import { openIndex } from "../index-client/connection";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { startLumenhof } from "./start";

const root = mkdtempSync(join(tmpdir(), "lumenhof-wiring-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the library as start-up builds it", () => {
  it("answers library:open-folder with the listing and pushes each thumbnail, written to the thumbnails folder", async () => {
    const userData = join(root, "user");
    const folder = join(root, "Photos of a Trip");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "one.jpg"), await orientedJpeg(600, 400, 6));
    writeFileSync(join(folder, "two wide.jpg"), await bigJpeg(1200, 800));
    const paths = createPaths({ userData, appFolder: APP_FOLDER });
    configureSources({ paths });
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
      paths,
      argv: ["node", "entry.ts"],
      cwd: userData,
      say: () => {},
      hidden: false,
      platform: "linux",
      home: join(userData, "home"),
      languageLoaders: {},
    }))!;
    try {
      const sent: WireMessage[] = [];
      const page = Object.assign(new EventEmitter(), { trusted: true, isOpen: true, address: runtime.server.pageUrl, send: (m: WireMessage) => void sent.push(m) });
      app.hub.attach(page as unknown as PageConnection);
      const call = async (channel: string, ...args: unknown[]) => {
        const result = await app.registry.dispatch({ address: runtime.server.pageUrl, verified: true }, channel, args);
        if (!result.ok) throw new Error(result.error.message);
        return result.value as any;
      };
      expect(app.services.library).toBeDefined();
      expect(app.services.planes).toBeDefined();
      expect(app.services.previews).toBeDefined();
      expect(await call("library:choose-folder")).toBe(folder);
      const listing = await call("library:open-folder", folder);
      expect(listing.items.map((i: { name: string }) => i.name).sort()).toEqual(["one.jpg", "two wide.jpg"]);
      const thumbs = () => sent.filter((m) => m.kind === "push" && m.channel === "library:thumb").map((m) => (m as { payload: { key: string; url: string } }).payload);
      await vi.waitFor(() => expect(thumbs()).toHaveLength(2), { timeout: 60_000, interval: 50 });
      expect(thumbs().every((t) => t.url.startsWith("/c/thumbs/"))).toBe(true);
      expect(readdirSync(paths.thumbs()).filter((n) => n.endsWith(".jpg"))).toHaveLength(2);
      const preview = await call("library:preview", listing.items[0].key);
      expect(existsSync(join(paths.previews(), decodeURIComponent(preview.url.split("/").pop()!.split("?")[0])))).toBe(true);
      // The cull signals of both photos measured now, on the real engine and index; a second ask finds nothing left.
      const keys = listing.items.map((i: { key: string }) => i.key);
      expect(await call("cull:measure", keys)).toBe(2);
      const progress = sent.filter((m) => m.kind === "push" && m.channel === "cull:progress").map((m) => (m as { payload: unknown }).payload);
      expect(progress.at(-1)).toEqual({ done: 2, total: 2 });
      expect(await call("cull:measure", keys)).toBe(0);
      expect(typeof (await call("cull:suggestions", keys))).toBe("object");
      const inputs = (await index.cullInputs(null)) as { signals: string | null }[];
      expect(inputs).toHaveLength(2);
      for (const input of inputs) {
        const signals = JSON.parse(input.signals!);
        expect(signals.phash).toMatch(/^[0-9a-f]{16}$/);
        expect(signals.focus.whole.laplacian).toBeGreaterThanOrEqual(0);
      }
      expect(readdirSync(paths.cacheRoot()).filter((n) => n.startsWith("cull-"))).toEqual([]);
    } finally {
      engines.engine.stop();
      engines.bgEngine.stop();
      engines.aiEngine.stop();
      engines.selectEngine.stop();
      await index.stop();
    }
  }, 120_000);
});

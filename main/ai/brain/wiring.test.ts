import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { silentLog } from "../../../platform/log";
import { copyFetcher, TestSwitches } from "../../../test/support/main/brain";
import { makeAssistant } from "./wiring";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

const wire = (packaged: boolean, setting: unknown = null) => {
  root = mkdtempSync(join(tmpdir(), "brain-wiring-"));
  const index = { unnamed: async () => [], namesOf: async () => null, setNames: async () => [], namingFailed: async () => {}, getSetting: async (key: string) => (key === "ai.assistant" ? setting : null) };
  const made = makeAssistant({ models: copyFetcher, switches: new TestSwitches(), index, library: { namingPicture: async () => Buffer.alloc(0) }, modelsDir: () => join(root, "models"), mirror: join(root, "mirror"), packaged, onBattery: () => false, idleSeconds: () => 0, send: () => {}, log: silentLog, env: {} });
  made.namer.stop();
  return made;
};

describe("the assistant at start-up", () => {
  it("offers the stand-in in a development run, and nothing in a packaged build", async () => {
    const dev = wire(false);
    expect(await dev.brain.status()).toMatchObject({ supported: true, standIn: true, installed: false });
    expect(dev.brain.runtime.platforms["linux-x64"]?.name).toBe("llama-server-standin.tar");
    const packaged = wire(true);
    expect(await packaged.brain.status()).toMatchObject({ supported: false, bytes: 0 });
  });

  it("takes a configured server and model from the settings, and the stand-in when the setting is unusable", async () => {
    const file = (name: string) => ({ url: `file:///opt/assistant/${name}`, bytes: 10, sha256: "a".repeat(64) });
    const real = wire(false, { model: file("model.gguf"), mmproj: file("mmproj.gguf"), server: { ...file("llama-b1.tar.gz"), platform: "linux-x64", binary: "llama-server", tag: "b1" }, licence: { model: "Gemma terms", server: "MIT" } });
    expect(await real.brain.status()).toMatchObject({ supported: true, standIn: false, bytes: 30, licence: "Gemma terms (model) · MIT (llama.cpp)" });
    expect(real.brain.runtimeDir()).toBe(join(root, "models", "brains", "llama-server", "b1"));
    const bad = wire(false, { model: { url: "file:///x/../../etc/passwd", bytes: 1, sha256: "b".repeat(64), name: "../passwd" } });
    expect(await bad.brain.status()).toMatchObject({ standIn: true });
  });
});

// The AI models pane and the chips of the things in a photo in Chromium over a recording bridge: the
// models by purpose with their speed, size and licence, the speed test with nothing installed, a heavy
// model benchmarked elsewhere or with AI off, the processor answer of another machine; chips that mask
// what they name, a typed thing added and found, and a found chip hidden by a named one.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";

const ENTRY = fileURLToPath(new URL("../../test/support/renderer/ai-page.tsx", import.meta.url));

const model = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `${id} net: what it does`, role: "segment", bytes: 4_700_000, licence: "Apache-2.0", caveat: "trained on public photos", listed: true, installed: false, progress: null, ...extra });
const LIST = [
  model("u2netp", { title: "U2-Net small: salient objects", speed: { msPerPhoto: 900, basis: "runs" } }),
  model("sam3", { role: "segment" }),
  model("pmrid", { role: "raw-denoise", bytes: 1_400_000_000, speed: { msPerPhoto: 200_000, basis: "other" } }),
  model("zemo-enhance-v1", { role: "restore", listed: true }),
  model("hidden", { role: "depth", listed: false }),
];

describe.skipIf(!hasChromium())("the AI window", () => {
  let page: BrowserModule;
  beforeAll(async () => {
    page = await openInBrowser(ENTRY);
  }, 60_000);
  afterAll(() => page?.close());
  const texts = (selector: string) => page.call<string[]>("texts", selector);
  const settle = () => page.call("settled");

  describe("the models pane", () => {
    const open = async (list: unknown[], switches: Record<string, unknown> = { enabled: true, zemoDemosaic: true, heavy: {} }, brain: unknown = { supported: false }) => {
      await page.call("answer", "models.list", list);
      await page.call("answer", "ai.switches", switches);
      await page.call("answer", "brain.status", brain);
      await page.call("answer", "models.provider", { choice: "cpu", accelerator: "", measured: { cpuMs: 1234 } });
      await page.call("mountPane");
      await settle();
    };

    it("lists the listed models by purpose, recommended first, with speed, size and licence", async () => {
      await open(LIST);
      expect(await texts(".model-purpose h4")).toEqual(["Remove grain", "Select subjects and objects", "Repair and clean up"]);
      expect(await texts('.model-row[data-model="u2netp"] .model-name')).toEqual(["Subject finderRecommended"]);
      expect(await texts('.model-row[data-model="u2netp"] .model-speed')).toEqual(["Quick under a second per photo · measured on this computer"]);
      expect(await texts('.model-row[data-model="u2netp"] .model-tech')).toEqual(["U2-Net small · 5 MB · Apache-2.0"]);
      expect(await texts('.model-row[data-model="u2netp"] .model-caveat')).toEqual(["trained on public photos"]);
      expect(await texts('.model-row[data-model="pmrid"] .model-speed')).toEqual(["Slow about 3 minutes for a 24-megapixel photo · a typical computer; test yours below"]);
      expect(await texts('.model-row[data-model="pmrid"] .model-action button')).toEqual(["Download · 1.4 GB"]);
      expect(await texts(".model-row[data-model='sam3'], .model-row[data-model='hidden']")).toEqual([]);
      expect(await texts(".this-computer .settings-line")).toEqual(["AI runs on the processor.", "In the last speed test, one test picture took 1.23 s on the processor; Lumenhof uses the faster."]);
    });

    it("with no model installed, disables the speed test and says to download one", async () => {
      await open(LIST);
      expect(await page.call("disabled", ".this-computer .settings-actions button")).toEqual([true]);
      expect(await texts(".this-computer .settings-actions .settings-note")).toEqual(["Download any model first."]);
    });

    it("downloads from a row and follows the list's pushes: progress with Cancel, then Remove, and the size in use", async () => {
      await open(LIST);
      await page.call("click", '.model-row[data-model="u2netp"] .model-action button');
      await settle();
      expect(await page.call("calledOf", "models.download")).toEqual([["u2netp"]]);
      await page.call("push", "models.onEvent", [{ ...LIST[0], progress: 0.4 }, ...LIST.slice(1)]);
      await settle();
      expect(await texts('.model-row[data-model="u2netp"] .model-action button')).toEqual(["Cancel"]);
      await page.call("push", "models.onEvent", [{ ...LIST[0], installed: true }, ...LIST.slice(1)]);
      await settle();
      expect(await texts('.model-row[data-model="u2netp"] .model-action button')).toEqual(["Remove"]);
      expect((await texts(".ai-models > .settings-note"))[0]).toContain("(5 MB in use)");
      expect(await page.call("disabled", ".this-computer .settings-actions button")).toEqual([false]);
    });

    it("shows the filter only with purposes that have a model, and a chosen purpose alone", async () => {
      await open(LIST);
      await page.call("click", "button.purpose-filter");
      await settle();
      expect(await texts('[role="option"]')).toEqual(["Everything", "Remove grain", "Select subjects and objects", "Repair and clean up"]);
      await page.call("click", '[role="option"]', 2);
      await settle();
      expect(await texts(".model-purpose h4")).toEqual(["Select subjects and objects"]);
    });

    const benchmark = { model: "gemma", machine: "m-other", passed: true, reasons: [], at: "2026-12-30T10:00:00Z", runs: [{}, {}], readyMs: 4200 };
    const brain = { supported: true, installed: true, bytes: 3_200_000_000, licence: "Gemma Terms", machine: "m-here", progress: null, error: null };

    it("keeps a heavy model's On box off for a benchmark passed on another computer, and asks the processor question afresh here", async () => {
      await open(LIST, { enabled: true, zemoDemosaic: true, heavy: { gemma: { on: false, benchmark } }, zemoCpu: { answer: "yes", machine: "m-other" } }, brain);
      expect(await texts(".heavy .verdict-head")).toEqual(["Benchmarked on another computer: run it again here"]);
      expect(await page.call("disabled", '.heavy .model-action input[type="checkbox"]')).toEqual([true]);
      expect(await texts(".heavy .model-action button")).toEqual(["Benchmark again", "Remove"]);
      expect(await page.call("attrs", '.ai-switch [role="tab"]', "aria-selected")).toEqual(["true", "false", "false"]);
    });

    it("with AI off, disables the heavy model's On box and benchmark", async () => {
      await open(LIST, { enabled: false, zemoDemosaic: true, heavy: { gemma: { on: false, benchmark: { ...benchmark, machine: "m-here" } } } }, brain);
      expect(await texts(".heavy .verdict-head")).toEqual(["Passed: this computer can keep it up"]);
      expect(await page.call("disabled", '.heavy .model-action input[type="checkbox"]')).toEqual([true]);
      expect(await page.call("disabled", ".heavy .model-action button")).toEqual([true, false]);
      expect((await texts(".ai-switch .settings-note"))[0]).toMatch(/^AI models are off/);
    });

    it("says a failed switch as an error", async () => {
      await open(LIST);
      await page.call("answer", "ai.setEnabled", { reject: "the settings could not be written" });
      await page.call("click", '.ai-switch input[type="checkbox"]');
      await settle();
      expect(await page.call("calledOf", "ai.setEnabled")).toEqual([[false]]);
      expect(await page.call("toast")).toBe("the settings could not be written");
    });
  });

  describe("the chips of the things in a photo", () => {
    const names = { v: 1, by: "gemma", at: "2026-12-31T10:00:00Z", describe: "", things: [{ label: "clouds", intent: "brighten", subject: false }, { label: "lighthouse", intent: "", subject: true }] };
    const open = async (list = LIST) => {
      await page.call("answer", "names.get", names);
      await page.call("answer", "names.found", [{ label: "sky", subject: false, coverage: 0.4 }, { label: "water", subject: false, coverage: 0.2 }]);
      await page.call("answer", "brain.status", { supported: false });
      await page.call("answer", "ai.switches", { enabled: true, zemoDemosaic: true, heavy: {} });
      await page.call("answer", "models.list", list);
      await page.call("answer", "ai.start", "ai-3");
      await page.call("mountChips");
      await settle();
    };

    it("lists the named things, marks the subject, and hides a found chip a named thing already finds", async () => {
      await open();
      expect(await texts(".name-chip:not(.found) .chip-label")).toEqual(["clouds", "lighthouse ★"]);
      expect(await page.call("attrs", ".name-chip:not(.found) .chip-label", "title")).toEqual(["Mask clouds: brighten (named by the stand-in assistant: object and face detectors)", "Mask lighthouse (named by the stand-in assistant: object and face detectors)"]);
      expect(await texts(".name-chip.found .chip-label")).toEqual(["water"]);
    });

    it("masks a chip by its finder: clouds as the sky, the subject thing as the subject", async () => {
      await open([...LIST, model("dinov2-s-ade", { installed: true })]);
      await page.call("click", ".name-chip:not(.found) .chip-label", 0);
      await page.call("click", ".name-chip:not(.found) .chip-label", 1);
      await settle();
      await settle();
      const started = (await page.call<unknown[][]>("calledOf", "ai.start")).map((a) => (a[0] as { target: string }).target).sort();
      expect(started).toEqual(["sky", "subject"]);
    });

    it("adds a typed thing, sends the list and finds it by name; takes a thing off", async () => {
      await open([...LIST, model("efficientsam3-ev-m", { installed: true })]);
      await page.call("click", ".chip-add");
      await page.call("type", ".chip-input", "The Dog");
      await settle();
      await settle();
      const sent = (await page.call<unknown[][]>("calledOf", "names.edit")).map((a) => (a[1] as { things: { label: string }[] }).things.map((x) => x.label));
      expect(sent).toEqual([["clouds", "lighthouse", "dog"]]);
      expect(await page.call("calledOf", "ai.start")).toEqual([[{ task: "segment", key: "7", target: "phrase", phrase: "dog" }]]);
      await page.call("click", ".name-chip .chip-close", 0);
      await settle();
      expect(await texts(".name-chip:not(.found) .chip-label")).toEqual(["lighthouse ★", "dog"]);
      expect(await texts(".name-chip.found .chip-label")).toEqual(["sky", "water"]);
    });
  });
});

// The layering rule on small source texts placed in each folder: the imports it refuses and those it lets by.
import { ESLint } from "eslint";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FLOORS } from "./layering.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const eslint = new ESLint({ cwd: root });

async function layeringErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "layering/imports").map((m) => m.message);
}

describe("the layering rule", () => {
  it.each([
    ["shared/fixture.ts", `import { silentLog } from "../platform/log";`],
    ["platform/fixture.ts", `import { Library } from "../main/library/library";`],
    ["engine/fixture.ts", `import { silentLog } from "../platform/log";`],
    ["engine/fixture.ts", `export { openIndex } from "../main/index-client/connection";`],
    ["indexer/fixture.ts", `import { t } from "../main/app/language";`],
    ["main/fixture.ts", `import { convert } from "../engine/convert";`],
    ["main/fixture.ts", `import { IndexService } from "../indexer/service";`],
    ["main/fixture.ts", `const host = await import("../engine/host/serve");`],
    ["bridge/fixture.ts", `import { IPC } from "../main/ipc";`],
    ["renderer/fixture.ts", `import { IPC } from "../main/ipc";`],
  ])("refuses what %s may not import: %s", async (file, source) => {
    expect(await layeringErrors(file, source)).toHaveLength(1);
  });

  it.each([
    ["shared/ipc/fixture.ts", `import { EngineError } from "../engine/errors";`],
    ["engine/fixture.ts", `import { writeFileAtomic } from "../platform/node/files";`],
    ["main/fixture.ts", `import { convert } from "../engine/index";`],
    ["main/fixture.ts", `import type { IndexService } from "../indexer/service";`],
    ["main/fixture.ts", `import { type IndexMethod } from "../indexer/service";`],
    ["indexer/fixture.ts", `import { silentLog } from "../platform/log";`],
    ["renderer/fixture.ts", `import type { LumenhofApi } from "../bridge/api";`],
    ["bench/fixture.ts", `import { convert } from "../engine/convert";`],
  ])("lets %s import %s", async (file, source) => {
    expect(await layeringErrors(file, source)).toEqual([]);
  });
});

describe("the floors inside engine/, indexer/, shared/, main/ and renderer/", () => {
  it.each([
    // a part reaching a part on a higher floor
    ["shared/codecs/fixture.ts", `import { READ_LIMITS } from "../engine/convert";`],
    ["shared/recipe/fixture.ts", `import type { SmartLook } from "../looks/smart";`],
    ["shared/lensframe/fixture.ts", `import type { Recipe } from "../recipe/record";`],
    ["shared/values.ts", `export { IPC } from "./ipc/channels";`],
    ["shared/geometry/fixture.ts", `type Frame = import("../lensframe/frame").LensFrame;`],
    // a part reaching a part on its own floor
    ["shared/colour/fixture.ts", `import { lensCorrection } from "../lens/correction";`],
    ["main/hub/fixture.ts", `import { paths } from "../paths";`],
    ["main/ipc/fixture.ts", `import type { AppServices } from "../startup/start";`],
    ["main/pixels/fixture.ts", `import type { Session } from "../develop/session";`],
    ["main/library/fixture.ts", `import { autoTone } from "../quickdevelop/auto";`],
    ["main/engine/fixture.ts", `const { registerIpc } = await import("../ipc/register");`],
    ["main/hub/fixture.ts", `import { Library } from "../library/library";`],
    ["renderer/panels/fixture.ts", `import { toolLayers } from "../develop/Loupe";`],
    ["renderer/stores/fixture.ts", `import { Slider } from "../kit/Slider";`],
    ["renderer/library/fixture.ts", `import { LeftRail } from "../rail/LeftRail";`],
    ["renderer/links/fixture.ts", `import { AppRoot } from "../shell/AppRoot";`],
    // the engine's pieces below what is built of them: the grade over its masks over the kernels' pieces,
    // the convert over the measurements and the enhance chain, the model runtimes under both, the AI tasks
    // and the measuring requests over the convert
    ["engine/kernel/fixture.ts", `import { runGrade } from "../grade/index";`],
    ["engine/masks/fixture.ts", `import { planGrade } from "../grade/plan";`],
    ["engine/measure/fixture.ts", `import { convert } from "../convert";`],
    ["engine/measure/fixture.ts", `import { displayFrame } from "../frame";`],
    ["engine/enhance/fixture.ts", `import { segment } from "../ai/segment";`],
    ["engine/runtimes/fixture.ts", `import type { ModelRef } from "../ai/models";`],
    ["engine/convert/fixture.ts", `import { analyzePicture } from "../ops/analyze";`],
    ["engine/hdr-out.ts", `import { convert } from "./convert";`],
    ["engine/gainmap-iso.ts", `import type { GainMapMetadata } from "./gainmap";`],
    ["engine/grade/fixture.ts", `import { measureSamples } from "../measure/stats";`],
    // the index host: the database under the project files under the service
    ["indexer/db/fixture.ts", `import { IndexService } from "../service/index";`],
    ["indexer/project/fixture.ts", `import type { IndexService } from "../service/index";`],
    ["indexer/history/fixture.ts", `import { Store } from "../db/store";`],
    // a part that stands on no floor
    ["shared/newpart/fixture.ts", `import { isRecord } from "../values";`],
    ["engine/newpart/fixture.ts", `import { invalidRequest } from "../failure";`],
    ["main/fixture.ts", `import { paths } from "./paths";`],
  ])("refuses what %s may not import: %s", async (file, source) => {
    expect(await layeringErrors(file, source)).toHaveLength(1);
  });

  it.each([
    ["shared/engine/fixture.ts", `import { READ_LIMITS } from "../codecs/limits";`],
    ["shared/recipe/fixture.ts", `import { isRecord } from "../values";`],
    ["shared/recipe/fixture.ts", `import { normaliseRecipe } from "./normalise";`],
    ["main/ipc/fixture.ts", `import type { AppServices } from "../app/services";`],
    ["main/startup/fixture.ts", `import { registerIpc } from "../ipc/register";`],
    ["main/develop/fixture.ts", `import { analyzeRequest } from "../engine/measure";`],
    ["renderer/develop/fixture.ts", `import { editTarget } from "../panels/target";`],
    ["renderer/panels/fixture.ts", `import { addPickFlow } from "../links/add-pick";`],
    ["renderer/library/fixture.ts", `import "../styles/library.css";`],
    ["engine/grade/fixture.ts", `import { blurParts } from "../kernel/blur";`],
    ["engine/masks/fixture.ts", `import { rows } from "../kernel/parts";`],
    ["engine/enhance/fixture.ts", `import { loadOnnx } from "../runtimes/onnx";`],
    ["engine/ai/fixture.ts", `import { convert } from "../convert";`],
    ["engine/ops/fixture.ts", `import { measureSamples } from "../measure/stats";`],
    ["indexer/service/fixture.ts", `import { Store } from "../db/store";`],
    ["indexer/host.ts", `import { IndexService } from "./service/index";`],
    // a file with a row of its own stands above the rest of its folder
    ["shared/lensframe/placement.ts", `import type { Recipe } from "../recipe/record";`],
  ])("lets %s import %s", async (file, source) => {
    expect(await layeringErrors(file, source)).toEqual([]);
  });

  it.each([
    ["shared/geometry/golden-cases.ts", `import { defaultRecipe } from "../recipe/record";`],
    ["shared/lensframe/maps.fixture.ts", `import { defaultRecipe } from "../recipe/record";`],
    ["renderer/panels/testing/panels-page.tsx", `import { AdjustPanels } from "../Column";`],
    ["main/library/testing.ts", `export const x = 1;`],
    ["engine/raw/test-support/dng.ts", `export const x = 1;`],
  ])("refuses test support in a product folder: %s", async (file, source) => {
    expect(await layeringErrors(file, source)).toEqual([expect.stringContaining("is test support: it lives in test/support")]);
  });

  it("lets test support in test/support reach any floor", async () => {
    expect(await layeringErrors("test/support/shared/fixture.ts", `import { defaultRecipe } from "../../../shared/recipe/record";`)).toEqual([]);
  });

  it("names only parts that exist, each once", () => {
    for (const [own, floors] of Object.entries(FLOORS)) {
      const names = floors.flat();
      expect(new Set(names).size, own).toBe(names.length);
      for (const name of names) {
        const path = join(root, own, name);
        expect(["", ".ts", ".tsx", ".d.ts"].some((ext) => existsSync(path + ext)), `${own}/${name}`).toBe(true);
      }
    }
  });
});

describe("the window's stores", () => {
  async function storeErrors(file: string): Promise<string[]> {
    const [result] = await eslint.lintText(`import { create } from "zustand";\nexport const useThing = create(() => ({ on: false }));\n`, { filePath: join(root, file) });
    return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
  }

  it.each(["renderer/develop/Fixture.tsx", "renderer/library/fixture.ts", "renderer/library/storefixture.ts"])("refuses a store made in %s", async (file) => {
    expect(await storeErrors(file)).toHaveLength(1);
  });

  it.each(["renderer/stores/fixture.ts", "renderer/library/fixture-store.ts"])("lets %s make a store", async (file) => {
    expect(await storeErrors(file)).toEqual([]);
  });
});

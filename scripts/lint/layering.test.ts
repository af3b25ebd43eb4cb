// The layering rule on small source texts placed in each folder: the imports it refuses and those it lets by.
import { ESLint } from "eslint";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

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
    ["indexer/fixture.ts", `import { t } from "../main/startup/language";`],
    ["main/fixture.ts", `import { convert } from "../engine/convert";`],
    ["main/fixture.ts", `import { IndexService } from "../indexer/service";`],
    ["main/fixture.ts", `const host = await import("../engine/host/serve");`],
    ["bridge/fixture.ts", `import { IPC } from "../main/ipc";`],
    ["renderer/fixture.ts", `import { IPC } from "../main/ipc";`],
  ])("refuses what %s may not import: %s", async (file, source) => {
    expect(await layeringErrors(file, source)).toHaveLength(1);
  });

  it.each([
    ["shared/fixture.ts", `import { IPC } from "./ipc/channels";`],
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

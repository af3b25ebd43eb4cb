// The lint refuses an `any` in product code and in new tests alike; `unknown` passes.
import { ESLint } from "eslint";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const eslint = new ESLint({ cwd: root });

async function anyErrors(file: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath: join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "@typescript-eslint/no-explicit-any").length;
}

describe("no explicit any", () => {
  it.each([
    ["main/engine/fixture.ts", "export const answer = (value: any): unknown => value;"],
    ["engine/fixture.ts", "export type Loose = Record<string, any>;"],
    ["renderer/panels/fixture.tsx", "export const read = (v: unknown) => (v as any).x;"],
    ["shared/engine/fixture.ts", "export function parse(): Promise<any> { return Promise.resolve(1); }"],
    ["main/library/fixture.test.ts", "export const calls: any[] = [];"],
  ])("refuses an any in %s", async (file, source) => {
    expect(await anyErrors(file, source)).toBeGreaterThan(0);
  });

  it("lets unknown by", async () => {
    expect(await anyErrors("main/engine/fixture.ts", "export const answer = (value: unknown): unknown => value;")).toBe(0);
  });
});

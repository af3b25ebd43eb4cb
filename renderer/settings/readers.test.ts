// Every setting the window offers has a reader: each library setting the window writes is read back
// (by the main process or by the window), and each interface setting the window keeps is read by the
// part of the window it changes, not only by the Settings dialog that shows it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../test/support/fixtures";

interface Source {
  path: string;
  text: string;
}

function sources(folder: string): Source[] {
  const out: Source[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === "node_modules" || name === "dist") continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push({ path: relative(REPO_ROOT, path), text: readFileSync(path, "utf8") });
    }
  };
  walk(join(REPO_ROOT, folder));
  return out;
}

const ALL = ["renderer", "main", "indexer", "shared"].flatMap(sources);

/** Every constant of the code that names a text: `NAME = "text"`, and the entries of records of texts. */
function textConstants(): Map<string, Set<string>> {
  const byName = new Map<string, Set<string>>();
  const add = (name: string, value: string) => byName.set(name, (byName.get(name) ?? new Set()).add(value));
  for (const { text } of ALL) {
    for (const m of text.matchAll(/\b([A-Z][A-Z0-9_]+)\s*(?::[^=]+)?=\s*"([^"]+)"/g)) add(m[1]!, m[2]!);
    for (const m of text.matchAll(/\b([A-Z][A-Z0-9_]+)\s*(?::[^=]+)?=\s*\{([^}]*)\}/g)) for (const e of m[2]!.matchAll(/:\s*"([^"]+)"/g)) add(m[1]!, e[1]!);
  }
  return byName;
}

/** The setting keys an argument text names: a literal, a constant, or a record of constants. */
function keysOf(arg: string, constants: Map<string, Set<string>>): string[] {
  const literal = /^["'`]([^"'`$]+)["'`]$/.exec(arg.trim());
  if (literal) return [literal[1]!];
  const name = /^([A-Z][A-Z0-9_]+)/.exec(arg.trim())?.[1];
  return name ? [...(constants.get(name) ?? [])] : [];
}

function callArgs(text: string, callee: RegExp): string[] {
  return [...text.matchAll(new RegExp(`${callee.source}\\(\\s*([^,)]+)`, "g"))].map((m) => m[1]!);
}

describe("every setting the window offers has a reader", () => {
  const constants = textConstants();

  it("reads back every library setting the window writes", () => {
    const written = new Map<string, string>();
    for (const { path, text } of ALL.filter((s) => s.path.startsWith("renderer/")))
      for (const arg of callArgs(text, /(?:app\.setSetting|saveSetting)/)) for (const key of keysOf(arg, constants)) written.set(key, path);
    expect(written.size).toBeGreaterThan(5);
    const read = new Set<string>();
    for (const { text } of ALL) for (const arg of callArgs(text, /getSetting/)) for (const key of keysOf(arg, constants)) read.add(key);
    // Settings read through a reader of many keys at once (the library's start, the locations).
    for (const { text } of ALL) for (const m of text.matchAll(/getSetting\w*\(\s*\[([^\]]+)\]/g)) for (const a of m[1]!.split(",")) for (const key of keysOf(a, constants)) read.add(key);
    const unread = [...written].filter(([key]) => !read.has(key)).map(([key, path]) => `${key} (written in ${path})`);
    expect(unread).toEqual([]);
  });

  it("has every interface setting read outside the store and the Settings dialog", () => {
    const ui = ALL.find((s) => s.path === "renderer/stores/ui.ts")!.text;
    const block = /export interface UiSettings \{([\s\S]*?)\n\}/.exec(ui)![1]!;
    const fields = [...block.matchAll(/^\s{2}(\w+)\??:/gm)].map((m) => m[1]!);
    expect(fields.length).toBeGreaterThan(20);
    const outside = ALL.filter((s) => s.path.startsWith("renderer/") && s.path !== "renderer/stores/ui.ts");
    // Offered: something of the window sets it (its setter, or the store's state directly).
    const offered = fields.filter((field) => {
      const setter = new RegExp(`\\bset${field[0]!.toUpperCase()}${field.slice(1)}\\(|setState\\(\\{[^}]*\\b${field}\\b`);
      return outside.some(({ text }) => setter.test(text));
    });
    expect(offered.length).toBeGreaterThan(20);
    // Read: by a part of the window other than the Settings dialog that shows it.
    const readers = outside.filter((s) => !s.path.startsWith("renderer/settings/"));
    const unread = offered.filter((field) => !readers.some(({ text }) => new RegExp(`\\.${field}\\b|\\{[^}]*\\b${field}\\b[^}]*\\}\\s*=`).test(text)));
    expect(unread).toEqual([]);
  });
});

// The map of the code (ARCHITECTURE.md) names files and folders in backticks: every one of them must be
// there. A full path is read from the repository's root; a bare file name ("FilterBar.tsx") from the
// folders that the same table row or paragraph names.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

const PATH = /^[\w.@-]+(?:\/[\w.@-]*)*$/;
const FILE = /\.(?:tsx?|jsx?|mjs|json|md|css|cc|h|py)$/;

/** The paths a map names, each with whether it is there. */
function mapPaths(markdown: string, base: string): { path: string; found: boolean }[] {
  const out: { path: string; found: boolean }[] = [];
  // A table row or a paragraph is one block: a bare name belongs to the folders its block names.
  for (const block of markdown.split(/\n(?=\|)|\n\s*\n/)) {
    const named = [...block.matchAll(/`([^`]+)`/g)].map((m) => m[1]!).filter((t) => PATH.test(t) && (t.includes("/") || FILE.test(t)));
    const folders = new Set(named.filter((p) => p.includes("/")).map((p) => (p.endsWith("/") ? p : dirname(p))));
    for (const path of named) {
      if (path.includes("/")) out.push({ path, found: existsSync(join(base, path)) });
      // A bare name with no folder beside it names a kind of file ("a `texts.ts` beside it"), not a file.
      else if (folders.size > 0) out.push({ path, found: [...folders].some((folder) => existsSync(join(base, folder, path))) });
    }
  }
  return out;
}

describe("the map of the code", () => {
  it("names only files and folders that are there", () => {
    const paths = mapPaths(readFileSync(join(root, "ARCHITECTURE.md"), "utf8"), root);
    expect(paths.length).toBeGreaterThan(200);
    expect(paths.filter((p) => !p.found).map((p) => p.path)).toEqual([]);
  });

  it("finds a path that is not there, full or bare", () => {
    const map = [
      "The shell (`renderer/shell/AppRoot.tsx`) and `renderer/shell/Gone.tsx`.",
      "",
      "| Feature | Window |",
      "|---|---|",
      "| Grid | `renderer/library/FilterBar.tsx`, `Sidebar.tsx`, `Nowhere.tsx` |",
      "| Folder | `renderer/missing/` |",
    ].join("\n");
    expect(mapPaths(map, root).filter((p) => !p.found).map((p) => p.path)).toEqual(["renderer/shell/Gone.tsx", "Nowhere.tsx", "renderer/missing/"]);
  });
});

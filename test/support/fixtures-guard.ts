// The suite's own check of the shared camera and phone files: they are read in place and never written
// beside. The run's first set-up lists the folder (every file with its size and time); the last
// tear-down lists it again and fails the run when a file was added, changed or removed meanwhile. Where
// the folder is absent, the set-up says that the tests that read it skip.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { FIXTURES_DIR, hasFixtures } from "./fixtures";

/** Each file under `root` (its path relative to `root`, with "/") with its size and modification time. */
export function listTree(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      const name = relative(root, path).split(sep).join("/");
      if (entry.isDirectory()) walk(path);
      else {
        try {
          const info = statSync(path);
          out.set(name, `${info.size}:${Math.round(info.mtimeMs)}`);
        } catch {
          out.set(name, "gone");
        }
      }
    }
  };
  walk(root);
  return out;
}

export interface TreeChanges {
  added: string[];
  changed: string[];
  removed: string[];
}

/** What differs between two listings of `listTree`. */
export function treeChanges(before: Map<string, string>, after: Map<string, string>): TreeChanges {
  const added = [...after.keys()].filter((name) => !before.has(name)).sort();
  const removed = [...before.keys()].filter((name) => !after.has(name)).sort();
  const changed = [...after.keys()].filter((name) => before.has(name) && before.get(name) !== after.get(name)).sort();
  return { added, changed, removed };
}

/** The files the folder's `.manifest` names (one path a line), or null when it has none. */
export function manifestOf(root: string): Set<string> | null {
  try {
    return new Set(
      readFileSync(join(root, ".manifest"), "utf8")
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== ""),
    );
  } catch {
    return null;
  }
}

/** The failure text of a run that changed the folder, or null when it left it as it was. */
export function changesText(root: string, changes: TreeChanges): string | null {
  const lines: string[] = [];
  const list = (what: string, names: string[]) => {
    if (names.length > 0) lines.push(`  ${what}: ${names.join(", ")}`);
  };
  list("new", changes.added);
  list("changed", changes.changed);
  list("removed", changes.removed);
  if (lines.length === 0) return null;
  return [`fixtures: this run wrote into ${root}; a test must copy a fixture into a temporary folder before writing beside it:`, ...lines].join("\n");
}

// The set-up runs once for the run and once for each project, each in a module of its own: the count
// and the first listing are kept on the process.
const STATE = Symbol.for("lumenhof.fixtures-guard");
type GuardState = { users: number; before: Map<string, string> | null };
const state = ((globalThis as Record<symbol, GuardState | undefined>)[STATE] ??= { users: 0, before: null });

export function setup(): () => void {
  state.users += 1;
  if (state.users === 1) {
    if (!hasFixtures) {
      process.stdout.write(`fixtures: no real camera and phone files at ${FIXTURES_DIR} (set LUMENHOF_FIXTURES to their folder): the tests that read them skip\n`);
      state.before = null;
    } else {
      state.before = listTree(FIXTURES_DIR);
      const manifest = manifestOf(FIXTURES_DIR);
      if (manifest) {
        const strays = [...state.before.keys()].filter((name) => !manifest.has(name));
        if (strays.length > 0) process.stdout.write(`fixtures: ${strays.length} file(s) in ${FIXTURES_DIR} are not in its .manifest (left by an earlier run): ${strays.join(", ")}\n`);
      }
    }
  }
  return () => {
    state.users -= 1;
    if (state.users > 0 || !state.before) return;
    const text = changesText(FIXTURES_DIR, treeChanges(state.before, listTree(FIXTURES_DIR)));
    state.before = null;
    if (text) {
      process.stderr.write(`\n${text}\n`);
      process.exitCode = 1;
    }
  };
}

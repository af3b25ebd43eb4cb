#!/usr/bin/env node
// Bundles the programs a start runs into dist/main/, each our own modules in one plain JavaScript file
// (packages stay outside): the main process's entry (main/entry.ts → entry.mjs), the index host
// (indexer/host.ts → index-host.mjs), the engine host (engine/host.ts → engine-host.mjs), the engine
// package it loads (engine/index.ts → engine.mjs) and the engine's RAW developer (engine-raw.mjs). Node then runs each without the TypeScript loader
// and without compiling and resolving some hundreds of modules one by one.
//
// Each module keeps its own address: `import.meta.url`, `import.meta.dirname` and
// `import.meta.filename` are written in as the source file's, so that paths worked out from them (the
// application's folder, the hosts' and workers' modules, the development-build check) read as they do
// from the sources. bundles.json lists every bundle with the source it stands in for and the source
// files it was made from; platform/node/bundles.ts takes a bundle only while none of them is newer.
import { build } from "esbuild";
import { readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = join(root, "dist", "main");

const ownAddress = {
  name: "own-address",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      const contents = text
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll("import.meta.dirname", JSON.stringify(dirname(args.path)))
        .replaceAll("import.meta.filename", JSON.stringify(args.path));
      return { contents, loader: "ts" };
    });
  },
};

/**
 * The bundles: the source each stands in for and its file. The index host runs its program only when
 * its module is the process's entry, so its bundle starts from a few lines that run it.
 */
const BUNDLES = [
  { source: "main/entry.ts", name: "entry" },
  { source: "indexer/host.ts", name: "index-host", run: 'import { runIndexHost } from "./indexer/host.ts";\nrunIndexHost();\n' },
  { source: "engine/host.ts", name: "engine-host" },
  { source: "engine/index.ts", name: "engine" },
  // The RAW developer, which the engine loads when the build has it (engine/optional.ts).
  { source: "engine/raw/index.ts", name: "engine-raw" },
];

/** The entries that start a program from a few lines ("run:<name>"). */
const runLines = {
  name: "run-lines",
  setup(builder) {
    builder.onResolve({ filter: /^run:/ }, (args) => ({ path: args.path.slice(4), namespace: "run" }));
    builder.onLoad({ filter: /.*/, namespace: "run" }, (args) => ({ contents: BUNDLES.find((b) => b.name === args.path).run, resolveDir: root, loader: "ts" }));
  },
};

// The chunks of an earlier build go: their names change with their contents.
await rm(join(out, "chunks"), { recursive: true, force: true });
// One build with the modules the programs share in shared chunks, so that a host and the engine
// package it loads hold one copy of each module (one class of each error, one of each registry).
const result = await build({
  absWorkingDir: root,
  entryPoints: BUNDLES.map(({ source, name, run }) => ({ in: run ? `run:${name}` : join(root, source), out: name })),
  outdir: out,
  outExtension: { ".js": ".mjs" },
  chunkNames: "chunks/[name]-[hash]",
  splitting: true,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  // No source map: reading one costs a start a tenth of a second. A stack in the log names the
  // bundle's lines; a run from the sources (any source newer than the bundle) names the files'.
  metafile: true,
  logLevel: "warning",
  plugins: [runLines, ownAddress],
});
// Every bundle is taken as made from all the sources of the build: a change to any makes all stale.
const inputs = Object.keys(result.metafile.inputs)
  .filter((input) => !input.startsWith("run:"))
  .map((input) => resolve(root, input));
const bundles = BUNDLES.map(({ source, name }) => ({ source: join(root, source), bundle: join(out, `${name}.mjs`), inputs }));
await writeFile(join(out, "bundles.json"), JSON.stringify({ bundles }));
// The single start-up bundle of earlier builds.
await rm(join(out, "start.mjs"), { force: true });
await rm(join(out, "start.inputs.json"), { force: true });

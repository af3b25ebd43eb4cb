#!/usr/bin/env node
// Bundles the main process's own modules (everything `main/startup/start.ts` reaches in main/,
// shared/ and platform/) into dist/main/start.mjs, so that a start reads one file instead of having
// each of some 340 modules compiled and resolved on its way in. Packages stay outside the bundle. Each
// module keeps its own address: `import.meta.url`, `import.meta.dirname` and `import.meta.filename`
// are written in as the source file's, so that paths worked out from them (the application's folder,
// the hosts' and workers' modules) and the development-build check read as they do from the sources.
// Beside the bundle, start.inputs.json lists the source files it was made from; main/entry.ts takes
// the bundle only while none of them is newer than it.
import { build } from "esbuild";
import { readFile, writeFile } from "node:fs/promises";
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

const result = await build({
  absWorkingDir: root,
  entryPoints: [join(root, "main", "startup", "start.ts")],
  outfile: join(out, "start.mjs"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  // No source map: reading one costs a start a tenth of a second. A stack in the log names the
  // bundle's lines; a run from the sources (any source newer than the bundle) names the files'.
  metafile: true,
  logLevel: "warning",
  plugins: [ownAddress],
});
const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(root, input));
await writeFile(join(out, "start.inputs.json"), JSON.stringify({ inputs }));

// Runs every benchmark under bench/ (or those whose file name holds one of the given words).
// Each benchmark module exports a default async function that prints its own figures and ratios.
// A benchmark that fails or leaves out part of what it names (bench/left-out.ts) does not stop the
// others; the run ends with a list of both and exits non-zero.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { leftOutSoFar } from "./left-out";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

const files = readdirSync(here, { recursive: true, encoding: "utf8" })
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark matches ${filters.join(", ")}`);
  process.exit(2);
}

const failed: { file: string; error: string }[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.log(`!! ${file}: FAILED: ${text}`);
    failed.push({ file, error: text.split("\n")[0]! });
  }
}

const left = leftOutSoFar();
if (failed.length > 0 || left.length > 0) {
  console.log(`\n== not run as named (${failed.length} failed, ${left.length} left out)`);
  for (const f of failed) console.log(`  FAILED ${f.file}: ${f.error}`);
  for (const l of left) console.log(`  LEFT OUT ${l.bench}: ${l.what} (${l.why})`);
  process.exit(1);
}

// Run in a child process by the tests: probes and develops every file named on the command line in
// each mode and prints one JSON line per file with the outcome of each. A crash shows as the child's exit.
import { convertRaw, probeRaw, rawNoise } from "../../../../engine/raw/index";

const modes: [string, unknown][] = [
  ["full", { Scene: { demosaic: "Classic" } }],
  ["ahd", { Scene: { demosaic: "Ahd" } }],
  ["cell", { Scene: { resolution: "Cell" } }],
  ["preview", "EmbeddedPreview"],
];

for (const path of process.argv.slice(2)) {
  const outcome: Record<string, string> = {};
  const note = async (name: string, work: () => Promise<unknown>) => {
    try {
      await work();
      outcome[name] = "ok";
    } catch (error) {
      outcome[name] = String((error as { code?: unknown }).code ?? "thrown");
    }
  };
  await note("probe", () => probeRaw(path));
  for (const [name, raw] of modes) await note(name, () => convertRaw(path, raw, { threads: 2 }));
  await note("noise", () => rawNoise({ source: { Path: path } }));
  process.stdout.write(`${JSON.stringify({ path, outcome })}\n`);
}

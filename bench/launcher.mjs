// Starts the tools a benchmark compares against from a small process of its own. Starting a process
// takes longer the more memory its parent holds (page tables copied at fork): from a benchmark that has
// developed large files, that cost would be counted against the tools. Each message names commands to
// run at once; the answer is the time they took together, measured here.
import { spawn } from "node:child_process";

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

process.on("message", async ({ id, runs }) => {
  const started = performance.now();
  try {
    await Promise.all(runs.map(([command, args]) => run(command, args)));
    process.send({ id, ms: performance.now() - started });
  } catch (error) {
    process.send({ id, error: error.message });
  }
});
process.on("disconnect", () => process.exit(0));

// The start's stages, said on stderr when LUMENHOF_START_STAGES=1: each step's name and the
// milliseconds since the process started, for the start-up benchmark and for whoever looks into a slow
// start. Nothing is said otherwise.
import { writeSync } from "node:fs";

const SAYING = process.env.LUMENHOF_START_STAGES === "1";

/** Says that the start has reached `name` (only when LUMENHOF_START_STAGES=1). */
export function startStage(name: string): void {
  // Written straight to the descriptor: making process.stderr's stream would itself cost the start a few ms.
  if (SAYING) writeSync(2, `start-up: ${name} ${performance.now().toFixed(0)}\n`);
}

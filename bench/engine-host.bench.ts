// The engine host's own costs: the 8-bit companion of a half-float preview frame (against one plain
// read pass over the same frame), and a call's round trip through a real host process, small and
// carrying a 2560 × 1600 preview frame's pixels (against copying those pixels once in memory).
import { sdrCompanion } from "../shared/engine/frames";
import { EngineClient } from "../main/engine/client";

function time(runs: number, work: () => unknown): number {
  for (let i = 0; i < Math.min(runs, 3); i++) work();
  const t = performance.now();
  for (let i = 0; i < runs; i++) work();
  return (performance.now() - t) / runs;
}

async function timeAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(runs, 3); i++) await work();
  const t = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - t) / runs;
}

export default async function run(): Promise<void> {
  const width = 4000;
  const height = 3000;
  const halves = new Uint16Array(width * height * 4);
  for (let i = 0; i < halves.length; i++) halves[i] = (i * 2654435761) % 0x3c00;
  const bytes = new Uint8Array(halves.buffer);
  const companion = time(10, () => sdrCompanion(bytes, width, height, 1024));
  const readPass = time(10, () => {
    let s = 0;
    for (let i = 0; i < halves.length; i += 4) s += halves[i]!;
    return s;
  });
  console.log(`companion 4000×3000 → 1024×768: ${companion.toFixed(2)} ms; one read pass over the frame: ${readPass.toFixed(2)} ms (×${(companion / readPass).toFixed(2)})`);

  const engine = new EngineClient("interactive", 8, false);
  engine.start();
  await engine.whenStarted();
  try {
    const small = await timeAsync(200, () => engine.framingCrop(null, 40, 30));
    const frame = new Uint8Array(2560 * 1600 * 4);
    const echo = await timeAsync(20, () => engine.readCameraProfile(frame).catch(() => null));
    const copy = time(20, () => frame.slice());
    console.log(`host round trip: ${small.toFixed(3)} ms small; ${echo.toFixed(2)} ms carrying 16 MB to the host; one in-memory copy of them: ${copy.toFixed(2)} ms (×${(echo / copy).toFixed(1)})`);
  } finally {
    engine.stop();
  }
}

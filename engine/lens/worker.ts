// A lens thread: corrects its band of rows of a shared picture into a shared output.
import { parentPort } from "node:worker_threads";
import { correctRows } from "./index";

export interface LensJob {
  id: number;
  lens: Record<string, unknown>;
  width: number;
  height: number;
  channels: 3 | 4;
  src: SharedArrayBuffer;
  dst: SharedArrayBuffer;
  y0: number;
  y1: number;
}

const port = parentPort;
if (port) {
  port.on("message", (job: LensJob) => {
    try {
      const img = { width: job.width, height: job.height, channels: job.channels, data: new Float32Array(job.src) };
      correctRows(img, job.lens, new Float32Array(job.dst), job.y0, job.y1);
      port.postMessage({ id: job.id, ok: true });
    } catch (error) {
      port.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
}

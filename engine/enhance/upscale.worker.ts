// One thread of the upscaler pool: runs the network on the tiles it is handed, one at a time, with the
// model loaded once per thread.
import { parentPort } from "node:worker_threads";
import { runTile } from "./esrgan";

interface TileJob {
  id: number;
  path: string;
  tile: Float32Array;
  width: number;
  height: number;
}

parentPort?.on("message", (job: TileJob) => {
  runTile(job.path, job.tile, job.width, job.height).then(
    ({ values, shape }) => parentPort?.postMessage({ id: job.id, values, shape }, [values.buffer as ArrayBuffer]),
    (error: unknown) => parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
});

// One thread of the band pool: runs a classical step on the band of rows it is handed and gives it back.
import { parentPort } from "node:worker_threads";
import { runBandOp, type BandJob } from "./bands";

parentPort?.on("message", (job: BandJob) => {
  try {
    runBandOp({ width: job.width, height: job.height, channels: job.channels, data: job.data }, job.linear, job.op);
    parentPort?.postMessage({ id: job.id, data: job.data }, [job.data.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});

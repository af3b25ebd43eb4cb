// A pixel worker: runs one job at a time, in the order posted, and answers its value or its error text.
import { parentPort } from "node:worker_threads";
import { runJob, type PixelsJob } from "./jobs";

const port = parentPort;
if (port) {
  port.on("message", (job: PixelsJob & { id: number }) => {
    try {
      port.postMessage({ id: job.id, value: runJob(job) });
    } catch (error) {
      port.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}

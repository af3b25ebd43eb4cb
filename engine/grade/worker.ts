// A grade thread: builds the plan of each job it is sent (the same plan the caller built) and runs its
// band of rows, meeting the other threads at the barriers of the shared control words.
import { parentPort } from "node:worker_threads";
import type { Grade } from "../../shared/compile/grade";
import { shapeOf, type ErrorShape } from "../kernel/errors";
import { STOP_FAILED, runShare, sharedSync, stopRun } from "./execute";
import type { Frame } from "../kernel/parts";
import { buildPlan } from "./plan";

export interface JobMessage {
  type: "job";
  id: number;
  grade: Grade;
  frame: Frame;
  root: string;
  img: SharedArrayBuffer;
  scratch: SharedArrayBuffer[];
  ctrl: SharedArrayBuffer;
  index: number;
  threads: number;
}

export type WorkerReply = { type: "done"; id: number } | { type: "error"; id: number; error: ErrorShape };

const port = parentPort;
if (port) {
  port.on("message", (job: JobMessage) => {
    const ctrl = new Int32Array(job.ctrl);
    try {
      const plan = buildPlan(job.grade, job.frame, { root: job.root });
      const img = new Float32Array(job.img);
      const scratch = job.scratch.map((s) => new Float32Array(s));
      const buffers = {
        img,
        bits: new Int32Array(job.img),
        scratch,
        scratchBits: job.scratch.map((s) => new Int32Array(s)),
      };
      runShare(plan, buffers, job.frame, job.threads, sharedSync(ctrl, job.threads, job.index === 0));
      port.postMessage({ type: "done", id: job.id } satisfies WorkerReply);
    } catch (error) {
      const shape = shapeOf(error);
      if (shape.code !== "Cancelled") stopRun(ctrl, STOP_FAILED);
      port.postMessage({ type: "error", id: job.id, error: shape } satisfies WorkerReply);
    }
  });
}

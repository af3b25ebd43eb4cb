// Writes are answered only once they are on disk. A project write joins its project's batch, which
// commits within the batch time; the request that made it is answered when that batch has committed,
// and fails when the batch was lost. Which batches a request joined is followed through its awaits,
// so a request that yields (a scan, a put in pieces) is matched with its own writes only.
import { AsyncLocalStorage } from "node:async_hooks";

/** One batch of writes to one project: settles when it commits, or with the reason it was lost. */
export class Batch {
  readonly done: Promise<void>;
  private settleWith: (failure: unknown) => void = () => {};
  private settled = false;

  constructor(readonly path: string) {
    this.done = new Promise<void>((resolve, reject) => {
      this.settleWith = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
    // A batch nobody waits for must not count as an unhandled failure.
    this.done.catch(() => {});
  }

  settle(failure?: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settleWith(failure);
  }
}

interface RequestWrites {
  batches: Set<Batch>;
  /** False once the request has its result: work it left running joins no more. */
  open: boolean;
}

const requests = new AsyncLocalStorage<RequestWrites>();

/** Notes that the running request wrote into the batch. */
export function joinBatch(batch: Batch): void {
  const writes = requests.getStore();
  if (writes?.open) writes.batches.add(batch);
}

/** Runs a request and gives its result once every batch it wrote into has committed; a lost batch fails it. */
export async function durably<T>(run: () => T | Promise<T>): Promise<T> {
  const writes: RequestWrites = { batches: new Set(), open: true };
  let result: T;
  try {
    result = await requests.run(writes, run);
  } finally {
    writes.open = false;
  }
  for (const batch of writes.batches) await batch.done;
  return result;
}

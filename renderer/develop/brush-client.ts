// The window's one brush worker, made on first use: messages out, the brush layer's canvas handed over
// once, and the end of a stroke answered by request id.
import type { BrushAnswer, BrushMessage } from "./brush.worker";

type WorkerFactory = () => Worker;
let makeWorker: WorkerFactory = () => new Worker(new URL("./brush.worker.ts", import.meta.url), { type: "module" });

/** Tests hand in their own worker. */
export function setBrushWorkerFactory(factory: WorkerFactory): void {
  makeWorker = factory;
}

class BrushWorkerClient {
  private worker: Worker | null = null;
  private waiting = new Map<number, { resolve: (png: string | null) => void; reject: (error: Error) => void }>();
  private attached = new WeakSet<HTMLCanvasElement>();
  private nextId = 1;

  private get(): Worker {
    if (this.worker) return this.worker;
    const worker = makeWorker();
    worker.onmessage = (event: MessageEvent<BrushAnswer>) => {
      const answer = event.data;
      const wait = this.waiting.get(answer.id);
      if (!wait) return;
      this.waiting.delete(answer.id);
      if (answer.error) wait.reject(new Error(answer.error));
      else wait.resolve(answer.png);
    };
    worker.onerror = (event) => {
      const message = event.message || "brush worker failed";
      for (const wait of this.waiting.values()) wait.reject(new Error(message));
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }

  post(message: BrushMessage, transfer: Transferable[] = []): void {
    this.get().postMessage(message, transfer);
  }

  /** Hands the canvas's drawing to the worker, once per canvas. */
  attach(canvas: HTMLCanvasElement): void {
    if (this.attached.has(canvas)) return;
    this.attached.add(canvas);
    const offscreen = canvas.transferControlToOffscreen();
    this.post({ t: "init", canvas: offscreen }, [offscreen]);
  }

  /** Ends the stroke; with `plane` the merged plane comes back as a grey PNG (base64). */
  finish(plane: boolean): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ t: "end", id, plane });
    });
  }
}

export const brushWorker = new BrushWorkerClient();

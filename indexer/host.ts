// The index host: a child process that owns the library database and answers the main process's
// requests by operation name. Only the operations the service's tables register can be called.
import { pathToFileURL } from "node:url";
import { hostAnswer, hostFailure, isHostRequest, type HostAnswer, type HostErrorShape, type HostHello, type HostPush, type HostRequest } from "../shared/hosts";
import { endStrayExiftools, setExiftoolOwner } from "../platform/exiftool";
import { writeDumpsOnFatalError } from "../platform/node/crash-dumps";
import { durably } from "./project/durable";
import { IndexService, type IndexEvent } from "./service";
import { asDiskRefusal } from "./service/context";

export type IndexRequest = HostRequest;

/** An index failure: its message (an English text with placeholders), its code, the placeholders' values and the field a refused argument names. */
export interface IndexErrorShape extends HostErrorShape {
  values?: Record<string, unknown>;
  field?: string;
}

export type IndexResponse = HostAnswer<IndexErrorShape>;

/** What the index host tells the main process unasked. */
export type IndexPush = HostPush<IndexEvent>;

export const PRUNE_AFTER_MS = 5000;
/** How long a closed host waits for the answers still being posted before it leaves. */
export const LEAVE_WAIT_MS = 2000;
/** When the camera data still to be read again (photos noted by an upgrade, a fill cut short) is read. */
export const CAMERA_BEHIND_AFTER_MS = 8000;

/** The value of an argument: the one after its name's first occurrence. */
export function argValue(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
}

/** The failure as the answer carries it; a full or read-only disk becomes a coded refusal naming the folder (the library's, `library`, for the database). */
export function errorShape(thrown: unknown, library = ""): IndexErrorShape {
  const failure = asDiskRefusal(thrown, library);
  if (failure instanceof Error || (failure !== null && typeof failure === "object" && "message" in failure)) {
    const f = failure as { message: unknown; code?: unknown; values?: unknown; field?: unknown };
    const shape: IndexErrorShape = {
      message: String(f.message),
      code: f.code !== undefined && f.code !== null ? String(f.code) : "Error",
    };
    if (f.values !== null && typeof f.values === "object") shape.values = f.values as Record<string, unknown>;
    if (typeof f.field === "string") shape.field = f.field;
    return shape;
  }
  return { message: String(failure), code: "Error" };
}

/** Answers one request; the answer is posted through `post`. */
export async function handleRequest(service: IndexService, request: IndexRequest, post: (response: IndexResponse) => void): Promise<void> {
  const { id, method } = request;
  const args = Array.isArray(request.args) ? request.args : [];
  // Only the operations the service's tables register are reachable; no other method or property is.
  const operation = typeof method === "string" ? service.operations.get(method) : undefined;
  if (!operation) {
    post(hostFailure(id, { message: `unknown index method ${method}`, code: "BadRequest" }));
    return;
  }
  try {
    // A write is answered only once it is on disk: after the project batches it joined have committed.
    const result = await durably(() => operation(...args));
    post(hostAnswer(id, method === "close" ? null : result));
  } catch (failure) {
    post(hostFailure(id, errorShape(failure, service.userData)));
  }
}

/** The host's program: run when this module is the process's entry, or by its bundle (scripts/main-bundle.mjs). */
export function runIndexHost(): void {
  // A fatal error leaves this host's diagnostic report in the main process's crash folder, and a signal in
  // native code (the database addon's, say) a report of its own.
  writeDumpsOnFatalError(process.env.LUMENHOF_PROCESS ?? "zemo-index");
  const argv = process.argv.slice(2);
  const userData = argValue(argv, "--user-data");
  if (!userData) {
    console.error("index host: --user-data is required");
    process.exit(1);
  }
  // Messages posted and not yet handed to the pipe: work that can wait (sidecars written behind) waits
  // for none to be left, so that a large answer is never held back behind it.
  let posting = 0;
  const send = (message: unknown): void => {
    if (!process.connected || !process.send) return;
    posting++;
    process.send(message, undefined, {}, () => posting--);
  };
  // ExifTool processes carry this folder, so that a later start can end the ones a killed host left.
  setExiftoolOwner(userData);
  const strays = endStrayExiftools(userData);
  if (strays > 0) console.log(`ended ${strays} ExifTool process(es) left by an earlier index host`);
  const service = new IndexService({
    userData,
    emit: (event: IndexEvent) => send({ kind: "event", ...event } satisfies IndexPush),
    freshLocation: "home",
    home: argValue(argv, "--home"),
    exiftool: argValue(argv, "--exiftool"),
    answersOut: () => posting === 0,
  });
  send({ kind: "hello" } satisfies HostHello);

  if (argv.includes("--prune")) {
    const timer = setTimeout(() => {
      try {
        const removed = service.prunePlanes();
        if (removed > 0) console.log(`pruned ${removed} unused painted planes`);
      } catch (error) {
        console.error("pruning planes failed", error);
      }
    }, PRUNE_AFTER_MS);
    timer.unref();
  }

  // Camera data still to be read again is read in the background, once the start's own work is done.
  const behind = setTimeout(() => {
    service.cameraFill.fillBehind().catch((error: unknown) => console.error("camera fill of the noted photos failed", error));
  }, CAMERA_BEHIND_AFTER_MS);
  behind.unref();

  // Requests still being answered: a close leaves only once every one of them has posted its answer
  // and every answer has reached the pipe, so that a write committed before the close is never told
  // to the main process as lost.
  let answering = 0;
  const leaveOnceAnswered = (deadline: number): void => {
    if ((answering === 0 && posting === 0) || Date.now() > deadline) process.exit(0);
    else setTimeout(() => leaveOnceAnswered(deadline), 5);
  };
  process.on("message", (message: unknown) => {
    if (!isHostRequest(message)) return;
    answering++;
    void handleRequest(service, message, (response) => {
      answering--;
      send(response);
      if (message.method === "close" && response.ok) setImmediate(() => leaveOnceAnswered(Date.now() + LEAVE_WAIT_MS));
    });
  });
  // However the host is told to go (its parent gone, or a signal), the XMP writes queued are finished
  // (within the close's bound), the writes waiting in project batches are committed and the ExifTool
  // processes end before it exits.
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    service
      .closeAfterWrites()
      .catch((error: unknown) => console.error("closing the index failed", error))
      .finally(() => process.exit(0));
  };
  process.on("disconnect", end);
  for (const signal of ["SIGTERM", "SIGHUP"] as const) process.on(signal, end);
  // Ctrl+C in the terminal reaches every process of the group: the main process answers it by quitting
  // in order (this host is closed in its turn), so the host does not leave by itself.
  process.on("SIGINT", () => {});
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) runIndexHost();

// The index host: a child process that owns the library database and answers the main process's
// requests by operation name. Only the service's public operations can be called.
import { pathToFileURL } from "node:url";
import { INDEX_METHODS, IndexService, type IndexEvent } from "./service";

export interface IndexRequest {
  kind: "request";
  id: number;
  method: string;
  args: unknown[];
}

export interface IndexErrorShape {
  message: string;
  code: string;
  values?: Record<string, unknown>;
}

export type IndexResponse =
  | { kind: "response"; id: number; ok: true; result?: unknown }
  | { kind: "response"; id: number; ok: false; error: IndexErrorShape };

export const PRUNE_AFTER_MS = 5000;

const ALLOWED: ReadonlySet<string> = new Set(INDEX_METHODS);

/** The value of an argument: the one after its name's first occurrence. */
export function argValue(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
}

export function errorShape(failure: unknown): IndexErrorShape {
  if (failure instanceof Error || (failure !== null && typeof failure === "object" && "message" in failure)) {
    const f = failure as { message: unknown; code?: unknown; values?: unknown };
    const shape: IndexErrorShape = {
      message: String(f.message),
      code: f.code !== undefined && f.code !== null ? String(f.code) : "Error",
    };
    if (f.values !== null && typeof f.values === "object") shape.values = f.values as Record<string, unknown>;
    return shape;
  }
  return { message: String(failure), code: "Error" };
}

function isRequest(message: unknown): message is IndexRequest {
  return (
    message !== null &&
    typeof message === "object" &&
    (message as { kind?: unknown }).kind === "request" &&
    typeof (message as { id?: unknown }).id === "number" &&
    typeof (message as { method?: unknown }).method === "string"
  );
}

/** Answers one request; the answer is posted through `post`. */
export async function handleRequest(service: IndexService, request: IndexRequest, post: (response: IndexResponse) => void): Promise<void> {
  const { id, method } = request;
  const args = Array.isArray(request.args) ? request.args : [];
  if (!ALLOWED.has(method)) {
    post({ kind: "response", id, ok: false, error: { message: `unknown index method ${method}`, code: "BadRequest" } });
    return;
  }
  try {
    const operation = (service as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!;
    const result = await operation.apply(service, args);
    post(method === "close" ? { kind: "response", id, ok: true, result: null } : { kind: "response", id, ok: true, result });
  } catch (failure) {
    post({ kind: "response", id, ok: false, error: errorShape(failure) });
  }
}

function main(): void {
  const argv = process.argv.slice(2);
  const userData = argValue(argv, "--user-data");
  if (!userData) {
    console.error("index host: --user-data is required");
    process.exit(1);
  }
  const send = (message: unknown): void => {
    process.send?.(message);
  };
  const service = new IndexService({
    userData,
    emit: (event: IndexEvent) => send({ kind: "event", ...event }),
    freshLocation: "home",
    home: argValue(argv, "--home"),
    exiftool: argValue(argv, "--exiftool"),
  });
  send({ kind: "hello" });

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

  process.on("message", (message: unknown) => {
    if (!isRequest(message)) return;
    void handleRequest(service, message, (response) => {
      send(response);
      if (message.method === "close" && response.ok) setImmediate(() => process.exit(0));
    });
  });
  process.on("disconnect", () => process.exit(0));
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) main();

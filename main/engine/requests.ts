// The engine requests as the main process builds them: the records of shared/engine with this
// machine's thread counts, the two file checks and the region trace.
import { execFileSync } from "node:child_process";
import { appendFile, access, stat } from "node:fs/promises";
import { availableParallelism, platform } from "node:os";
import { join } from "node:path";
import { configureMachine } from "../../shared/engine/threads";
import { fileModeFor } from "../../platform/node/private";
import { userDataFolder } from "../../platform/user-data";

export * from "../../shared/engine/index";

/** The number of performance cores on Apple chips; null when the answer is not a whole number above 0. */
export function macPerformanceCores(): number | null {
  try {
    const out = execFileSync("sysctl", ["-n", "hw.perflevel0.physicalcpu"], { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] }).trim();
    const n = Number(out);
    return /^\d+$/.test(out) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

configureMachine({ processors: availableParallelism(), platform: platform(), performanceCores: macPerformanceCores });

export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether two paths name one file: the same text, or the same device and (non-zero) inode. */
export async function sameFile(first: string, second: string): Promise<boolean> {
  if (first === second) return true;
  try {
    const [a, b] = await Promise.all([stat(first, { bigint: true }), stat(second, { bigint: true })]);
    return a.ino !== 0n && a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

const tracing = process.env.LUMENHOF_TRACE_REGION === "1";
let traceFile: string | null = null;

/** Where the region trace goes; the user-data folder's "region-trace.jsonl" unless set. */
export function setTraceFile(path: string | null): void {
  traceFile = path;
}

function traceable(value: unknown): unknown {
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return `<${value.byteLength} bytes>`;
  if (ArrayBuffer.isView(value)) return `<${value.byteLength} bytes>`;
  if (Array.isArray(value)) return value.map(traceable);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = traceable(v);
    return out;
  }
  return value;
}

/** Appends one event to the region trace when tracing is on; never fails. */
export function traceRegion(event: Record<string, unknown>, force = false): void {
  if (!tracing && !force) return;
  try {
    const file = traceFile ?? join(userDataFolder(), "region-trace.jsonl");
    const line = JSON.stringify({ at: new Date().toISOString(), ...(traceable(event) as Record<string, unknown>) }) + "\n";
    appendFile(file, line, { mode: fileModeFor(file) }).catch(() => {});
  } catch {
    // the trace is best effort
  }
}

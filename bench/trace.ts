// A Chromium trace of the page's own thread, summed per kind of work: what a frame spends on script,
// style, layout (and how much of it script forced by reading after a write), paint and image work.
// The benchmarks record one around a measured stretch when LUMENHOF_BENCH_TRACE names a file.
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";

const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline"].join(",");

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own processor time, which a loaded machine does not stretch. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** The kind of work an event of the page's thread stands for. */
function kindOf(name: string): string | null {
  switch (name) {
    case "FunctionCall":
    case "EvaluateScript":
    case "v8.callFunction":
    case "TimerFire":
    case "FireAnimationFrame":
    case "EventDispatch":
    case "RunMicrotasks":
    case "V8.GCScavenger":
    case "MajorGC":
    case "MinorGC":
      return name.includes("GC") ? "garbage collection" : "script";
    case "UpdateLayoutTree":
    case "RecalculateStyles":
    case "ScheduleStyleRecalculation":
      return "style";
    case "Layout":
      return "layout";
    case "Paint":
    case "PaintImage":
    case "PrePaint":
    case "Layerize":
    case "UpdateLayer":
    case "UpdateLayerTree":
    case "CompositeLayers":
      return "paint";
    case "Decode Image":
    case "ImageDecodeTask":
    case "Decode LazyPixelRef":
    case "Resize Image":
      return "image decode";
    case "ResourceSendRequest":
    case "ResourceReceiveResponse":
    case "ResourceFinish":
    case "ResourceReceivedData":
    case "ParseHTML":
      return "loading";
    default:
      return null;
  }
}

export interface TraceSummary {
  /** Processor milliseconds of each kind of work on the page's thread over the whole trace (self time). */
  self: Record<string, number>;
  /** Style and layout that script forced (they ran inside a script event). */
  forced: number;
  /** Milliseconds on the raster and decode threads. */
  offThread: number;
  /** Processor milliseconds of every task the page's thread ran, whatever it did. */
  tasks: number;
}

export function summarise(events: TraceEvent[]): TraceSummary {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === "M" && e.name === "thread_name" && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  const mains = new Set([...names].filter(([, n]) => n === "CrRendererMain").map(([k]) => k));
  const self: Record<string, number> = {};
  let forced = 0;
  let offThread = 0;
  let tasks = 0;
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    // Processor time where the trace has it: what the work cost, not how long a loaded machine took.
    e.dur = e.tdur ?? e.dur;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) {
      const n = names.get(thread) ?? "";
      if (/Compositor|Raster|ImageDecode|ThreadPoolForegroundWorker/.test(n) && kindOf(e.name) !== null) offThread += e.dur / 1000;
      continue;
    }
    if (e.name === "RunTask") tasks += e.dur / 1000;
    const list = byThread.get(thread) ?? [];
    list.push(e);
    byThread.set(thread, list);
  }
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // A stack of open events: each event's self time is its duration less its known children's.
    const stack: { e: TraceEvent; kind: string | null; children: number; inScript: boolean }[] = [];
    const close = (until: number) => {
      while (stack.length > 0 && stack[stack.length - 1]!.e.ts + stack[stack.length - 1]!.e.dur! <= until) {
        const top = stack.pop()!;
        if (top.kind !== null) {
          const own = Math.max(0, top.e.dur! - top.children) / 1000;
          self[top.kind] = (self[top.kind] ?? 0) + own;
          if (top.inScript && (top.kind === "style" || top.kind === "layout")) forced += own;
        }
        const parent = [...stack].reverse().find((s) => s.kind !== null);
        if (parent && top.kind !== null) parent.children += top.e.dur!;
        else if (parent && top.kind === null) parent.children += top.children;
      }
    };
    for (const e of list) {
      close(e.ts);
      const kind = kindOf(e.name);
      const inScript = stack.some((s) => s.kind === "script");
      stack.push({ e, kind, children: 0, inScript });
    }
    close(Number.POSITIVE_INFINITY);
  }
  return { self, forced, offThread, tasks };
}

/** Runs `work` while Chromium traces the page; writes the trace to `file` and returns its summary. */
export async function traced<T>(browser: Browser, page: Page, file: string, work: () => Promise<T>): Promise<{ result: T; summary: TraceSummary }> {
  await browser.startTracing(page, { categories: CATEGORIES.split(",") });
  const result = await work();
  const buffer = await browser.stopTracing();
  writeFileSync(file, buffer);
  const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  return { result, summary: summarise(events) };
}

/** The summary as one line per kind, in milliseconds a frame. */
export function summaryLines(summary: TraceSummary, frames: number): string[] {
  const per = (ms: number) => (ms / Math.max(1, frames)).toFixed(2);
  const kinds = Object.entries(summary.self).sort((a, b) => b[1] - a[1]);
  const known = kinds.reduce((sum, [, ms]) => sum + ms, 0);
  return [
    `    every task: ${per(summary.tasks)} ms of processor time a frame, of which other work (loading, messages) ${per(Math.max(0, summary.tasks - known))}`,
    ...kinds.map(([kind, ms]) => `    ${kind}: ${per(ms)} ms of processor time a frame`),
    `    style and layout forced from script: ${per(summary.forced)} ms a frame`,
    `    raster and image threads: ${per(summary.offThread)} ms a frame`,
  ];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Runs `work` under the page's script profiler; returns the functions that took the most self time. */
export async function profiled<T>(page: Page, work: () => Promise<T>, top = 15): Promise<{ result: T; lines: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const result = await work();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[] } };
  await cdp.detach();
  const hits = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const n = node.hitCount ?? 0;
    total += n;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || "(anonymous)"} ${url ? `${url.split("/").pop()}:${lineNumber + 1}` : ""}`.trim();
    hits.set(name, (hits.get(name) ?? 0) + n);
  }
  const ms = (profile.endTime - profile.startTime) / 1000;
  const lines = [...hits]
    .filter(([name]) => name !== "(idle)" && name !== "(program)")
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => `    ${((n / Math.max(1, total)) * ms).toFixed(0).padStart(6)} ms  ${name}`);
  return { result, lines };
}

// Two side products of a settled render of a photo that holds light above white: the HDR histogram (the
// graded draft of a PQ or HLG photo kept in HDR and measured in linear light) and the headroom plane (a
// grey plane of how far each pixel lies above white, which the loupe shows as an overlay).
import { join } from "node:path";
import { framingTransparent, framingWarps } from "../../shared/compile/compile";
import { REFERENCE_WHITE, DETECTED_PEAK } from "../../shared/compile/display";
import { blankRequest, type ConvertRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { ICC_ONLY, STRIP_ALL } from "../../shared/engine/protocol";
import { isRecord } from "../../shared/values";
import { hdrSignalOf } from "./session";
import { headroomMaster, type DisplayTarget } from "./hdr";
import { measureOf, named } from "./picture";
import { analyzeRequest } from "../engine/measure";
import type { Session } from "./session";

const cancelled = (error: unknown) => error instanceof EngineError && error.cancelled;

/** The measurement of a render in the linear domain with the fine histogram an HDR scale needs. */
function linearMeasure() {
  return { ...measureOf(1), domain: "Linear", bins: 4096 };
}

/** The HDR statistics of the graded draft of a PQ or HLG photo, or null; never fails. */
export async function measureHdr(session: Session, signal: AbortSignal): Promise<unknown> {
  const hdr = session.hdrWorking;
  if (!hdr) return null;
  try {
    const source = session.viewPx().draft;
    const cropMode = session.view.cropMode;
    const compiled = await session.compileFor(session.recipe, source, !cropMode, true, false, false);
    const out = join(session.dir, "hdr-stats.tiff");
    const base = blankRequest(source.path, out, source.input, session.info);
    base.pixel = { depth: "Sixteen", channels: framingTransparent(compiled.framing) ? 4 : 3 };
    base.encode = { Tiff: { compression: "None" } } as unknown as ConvertRequest["encode"];
    base.metadata = { ...ICC_ONLY };
    base.color = "Preserve";
    base.grade = compiled.grade;
    base.framing = compiled.framing as ConvertRequest["framing"];
    base.lens = compiled.lens;
    base.retouch = compiled.retouch;
    base.threads = session.owner.kit.threads();
    const floatWork = !!compiled.grade || !!compiled.lens || !!compiled.retouch || framingWarps(compiled.framing);
    if (floatWork) {
      const report = await session.owner.engine.convert({ ...base, hdr, measure: linearMeasure() }, { signal });
      if (!isRecord(report.stats)) throw new Error("the engine measured nothing");
      return report.stats;
    }
    await session.owner.engine.convert(base, { signal });
    const engine = session.owner.engine as unknown as { analyze(r: unknown, o: unknown): Promise<Record<string, unknown>> };
    return await engine.analyze({ ...analyzeRequest(out, "Tiff", 1, session.owner.kit.threads()), domain: "Linear", bins: 4096, hdr: hdrSignalOf(hdr) }, { signal });
  } catch (error) {
    if (!cancelled(error)) session.owner.kit.log.info(`HDR histogram unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The stops above white the headroom plane's full scale stands for: at least half a stop. */
export function headroomStops(hdr: { reference_white_nits: number; peak_nits: number } | null, display: DisplayTarget | null): number {
  const ratio = hdr && !display ? hdr.peak_nits / hdr.reference_white_nits : (display?.peakNits ?? DETECTED_PEAK) / (display?.whiteNits ?? REFERENCE_WHITE);
  return Math.max(0.5, Math.log2(ratio));
}

/** The headroom plane after a settled render; nothing for a photo without light above white. */
export async function renderHeadroom(session: Session, signal: AbortSignal): Promise<void> {
  const hdr = session.hdrWorking;
  if (!hdr && !session.isRaw) return;
  try {
    const source = session.source("full");
    const cropMode = session.view.cropMode;
    const compiled = await session.compileFor(session.recipe, source, !cropMode, true, true, !hdr);
    if (framingTransparent(compiled.framing)) return;
    const display = session.shownDisplay ?? null;
    const target: DisplayTarget = display ?? { whiteNits: REFERENCE_WHITE, peakNits: DETECTED_PEAK };
    const stops = headroomStops(hdr, display);
    const out = session.nextFile("headroom", "png");
    const request = blankRequest(source.path, out, source.input, session.info);
    request.pixel = { depth: "Eight", channels: 1 };
    request.encode = { Png: { compression: "Fast", filter: "Sub" } };
    request.metadata = { ...STRIP_ALL };
    if (hdr) {
      request.color = "Preserve";
      request.hdr = hdr as never;
    } else {
      request.color = headroomMaster(target) as unknown as ConvertRequest["color"];
      request.gain_map = null;
    }
    request.grade = compiled.grade;
    request.framing = compiled.framing as ConvertRequest["framing"];
    request.lens = compiled.lens;
    request.retouch = compiled.retouch;
    request.inspect = { Headroom: { stops } };
    request.threads = session.owner.kit.threads();
    const report = await session.owner.engine.convert(request, { signal }).catch(named(compiled));
    if (session.closed) return;
    session.sendRendered({ key: session.key, seq: session.seq, kind: "headroom", cropMode, url: session.owner.kit.cacheUrl(out, Date.now()), width: Number(report.width), height: Number(report.height), stops });
  } catch (error) {
    if (cancelled(error)) throw error;
    session.owner.kit.log.info(`headroom overlay unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
}

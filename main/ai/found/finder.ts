// The plane finder: what a photo holds — a salient subject, sky, vegetation, water, a person's hair,
// face, skin and clothes — measured with the segmentation models already downloaded, as the found chips
// the masks panel shows. Finding waits a moment after a photo opens, yields to AI jobs, stops when
// another photo takes over or AI is switched off, and remembers complete answers for the run.
import { readCull } from "../../../shared/cull/suggest";
import { Cancelled, isCancelled, pause } from "../jobs";
import type { CoveragePlane } from "../segment/runner";

export interface FoundChip {
  label: string;
  subject: boolean;
  coverage: number;
}

export const SETTLE_MS = 1200;
export const WAIT_MS = 400;
export const FOUND_MIN = 0.005;
export const NOTHING_SALIENT = 0.2;
export const SCENE_MODEL = "dinov2-s-ade";
export const PARTS_MODEL = "selfie-multiclass";
export const SCENE_CHIPS: readonly (readonly [string, string])[] = [
  ["sky", "sky"],
  ["vegetation", "vegetation"],
  ["water", "water"],
];
export const PART_CHIPS: readonly (readonly [string, string])[] = [
  ["hair", "hair"],
  ["face_skin", "face"],
  ["body_skin", "skin"],
  ["clothes", "clothes"],
];

export interface FinderDeps {
  segment: { model(): Promise<string | null>; coverage(key: string, model: string, signal: AbortSignal): Promise<CoveragePlane[] | null> };
  models: { installed(id: string): Promise<boolean> };
  switches: { enabled(): Promise<boolean> };
  /** The photo's stored cull inputs (their `signals` text), for the face count. */
  cullInputs(key: string): Promise<{ signals?: unknown }[]>;
  /** Whether AI jobs are queued or running. */
  busy(): boolean;
  log?: { info(message: string): void };
}

/** The chips of what was measured, in the order subject, scene, person parts. */
export function foundThings(found: { subject: CoveragePlane | null; scene: CoveragePlane[] | null; parts: CoveragePlane[] | null }, min = FOUND_MIN): FoundChip[] {
  const chips: FoundChip[] = [];
  const s = found.subject;
  if (s && s.rawMax >= NOTHING_SALIENT && s.coverage >= min) chips.push({ label: "subject", subject: true, coverage: s.coverage });
  for (const [planes, table] of [
    [found.scene, SCENE_CHIPS],
    [found.parts, PART_CHIPS],
  ] as const) {
    for (const [name, label] of table) {
      const plane = planes?.find((p) => p.name === name);
      if (plane && plane.coverage >= min) chips.push({ label, subject: false, coverage: plane.coverage });
    }
  }
  return chips;
}

/** Whether people may be in the photo: not when nothing is salient, nor when it was measured with no face. */
export function peoplePlausible(subject: CoveragePlane | null, faces: number | null): boolean {
  if (subject && subject.rawMax < NOTHING_SALIENT) return false;
  return faces !== 0;
}

export class PlaneFinder {
  private readonly found = new Map<string, FoundChip[]>();
  private current: { id: string; abort: AbortController; result: Promise<{ found: FoundChip[]; complete: boolean }> } | null = null;

  constructor(private readonly deps: FinderDeps) {}

  get busy(): boolean {
    return this.current !== null;
  }

  async find(key: string): Promise<FoundChip[] | null> {
    if (!(await this.deps.switches.enabled())) return null;
    const subjectModel = await this.deps.segment.model();
    const scene = await this.deps.models.installed(SCENE_MODEL);
    const parts = await this.deps.models.installed(PARTS_MODEL);
    if (!subjectModel && !scene && !parts) return [];
    const id = `${key}:${subjectModel ?? ""}:${scene ? "s" : ""}${parts ? "p" : ""}`;
    const held = this.found.get(id);
    if (held) return held;
    if (this.current?.id !== id) {
      this.current?.abort.abort();
      const abort = new AbortController();
      const entry = { id, abort, result: this.look(key, subjectModel, scene ? SCENE_MODEL : null, parts ? PARTS_MODEL : null, abort.signal) };
      this.current = entry;
      void entry.result
        .then(
          (r) => {
            if (r.complete) this.found.set(id, r.found);
          },
          () => {},
        )
        .finally(() => {
          if (this.current === entry) this.current = null;
        });
    }
    try {
      return (await this.current!.result).found;
    } catch (error) {
      if (!isCancelled(error)) this.deps.log?.info(`found chips: none ${key} ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  private async facesIn(key: string): Promise<number | null> {
    try {
      const inputs = await this.deps.cullInputs(key);
      const signals = readCull(inputs[0]?.signals);
      const faces = (signals as { faces?: unknown } | null)?.faces;
      return Array.isArray(faces) ? faces.length : null;
    } catch {
      return null;
    }
  }

  private async look(key: string, subjectModel: string | null, sceneModel: string | null, partsModel: string | null, signal: AbortSignal): Promise<{ found: FoundChip[]; complete: boolean }> {
    const started = Date.now();
    await pause(SETTLE_MS, signal);
    let complete = true;
    const measure = async (model: string): Promise<CoveragePlane[] | null> => {
      while (this.deps.busy()) await pause(WAIT_MS, signal);
      if (!(await this.deps.switches.enabled())) throw new Cancelled();
      try {
        return await this.deps.segment.coverage(key, model, signal);
      } catch (error) {
        if (signal.aborted || isCancelled(error)) throw new Cancelled();
        this.deps.log?.info(`found chips: ${model} failed ${error instanceof Error ? error.message : String(error)}`);
        complete = false;
        return null;
      }
    };
    const subject = subjectModel ? ((await measure(subjectModel))?.[0] ?? null) : null;
    const scene = sceneModel ? await measure(sceneModel) : null;
    const parts = partsModel && peoplePlausible(subject, await this.facesIn(key)) ? await measure(partsModel) : null;
    const found = foundThings({ subject, scene, parts });
    this.deps.log?.info(`found chips ${key} ${found.map((c) => c.label).join(", ") || "none"} ${Date.now() - started} ms`);
    return { found, complete };
  }
}

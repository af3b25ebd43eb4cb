// The naming call: the prompt shown with the picture, the system text, and how the assistant's answer
// (a plan whose targets are the things worth masking) becomes the photo's names.
import { isRecord } from "../values";
import { cleanLabel, MAX_THINGS, type NamedThing, type PhotoNames } from "./names";

/** Tokens the assistant may spend on one naming answer. */
export const NAME_MAX_TOKENS = 3000;

const MAX_INTENT = 160;
const MAX_DESCRIBE = 300;

/** The prompt shown with the picture; it has no placeholders. */
export const NAME_PROMPT = [
  "List everything in this photo that an editor might want to mask, one target per entry (up to 8), the most important first.",
  'Mark the photo\'s main subject with "subject": true, whatever it is (a person, a group, a building, a boat, an animal); exactly one target is the subject.',
  "For each target choose a finder: a named plane (sky, vegetation, water, hair, face_skin, body_skin, clothes, subject); \"face_part\" with the part name as the prompt; \"text\" with a short noun phrase as the prompt; or \"box\" with [x, y, width, height] as fractions of the photo.",
  'Give a prompt only for text and face_part, and a box only when you can place it, null otherwise; "intent" tells in a few words why an editor would mask it.',
  '"describe" is one sentence on what the photo shows; "edits" stays empty, since nothing is edited here.',
  "Answer with the JSON only.",
].join("\n");

/** The naming call's system text: the first line of the system text, a blank line, then the finders' description up to its "Workers" line. */
export function namingSystem(system: string, workersText: string): string {
  const first = system.split("\n")[0] ?? "";
  const lines = workersText.split("\n");
  const stop = lines.findIndex((line) => line.startsWith("Workers"));
  const head = (stop < 0 ? lines : lines.slice(0, stop)).join("\n");
  return `${first}\n\n${head}`;
}

/** The target indexes that a problem's path ("/targets/3/box") flags. */
function flaggedTargets(problems: readonly unknown[]): Set<number> {
  const out = new Set<number>();
  for (const problem of problems) {
    const path = isRecord(problem) && typeof problem.path === "string" ? problem.path : "";
    const match = /^\/targets\/(\d+)(?:\/|$)/.exec(path);
    if (match) out.add(Number(match[1]));
  }
  return out;
}

/** The assistant's answer as a names record: flagged, unlabelled and repeated targets dropped, one subject at most. */
export function namesFromPlan(plan: unknown, problems: readonly unknown[], by: string, at: string): PhotoNames {
  const record = isRecord(plan) ? plan : {};
  const flagged = flaggedTargets(problems);
  const targets: unknown[] = Array.isArray(record.targets) ? record.targets : [];
  const seen = new Set<string>();
  const kept: NamedThing[] = [];
  targets.forEach((target, i) => {
    if (flagged.has(i) || !isRecord(target) || typeof target.label !== "string") return;
    const label = cleanLabel(target.label);
    if (label === null || seen.has(label)) return;
    seen.add(label);
    kept.push({ label, intent: typeof target.intent === "string" ? target.intent.trim().slice(0, MAX_INTENT) : "", subject: target.subject === true });
  });
  let starred = false;
  for (const thing of kept) {
    if (thing.subject && starred) thing.subject = false;
    else if (thing.subject) starred = true;
  }
  return {
    v: 1,
    by,
    at,
    describe: typeof record.describe === "string" ? record.describe.trim().slice(0, MAX_DESCRIBE) : "",
    things: kept.slice(0, MAX_THINGS),
  };
}

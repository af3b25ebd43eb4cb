// A photo's names: the things the assistant (or the user) named in it, each a cleaned label.
import { isRecord } from "../values";

export interface NamedThing {
  label: string;
  intent: string;
  subject: boolean;
  user?: true;
}

export interface PhotoNames {
  v: 1;
  by: string;
  at: string;
  describe: string;
  things: NamedThing[];
  edited?: true;
}

export const MAX_THINGS = 12;
export const MAX_LABEL = 40;
const MAX_INTENT = 160;
const MAX_DESCRIBE = 300;

/** Labels that name a finder or a region rather than a thing. */
export const FINDER_WORDS: readonly string[] = ["subject", "main subject", "face skin", "body skin", "face part", "text", "box", "global", "background"];

const ARTICLE = /^(?:the|a|an) /;

/** The label lower-cased and reduced to letters, digits and a few joiners; null when nothing usable is left. */
export function cleanLabel(label: string): string | null {
  let text = label.toLowerCase();
  text = text.replace(/_+/g, " ");
  text = text.replace(/[^\p{L}\p{N}' &/-]+/gu, " ");
  text = text.replace(/\s+/g, " ").trim();
  text = text.replace(ARTICLE, "");
  text = text.slice(0, MAX_LABEL).trim();
  if (text === "" || FINDER_WORDS.includes(text)) return null;
  return text;
}

/** A stored or received names record, parsed and cleaned; null when it is not one. */
export function readNames(value: unknown): PhotoNames | null {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed) || parsed.v !== 1 || !Array.isArray(parsed.things)) return null;
  const seen = new Set<string>();
  const things: NamedThing[] = [];
  for (const thing of parsed.things) {
    if (!isRecord(thing) || typeof thing.label !== "string") continue;
    const label = cleanLabel(thing.label);
    if (label === null || seen.has(label)) continue;
    seen.add(label);
    const kept: NamedThing = {
      label,
      intent: typeof thing.intent === "string" ? thing.intent.slice(0, MAX_INTENT) : "",
      subject: thing.subject === true,
    };
    if (thing.user === true) kept.user = true;
    things.push(kept);
  }
  const names: PhotoNames = {
    v: 1,
    by: typeof parsed.by === "string" ? parsed.by : "",
    at: typeof parsed.at === "string" ? parsed.at : "",
    describe: typeof parsed.describe === "string" ? parsed.describe.slice(0, MAX_DESCRIBE) : "",
    things: things.slice(0, MAX_THINGS),
  };
  if (parsed.edited === true) names.edited = true;
  return names;
}

// The stand-in assistant's answer: what the object and face detectors saw in a photo, turned into a
// naming plan (targets with finders, intents and one subject, and a sentence on what the photo shows).
// It knows nothing a language model would; it names only what was detected.

/** One thing a detector found, its box in fractions of the photo. */
export interface Sighting {
  label: string;
  score: number;
  box: [number, number, number, number];
}

/** What the detectors saw in one photo. */
export interface Sightings {
  objects: Sighting[];
  faces: Sighting[];
}

/** Something that looks at a picture (JPEG or PNG bytes) and says what it saw. */
export interface Seer {
  see(image: Buffer): Promise<Sightings>;
}

export interface PlanTarget {
  label: string;
  finder: string;
  prompt: string | null;
  box: [number, number, number, number] | null;
  intent: string;
  subject: boolean;
}

export interface NamingPlan {
  targets: PlanTarget[];
  describe: string;
  edits: never[];
}

/** Detections below this score are not named. */
export const MIN_SCORE = 0.35;
const MAX_TARGETS = 8;
/** Shares of the frame a face, or a person, fills in a portrait. */
const PORTRAIT_FACE = 0.01;
const PORTRAIT_PERSON = 0.15;

const PEOPLE = new Set(["person"]);
const INTENTS: Record<string, string> = {
  person: "to lift the person off the background",
  face: "to brighten and even out the face",
  faces: "to brighten and even out the faces",
};

const area = (s: Sighting) => s.box[2] * s.box[3];
const round3 = (n: number) => Math.round(Math.min(1, Math.max(0, n)) * 1000) / 1000;
const boxOf = (s: Sighting): [number, number, number, number] => [round3(s.box[0]), round3(s.box[1]), round3(s.box[2]), round3(s.box[3])];

const NUMBER_WORDS = ["no", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten"];
function counted(count: number, one: string, many: string): string {
  const word = NUMBER_WORDS[count] ?? String(count);
  if (count === 1) return `${/^[aeiou]/.test(one) ? "an" : "a"} ${one}`;
  return `${word} ${many}`;
}
const plural = (label: string) => (/(s|x|ch|sh)$/.test(label) ? `${label}es` : /[^aeiou]y$/.test(label) ? `${label.slice(0, -1)}ies` : `${label}s`);

function listed(parts: string[]): string {
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

/** The naming plan of what was seen. */
export function planOf(seen: Sightings): NamingPlan {
  const objects = seen.objects.filter((s) => s.score >= MIN_SCORE && s.label.trim() !== "");
  const faces = seen.faces.filter((s) => s.score >= MIN_SCORE);
  const people = objects.filter((s) => PEOPLE.has(s.label));
  const personCount = Math.max(people.length, faces.length);
  const groups = new Map<string, Sighting[]>();
  for (const s of objects) if (!PEOPLE.has(s.label)) groups.set(s.label, [...(groups.get(s.label) ?? []), s]);

  type Candidate = { target: PlanTarget; size: number };
  const candidates: Candidate[] = [];
  if (personCount > 0) {
    const biggest = [...people].sort((a, b) => area(b) - area(a))[0];
    const label = personCount > 1 ? "people" : "person";
    candidates.push({ target: { label, finder: "subject", prompt: null, box: null, intent: INTENTS.person!.replace("the person", personCount > 1 ? "the people" : "the person"), subject: false }, size: biggest ? area(biggest) : Math.max(...faces.map(area)) * 6 });
  }
  if (faces.length > 0) {
    const label = faces.length > 1 ? "faces" : "face";
    candidates.push({ target: { label, finder: "face_skin", prompt: null, box: null, intent: INTENTS[label]!, subject: false }, size: 0 });
  }
  for (const [label, list] of groups) {
    const biggest = [...list].sort((a, b) => area(b) - area(a))[0]!;
    const many = list.length > 1;
    candidates.push({ target: { label: many ? plural(label) : label, finder: many ? "text" : "box", prompt: many ? plural(label) : null, box: many ? null : boxOf(biggest), intent: `to adjust the ${many ? plural(label) : label} on ${many ? "their" : "its"} own`, subject: false }, size: area(biggest) });
  }
  // The subject is the biggest thing seen; the faces follow their person and are never the subject.
  const subject = candidates.filter((c) => c.target.label !== "face" && c.target.label !== "faces").sort((a, b) => b.size - a.size)[0];
  if (subject) subject.target.subject = true;
  const ordered = [...candidates].sort((a, b) => Number(b.target.subject) - Number(a.target.subject) || b.size - a.size).slice(0, MAX_TARGETS);

  const parts: string[] = [];
  if (personCount > 0) parts.push(personCount > 1 ? counted(personCount, "person", "people") : "one person");
  for (const [label, list] of groups) parts.push(counted(list.length, label, plural(label)));
  // A portrait: one person and nothing else, close enough that the face or the person fills the frame.
  const close = faces.some((f) => area(f) >= PORTRAIT_FACE) || people.some((p) => area(p) >= PORTRAIT_PERSON);
  const portrait = personCount === 1 && faces.length === 1 && groups.size === 0 && close;
  const describe = parts.length === 0 ? "A photo in which nothing the detectors know was found." : portrait ? "A portrait of one person." : `A photo of ${listed(parts)}.`;
  return { targets: ordered.map((c) => c.target), describe, edits: [] };
}

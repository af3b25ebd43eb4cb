// What the window says about AI models: their plain names, what they do and where they are used, the
// names of AI purposes in messages, and the spoken speed and duration of a model run.
import { t, tk, tp } from "../../shared/i18n";
import type { ModelListEntry } from "../../shared/ipc/types/ai";

/**
 * The wording shown for one model. For a model in MODEL_TEXTS the strings are what tk returned,
 * and t or tp translates such strings later, as durationPhrase does; for another model they are
 * cut from the catalogue title by modelTexts.
 */
export interface ModelText {
  name: string;
  /**
   * Can be an empty string: a catalogue title without a colon has no description to give.
   */
  what: string;
  /**
   * Absent on texts cut from a catalogue title, which says nothing of the place in the window, so
   * a reader must cope without it.
   */
  where?: string;
  /**
   * Entries built by m carry true or false; texts cut from a title leave it out, so undefined has
   * to count as not recommended.
   */
  recommended?: boolean;
}

/**
 * Takes where before what, the reverse of the interface's order. All three texts are strings, so
 * the compiler does not notice two of them swapped.
 */
const m = (name: string, where: string, what: string, recommended = false): ModelText => ({ name, where, what, recommended });

/**
 * Keyed by model id, the same id modelTexts looks up. An entry here replaces the catalogue title
 * completely, so a changed id loses its wording and falls back to the parsed title. The table is
 * built once when the module loads, which is why it holds tk strings and not finished
 * translations.
 */
export const MODEL_TEXTS: Readonly<Record<string, ModelText>> = {
  "demosaicnet-bayer": m(tk("Best quality RAW develop"), tk("Every RAW, at full size"), tk("Builds the full-size picture from your RAW’s sensor data with fine detail and clean edges. Downloaded by itself; used at 100%, for AI tools and in the export. On a Mac it runs on the graphics chip: about 5 seconds for a 24 MP RAW, where the faster classic method takes 3."), true),
  "demosaicnet-xtrans": m(tk("Best quality RAW develop, Fujifilm"), tk("Fujifilm X-Trans RAWs, at full size"), tk("The same for Fujifilm’s X-Trans sensors. Downloaded by itself the first time you open one.")),
  "zemo-demosaic-v1-bayer": m(tk("ZEMO demosaic"), tk("Every RAW, at full size"), tk("ZEMO’s own model: builds the full-size picture from your RAW’s sensor data and takes out its grain in the same step, cleaner than any develop before it. Downloaded by itself. On a Mac it runs on the graphics chip: about 9 seconds for a 25 MP RAW."), true),
  "zemo-demosaic-v1-xtrans": m(tk("ZEMO demosaic, Fujifilm"), tk("Fujifilm X-Trans RAWs, at full size"), tk("The same for Fujifilm’s X-Trans sensors, downloaded by itself: about 7 seconds for a 16 MP RAW on a Mac.")),
  "zemo-enhance-v1": m(tk("Clean up, denoise and sharpen"), tk("Detail → AI sharpening, AI noise reduction and AI clean up"), tk("A classical method, not a trained network: deblocking, wavelet denoise and Richardson–Lucy deblur in one pass, on any photo. It restores what the photo holds and invents no detail."), true),
  pmrid: m(tk("RAW sensor denoise"), tk("Detail → Noise reduction → AI → Denoise the RAW data"), tk("Takes grain out of a RAW’s sensor data before it becomes a picture, measuring how noisy each photo is by itself. Best on high-ISO shots; can look a little crisp on fine texture. Under a second on a Mac.")),
  "drunet-color": m(tk("Wavelet denoise"), tk("Detail → Noise reduction → AI"), tk("A classical method, not a trained network: Lumenhof measures how grainy your photo is first, then shrinks just that much of the wavelet detail, so edges stay; the finest texture softens with the grain."), true),
  "nafnet-sidd-w32": m(tk("Strong clean-up"), tk("Detail → Noise reduction → AI"), tk("For very grainy night and indoor shots. It judges the grain by itself and cleans harder, which can smooth fine texture a little. On a Mac it runs on the graphics chip: about a quarter of a minute for a 24 MP photo.")),
  "sam2-1-hiera-tiny": m(tk("Graph-cut selection"), tk("Masks → New → Objects or Sky"), tk("A classical method, not a trained network: click or drag a box over something and the selection grows from there by colour and edges. Objects that share their background’s colours need more clicks."), true),
  u2netp: m(tk("Subject finder"), tk("Masks → New → Subject or Background"), tk("ISNet finds the main subject for the Subject and Background masks, small and fast."), true),
  "realesr-general-x4v3": m(tk("Bigger, quick"), tk("Enhance → Super resolution → Source: Real-ESRGAN x4fast"), tk("Real-ESRGAN’s compact general network makes a photo two or four times as wide and tall and repairs noise and compression blocks as it goes. The quick choice.")),
  "realesrgan-x4plus": m(tk("Bigger, finest"), tk("Enhance → Super resolution → Source: Real-ESRGAN x4plus"), tk("Real-ESRGAN’s large network makes a photo two or four times as wide and tall with the sharpest edges, and repairs noise and compression as it goes. Slow on the processor: more than a minute a megapixel."), true),
  "realesrgan-x4fast-clean": m(tk("One-pass clean-up"), tk("Detail → Clean up artefacts → Real-ESRGAN clean-up"), tk("Real-ESRGAN x4fast enlarges the photo four times and Lumenhof brings it back to its own size in linear light: noise and JPEG damage go in one pass.")),
  "realesr-general-wdn-x4v3": m(tk("Bigger, ESRGAN medium"), tk("Enhance → Super resolution → Source: ESRGAN medium"), tk("ESRGAN medium makes a clean photo two or four times as wide and tall; noise and JPEG blocks are enlarged with it.")),
  "nafnet-gopro-w32": m(tk("Richardson–Lucy deblur"), tk("Enhance → Deblur"), tk("A classical method, not a trained network: it undoes a small, even blur. Motion blur along a path and strong defocus stay."), true),
  "birefnet-lite": m(tk("Fine subject finder"), tk("Masks → New → Fine subject"), tk("ISNet medium finds the main subject with a finer edge than the quick finder, keeping hair, fur and feathers. Larger, and about three seconds a photo.")),
  "migan-512": m(tk("Object remover"), tk("Heal → Remove"), tk("A classical method, not a trained network: patch fill covers what you paint over (a stranger, a sign, a power line) with patches from around it, which suits texture better than objects or faces.")),
  "dinov2-s-ade": m(tk("Scene finder"), tk("Masks → New → Sky, Vegetation or Water"), tk("A classical method, not a trained network: it finds the sky, plants and water by colour, place in the frame and texture, and water also by its smoothness and by what it mirrors.")),
  "selfie-multiclass": m(tk("People parts finder"), tk("Masks → New → Face, Hair, Skin or Clothes"), tk("MediaPipe Selfie finds the person and the face detector their face; hair, skin and clothes are told apart from those by colour. Best when the person fills a good part of the frame; edges are soft.")),
  "efficientsam3-ev-m": m(tk("Find by name"), tk("Masks → New → Find by name"), tk("CenterNet finds everything of a name among its 80 kinds (people, animals, vehicles, furniture, food…) and the mask takes its box. A name outside those finds nothing."), true),
  sam3: m(tk("Find by name, best quality"), tk("Masks → New → Find by name"), tk("The larger, surer model behind Find by name: it says “nothing” rather than guess.")),
  "yunet-2023mar": m(tk("Face finder"), tk("Masks → New → Eyes, Brows, Lips or Teeth"), tk("SSD MobileNet v1 finds the faces in a photo for the face part masks; very small or turned-away faces are missed more often.")),
  "face-mesh-v2": m(tk("Face parts outliner"), tk("Masks → New → Eyes, Brows, Lips or Teeth"), tk("68 face landmarks outline each face’s eyes, brows, lips and mouth, so a mask takes exactly them. Brows are rough for now.")),
  "depth-anything-v2-small": m(tk("Depth finder"), tk("Masks → New → Depth range"), tk("Sees which parts of a photo are near and which are far, for the Depth range mask.")),
  "fbcnn-color-blind": m(tk("Deblocking filter"), tk("Enhance → JPEG restore"), tk("A classical method, not a trained network: it smooths the edges of JPEG blocks and ringing; detail the compression threw away does not come back."), true),
};

/**
 * A purpose without an entry gives undefined, so whoever looks one up needs a fallback of its own.
 */
export const CAPABILITY_LABELS: Readonly<Record<string, string>> = {
  segment: tk("Find the subject"),
  prompt: tk("Select objects and the sky"),
  denoise: tk("AI denoise"),
};

/** A model's texts: its own entry, else the catalogue title's name before its first colon and the description up to a second one. */
export function modelTexts(entry: Pick<ModelListEntry, "id" | "title">): ModelText {
  // The lookup comes before any parsing: when the id is known, the title is not read at all.
  const own = MODEL_TEXTS[entry.id];
  if (own) return own;
  // A missing title becomes an empty string, which then leaves through the branch without a colon
  // as an empty name and an empty description.
  const title = entry.title ?? "";
  const colon = title.indexOf(":");
  if (colon < 0) return { name: title.trim(), what: "" };
  const rest = title.slice(colon + 1);
  // Searched in the text after the first colon, so the index counts from there and fits
  // rest.slice. “Fast model: finds faces: version 2” gives the name “Fast model” and the
  // description “finds faces”; without a second colon the whole rest is the description.
  const second = rest.indexOf(":");
  return { name: title.slice(0, colon).trim(), what: (second < 0 ? rest : rest.slice(0, second)).trim() };
}

export type SpeedClass = "quick" | "moment" | "slow";

/**
 * Both limits belong to the slower class: 19,999 ms is quick, 20,000 ms is moment and 180,000 ms
 * is slow. NaN fails both comparisons and so comes out as slow.
 */
export function speedClass(ms: number): SpeedClass {
  if (ms < 20_000) return "quick";
  if (ms < 180_000) return "moment";
  return "slow";
}

/** A spoken duration: the English key, its singular, and the count it carries. */
export function durationParts(ms: number): { one: string; other: string; count: number } | { text: string } {
  // The one answer without a number, so it takes the text form and durationPhrase sends it through
  // t instead of the plural lookup.
  if (ms < 1000) return { text: tk("under a second") };
  const s = ms / 1000;
  // Whole seconds, from 1 up: 1,400 ms gives 1 and uses the singular, 19,600 ms gives 20.
  if (s < 20) return { one: tk("about {{count}} second"), other: tk("about {{count}} seconds"), count: Math.round(s) };
  // From 20 seconds on the count goes in steps of five, so an estimate does not sound more exact
  // than it is: 43 s becomes 45. Just under the limit, 88 s is spoken as 90 seconds, while 90 s
  // itself falls to the next branch.
  if (s < 90) return { one: tk("about {{count}} second"), other: tk("about {{count}} seconds"), count: Math.round(s / 5) * 5 };
  const min = s / 60;
  // Starts at a minute and a half, which rounds to 2, so this branch does not reach its singular;
  // 89.6 minutes is still spoken as 90 minutes.
  if (min < 90) return { one: tk("about {{count}} minute"), other: tk("about {{count}} minutes"), count: Math.round(min) };
  // Likewise starts at 2, since 90 minutes is 1.5 hours and rounds up; 150 minutes is 2.5 hours
  // and gives 3.
  return { one: tk("about {{count}} hour"), other: tk("about {{count}} hours"), count: Math.round(min / 60) };
}

/**
 * Turns the parts into the current wording. The test for the text key tells the two shapes of
 * durationParts apart, and the count goes to tp so that it can choose between singular and plural.
 */
export function durationPhrase(ms: number): string {
  const p = durationParts(ms);
  return "text" in p ? t(p.text) : tp(p.one, p.other, p.count);
}

/** The catalogue title before its colon, the licence and the holder, joined by " · ". */
export function modelCredit(entry: Pick<ModelListEntry, "title" | "licence" | "holder">): string {
  // split gives at least one element even for an empty string, so the first one is there to trim.
  const title = (entry.title ?? "").split(":")[0]!.trim();
  // Empty or missing parts are dropped before joining, so a model without a licence reads “title ·
  // holder” with no doubled dot.
  return [title, entry.licence, entry.holder].filter((v) => typeof v === "string" && v !== "").join(" · ");
}

/** A model's size on its download button: whole megabytes, at least 1. */
export function megabytes(bytes: number): string {
  // Megabytes of a million bytes: 12,600,000 gives 13 MB. A size that is not finite counts as 0,
  // and the lower limit turns that, like 400,000 bytes, into 1 MB instead of 0.
  return `${Math.max(1, Math.round((Number.isFinite(bytes) ? bytes : 0) / 1_000_000))} MB`;
}

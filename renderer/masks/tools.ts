// The catalogue of mask tool kinds the user can pick, in its four groups, with what each needs: its
// keyboard command, the AI capability or model it waits on, and the hint the picker shows.
import { tk } from "../../shared/i18n";
import { CONCEPTS, FACE_DETECTOR, FACE_LANDMARKER, FACE_PARTS } from "../../shared/prompts";
import { modelOffered } from "../ai/models-store";

export interface MaskTool {
  kind: string;
  label: string;
  icon: string;
  command?: string;
  /** Shown when the tool cannot run; "coming soon" keeps it out of the menus. */
  needs?: string;
  ai?: "segment" | "prompt";
  model?: string;
  hint?: string;
}

export interface MaskToolGroup {
  title: string;
  tools: MaskTool[];
}

export const COMING_SOON = tk("coming soon");
/** A tool whose method this build does not have: shown, but it cannot be chosen. */
export const NOT_HERE = tk("not available here");

/** The person parts a model finds, and the scenes. */
export const PART_TARGETS = ["face", "hair", "skin", "clothes"] as const;
export const SCENE_TARGETS = ["sky", "vegetation", "water"] as const;
export const SCENE_MODEL = "dinov2-s-ade";
export const PARTS_MODEL = "selfie-multiclass";
export const DEPTH_MODEL = "depth-anything-v2-small";
export const FINE_SUBJECT_MODEL = "birefnet-lite";
export const PHRASE_MODELS = ["sam3", "efficientsam3-ev-m"] as const;
export const OFFERED_PHRASE_MODEL = "efficientsam3-ev-m";
export { FACE_DETECTOR, FACE_LANDMARKER };

/** The label a segment job's target is known by (translated where it is shown). */
export const SEGMENT_LABEL: Readonly<Record<string, string>> = {
  subject: tk("Subject"),
  background: tk("Background"),
  sky: tk("Sky"),
  vegetation: tk("Vegetation"),
  water: tk("Water"),
  depth: tk("Depth range"),
  face: tk("Face"),
  hair: tk("Hair"),
  skin: tk("Skin"),
  clothes: tk("Clothes"),
  eyes: tk("Eyes"),
  brows: tk("Brows"),
  lips: tk("Lips"),
  teeth: tk("Teeth"),
  phrase: tk("Find by name"),
};

const PEOPLE_ICONS: Readonly<Record<string, string>> = { body: "subject", face: "face", hair: "hair", skin: "skin", clothes: "clothes", eyes: "eye", brows: "brows", lips: "lips", teeth: "teeth" };
const FACE_HINTS: Readonly<Record<string, string>> = {
  eyes: tk("both eyes of every face, found by a model; pick one face after"),
  brows: tk("the eyebrows of every face (beta: their outlines are rough)"),
  lips: tk("the lips of every face, the mouth inside left out"),
  teeth: tk("the inside of every mouth: the closest outline to the teeth there is"),
};

export const isPersonPart = (id: string): boolean => (PART_TARGETS as readonly string[]).includes(id);
export const isFaceFeature = (id: string): boolean => (FACE_PARTS as readonly string[]).includes(id);
export const isSceneTarget = (id: string): boolean => (SCENE_TARGETS as readonly string[]).includes(id);

function peopleTool(id: string, label: string): MaskTool {
  const tool: MaskTool = { kind: `part:${id}`, label, icon: PEOPLE_ICONS[id] ?? "objects" };
  if (isPersonPart(id)) return { ...tool, model: PARTS_MODEL, hint: tk("found by a model; best when the person is a good part of the frame") };
  if (isFaceFeature(id)) return { ...tool, model: FACE_LANDMARKER, hint: FACE_HINTS[id]! };
  return { ...tool, needs: COMING_SOON };
}

export const MASK_TOOLS: readonly MaskToolGroup[] = [
  {
    title: tk("Automatic"),
    tools: [
      { kind: "subject", label: tk("Subject"), icon: "subject", needs: tk("download the subject model"), ai: "segment" },
      { kind: "subject-fine", label: tk("Fine subject"), icon: "subject", hint: tk("a finer cut-out that keeps hair and fur (ISNet medium, 88 MB, about 3 seconds a photo)") },
      { kind: "objects", label: tk("Objects"), icon: "objects", command: "mask.objects", needs: tk("turn on the graph-cut selection"), ai: "prompt" },
      { kind: "sky", label: tk("Sky"), icon: "sky", model: SCENE_MODEL },
      { kind: "vegetation", label: tk("Vegetation"), icon: "vegetation", model: SCENE_MODEL, hint: tk("trees, grass, plants and flowers") },
      { kind: "water", label: tk("Water"), icon: "water", model: SCENE_MODEL, hint: tk("the sea, lakes, rivers and waterfalls") },
      { kind: "background", label: tk("Background"), icon: "background", needs: tk("download the subject model"), ai: "segment" },
    ],
  },
  { title: tk("People"), tools: CONCEPTS.filter((c) => c.group === "people").map((c) => peopleTool(c.id, c.label)) },
  {
    title: tk("Draw"),
    tools: [
      { kind: "brush", label: tk("Brush"), icon: "brush", command: "mask.brush" },
      { kind: "linear", label: tk("Linear gradient"), icon: "linear", command: "mask.linear" },
      { kind: "radial", label: tk("Radial gradient"), icon: "radial", command: "mask.radial" },
      { kind: "bidirectional", label: tk("Bidirectional gradient"), icon: "bidirectional", command: "mask.bidirectional" },
      { kind: "polygon", label: tk("Lasso"), icon: "lasso", command: "mask.lasso" },
    ],
  },
  {
    title: tk("Range"),
    tools: [
      { kind: "color", label: tk("Colour range"), icon: "colourRange" },
      { kind: "luminance", label: tk("Luminance range"), icon: "lumRange" },
      { kind: "depth", label: tk("Depth range"), icon: "depth" },
    ],
  },
];

/** A tool whose model this build does not offer: shown, saying so, but it cannot be chosen. */
export const NO_MODEL_HERE = tk("no such model is available in this build");

/** The model a tool cannot work without, where this build may not offer it. */
const ONLY_WITH_MODEL: Readonly<Record<string, string>> = { depth: DEPTH_MODEL };

/** Why a tool cannot be chosen here (still to come, not here, no model in this build), or null. */
export function toolRefusal(tool: MaskTool): string | null {
  if (tool.needs === COMING_SOON || tool.needs === NOT_HERE) return tool.needs;
  const model = ONLY_WITH_MODEL[tool.kind];
  return model && !modelOffered(model) ? NO_MODEL_HERE : null;
}

/** The tools offered in menus: all but those still to come or not available here. */
export const menuTools = (group: MaskToolGroup): MaskTool[] => group.tools.filter((tool) => toolRefusal(tool) === null);

export const toolOf = (kind: string): MaskTool | null => {
  for (const group of MASK_TOOLS) for (const tool of group.tools) if (tool.kind === kind) return tool;
  return null;
};

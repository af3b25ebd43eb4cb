// The mask kinds as the window shows them: each kind's name on its row, its icon, the tool on the photo
// that makes or edits it, and whether a component of it has anything to draw yet. Every kind supplies
// every part: a kind left out fails to compile. (The card's own controls of each kind are in
// ComponentCard.tsx, in a table typed the same way.)
import { t, tp, tk } from "../../shared/i18n";
import type { MaskComponent, MaskKind } from "../../shared/recipe/record";
import type { IconName } from "../kit/Icon";

type Of<K extends MaskKind> = Extract<MaskComponent, { kind: K }>;

/** What the window needs of one kind of mask component. */
export interface MaskKindView<K extends MaskKind> {
  /** The name a component without its own name goes by (translated). */
  name: (c: Of<K>) => string;
  /** The icon of its row. */
  icon: (c: Of<K>) => IconName;
  /** Whether it has anything to draw: a lasso of three points, a range with a band, a brush with paint. */
  hasContent: (c: Of<K>) => boolean;
  /** The develop tool on the photo that makes or edits a component of the kind. */
  tool: string;
  /** Whether a new component of the kind is drawn with that tool (else it is picked on the photo). */
  drawn: boolean;
}

/** A gradient always draws something. */
const always = (): boolean => true;

export const MASK_KIND_VIEWS: { readonly [K in MaskKind]: MaskKindView<K> } = {
  brush: { tool: "brush", drawn: true, name: () => t("Brush"), icon: () => "brush", hasContent: (c) => !!(c.png || c.ref || (c.strokes && c.strokes.length > 0)) },
  linear: { tool: "linear", drawn: true, name: () => t("Linear gradient"), icon: () => "linear", hasContent: always },
  radial: { tool: "radial", drawn: true, name: () => t("Radial gradient"), icon: () => "radial", hasContent: always },
  bidirectional: { tool: "bidirectional", drawn: true, name: () => t("Bidirectional gradient"), icon: () => "bidirectional", hasContent: always },
  polygon: { tool: "polygon", drawn: true, name: (c) => tp("Lasso · {{count}} point", "Lasso · {{count}} points", c.points.length), icon: () => "lasso", hasContent: (c) => (c.points?.length ?? 0) >= 3 },
  range: { tool: "range-picker", drawn: false, name: (c) => t(c.hue ? tk("Colour range") : tk("Luminance range")), icon: (c) => (c.hue ? "colourRange" : "lumRange"), hasContent: (c) => !!(c.hue || c.saturation || c.luma) },
  depth: { tool: "depth-picker", drawn: false, name: () => t("Depth range"), icon: () => "depth", hasContent: (c) => !!(c.png || c.ref) },
};

/** The kinds, in the table's order. */
export const MASK_KIND_LIST = Object.keys(MASK_KIND_VIEWS) as MaskKind[];
/** The kinds drawn with a tool of their own on the photo (brush, gradients, lasso): each tool is named as its kind. */
export const DRAW_KINDS: readonly MaskKind[] = MASK_KIND_LIST.filter((kind) => MASK_KIND_VIEWS[kind].drawn);
/** Every develop tool that makes or edits a mask component on the photo. */
export const KIND_TOOLS: readonly string[] = MASK_KIND_LIST.map((kind) => MASK_KIND_VIEWS[kind].tool);

/** The window's part of a component's kind. */
export const kindView = (c: MaskComponent): MaskKindView<MaskKind> => MASK_KIND_VIEWS[c.kind] as MaskKindView<MaskKind>;

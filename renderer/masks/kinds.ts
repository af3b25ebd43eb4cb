// The mask kinds as the window shows them: each kind's name on its row, its icon, and whether a component
// of it has anything to draw yet. Every kind supplies every part: a kind left out fails to compile.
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
}

/** A gradient always draws something. */
const always = (): boolean => true;

export const MASK_KIND_VIEWS: { readonly [K in MaskKind]: MaskKindView<K> } = {
  brush: { name: () => t("Brush"), icon: () => "brush", hasContent: (c) => !!(c.png || c.ref || (c.strokes && c.strokes.length > 0)) },
  linear: { name: () => t("Linear gradient"), icon: () => "linear", hasContent: always },
  radial: { name: () => t("Radial gradient"), icon: () => "radial", hasContent: always },
  bidirectional: { name: () => t("Bidirectional gradient"), icon: () => "bidirectional", hasContent: always },
  polygon: { name: (c) => tp("Lasso · {{count}} point", "Lasso · {{count}} points", c.points.length), icon: () => "lasso", hasContent: (c) => (c.points?.length ?? 0) >= 3 },
  range: { name: (c) => t(c.hue ? tk("Colour range") : tk("Luminance range")), icon: (c) => (c.hue ? "colourRange" : "lumRange"), hasContent: (c) => !!(c.hue || c.saturation || c.luma) },
  depth: { name: () => t("Depth range"), icon: () => "depth", hasContent: (c) => !!(c.png || c.ref) },
};

/** The window's part of a component's kind. */
export const kindView = (c: MaskComponent): MaskKindView<MaskKind> => MASK_KIND_VIEWS[c.kind] as MaskKindView<MaskKind>;

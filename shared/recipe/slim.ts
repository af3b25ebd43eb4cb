// Slim and hydrated forms: painted mask planes by content reference, or inline as base64 PNG text.
import { isPlaneHash } from "../ids";
import type { BrushComponent, DepthComponent, MaskComponent, Recipe } from "./record";

type PlaneComponent = BrushComponent | DepthComponent;

export function hasPlane(c: { kind?: unknown } | null | undefined): c is PlaneComponent {
  return !!c && (c.kind === "brush" || c.kind === "depth");
}

function needsSlim(c: MaskComponent): c is PlaneComponent {
  return hasPlane(c) && typeof c.png === "string" && c.png !== "";
}

function needsHydrate(c: MaskComponent): c is PlaneComponent {
  return hasPlane(c) && (c.png === "" || c.png === undefined) && typeof c.ref === "string" && c.ref !== "";
}

/**
 * The recipe with every inline plane replaced by its reference. A `ref` beside a `png` is trusted as the
 * plane's own reference: every writer of `png` drops `ref` (`withPlane`), so the two always agree.
 */
export function slimRecipe(r: Recipe, refOf: (png: string) => string, known?: (ref: string, png: string) => void): Recipe {
  if (!r.layers.some((l) => l.components.some(needsSlim))) return r;
  return {
    ...r,
    layers: r.layers.map((layer) => {
      if (!layer.components.some(needsSlim)) return layer;
      return {
        ...layer,
        components: layer.components.map((c) => {
          if (!needsSlim(c)) return c;
          const ref = isPlaneHash(c.ref) ? c.ref : refOf(c.png);
          known?.(ref, c.png);
          return { ...c, png: "", ref };
        }),
      };
    }),
  };
}

/** The recipe with every referenced plane inline; a plane the store lacks stays a reference. */
export function hydrateRecipe(r: Recipe, get: (ref: string) => string | null | undefined): Recipe {
  if (!r.layers.some((l) => l.components.some(needsHydrate))) return r;
  return {
    ...r,
    layers: r.layers.map((layer) => {
      if (!layer.components.some(needsHydrate)) return layer;
      return {
        ...layer,
        components: layer.components.map((c) => {
          if (!needsHydrate(c)) return c;
          const png = get(c.ref!);
          if (typeof png !== "string" || png === "") return c;
          const { ref: _ref, ...rest } = c;
          return { ...rest, png } as PlaneComponent;
        }),
      };
    }),
  };
}

/**
 * The component with a newly painted plane. Its old reference names the old pixels, so it goes: a slim
 * form made later must name the new plane, not the one it replaced.
 */
export function withPlane<T extends PlaneComponent>(c: T, png: string): T {
  const { ref: _ref, ...rest } = c;
  return { ...rest, png } as T;
}

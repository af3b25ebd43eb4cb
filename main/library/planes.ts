// The plane store: painted mask planes (grey PNGs in base64) named by the SHA-256 of their bytes, so
// that recipes travel with a reference instead of the picture. Planes are kept in memory under a byte
// budget and written through to the index, which keeps every plane for good.
//
// A plane the index has not confirmed yet is never dropped from memory, and a recipe that names it is
// saved only once the index holds it: a save never leaves a stored recipe pointing at a plane that was
// lost on the way.
import { createHash } from "node:crypto";
import { t } from "../../shared/i18n";
import { isPlaneHash } from "../../shared/ids";
import { hasPlane, slimRecipe, type Recipe } from "../../shared/recipe";

/** The budget of the planes kept in memory, counted on their base64 text. */
export const KEEP_BYTES = 192 * 1024 * 1024;

/** The failure of a recipe that names a plane neither memory nor the index has (not translated). */
export const PLANE_MISSING = "a painted mask is missing from the plane store";

/** What the store needs of the index. */
export interface PlaneIndex {
  putPlane(ref: string, png: string): Promise<unknown>;
  plane(ref: string): Promise<string | null | undefined>;
}

export interface PlaneStoreOptions {
  /** The memory budget; `KEEP_BYTES` unless a test says otherwise. */
  keepBytes?: number;
}

/** A plane's reference: the lower-case hexadecimal SHA-256 of the PNG bytes its base64 text holds. */
export function planeRef(png: string): string {
  return createHash("sha256").update(Buffer.from(png, "base64")).digest("hex");
}

type PlaneComponent = { kind: "brush" | "depth"; png?: string; ref?: string };

function needsPlane(c: unknown): c is PlaneComponent & { ref: string } {
  if (!hasPlane(c as { kind?: unknown })) return false;
  const p = c as PlaneComponent;
  return (p.png === "" || p.png === undefined) && typeof p.ref === "string" && p.ref !== "";
}

/** The references a recipe's plane components name, each once. */
export function planeRefsOf(recipe: Recipe): string[] {
  const refs = new Set<string>();
  for (const layer of recipe.layers ?? []) {
    for (const c of layer.components ?? []) {
      if (hasPlane(c) && isPlaneHash(c.ref)) refs.add(c.ref);
    }
  }
  return [...refs];
}

export class PlaneStore {
  private readonly mem = new Map<string, string>();
  private held = 0;
  /** Writes the index has not confirmed: under way, or failed (then settled with the failure). */
  private readonly writes = new Map<string, Promise<void>>();
  private readonly keepBytes: number;

  constructor(
    private readonly index: PlaneIndex,
    options: PlaneStoreOptions = {},
  ) {
    this.keepBytes = options.keepBytes ?? KEEP_BYTES;
  }

  /** The sum of the lengths of the planes held in memory. */
  get bytes(): number {
    return this.held;
  }

  /** Keeps a plane now; the index is told in passing. */
  put(ref: string, png: string): void {
    const known = this.mem.has(ref);
    this.remember(ref, png);
    if (!known) this.write(ref, png);
  }

  /** The plane, from memory or the index; undefined when neither has it. */
  async get(ref: string): Promise<string | undefined> {
    const kept = this.mem.get(ref);
    if (kept !== undefined) {
      this.remember(ref, kept);
      return kept;
    }
    const stored = await this.index.plane(ref);
    if (typeof stored !== "string" || stored === "") return undefined;
    this.remember(ref, stored);
    return stored;
  }

  /** The recipe with its planes by reference; every plane it carried is put into the store. */
  slim(recipe: Recipe): Recipe {
    return slimRecipe(recipe, planeRef, (ref, png) => this.put(ref, png));
  }

  /** The recipe with every referenced plane filled in (its reference kept beside it). */
  async hydrate(recipe: Recipe): Promise<Recipe> {
    const layers = recipe.layers ?? [];
    if (!layers.some((l) => (l.components ?? []).some(needsPlane))) return recipe;
    const filled = await Promise.all(
      layers.map(async (layer) => {
        if (!(layer.components ?? []).some(needsPlane)) return layer;
        const components = await Promise.all(
          layer.components.map(async (c) => {
            if (!needsPlane(c)) return c;
            const png = await this.get(c.ref);
            if (png === undefined) throw new Error(PLANE_MISSING);
            return { ...c, png, ref: c.ref };
          }),
        );
        return { ...layer, components };
      }),
    );
    return { ...recipe, layers: filled as Recipe["layers"] };
  }

  /**
   * Settles once the index holds every plane the recipe names. A write that failed is tried once more;
   * when that fails too, so does this, with a translated message: the recipe must not be saved.
   */
  async whenStored(recipe: Recipe): Promise<void> {
    await Promise.all(
      planeRefsOf(recipe).map(async (ref) => {
        const write = this.writes.get(ref);
        if (!write) return;
        try {
          await write;
        } catch {
          const png = this.mem.get(ref);
          if (png === undefined) throw new Error(t("A painted mask could not be saved."));
          try {
            await this.write(ref, png);
          } catch (error) {
            throw new Error(t("A painted mask could not be saved: {{reason}}", { reason: error instanceof Error ? error.message : String(error) }));
          }
        }
      }),
    );
  }

  /** Whether a plane's write is still waiting for the index (or failed). */
  unconfirmed(ref: string): boolean {
    return this.writes.has(ref);
  }

  private write(ref: string, png: string): Promise<void> {
    const write: Promise<void> = Promise.resolve()
      .then(() => this.index.putPlane(ref, png))
      .then(() => {
        if (this.writes.get(ref) !== write) return;
        this.writes.delete(ref);
        this.evict(this.newest());
      });
    // A failure stays in `writes` (the plane stays in memory) until a save tries it again.
    write.catch(() => {});
    this.writes.set(ref, write);
    return write;
  }

  private remember(ref: string, png: string): void {
    const old = this.mem.get(ref);
    if (old !== undefined) {
      this.held -= old.length;
      this.mem.delete(ref);
    }
    this.mem.set(ref, png);
    this.held += png.length;
    this.evict(ref);
  }

  private newest(): string | null {
    let last: string | null = null;
    for (const ref of this.mem.keys()) last = ref;
    return last;
  }

  /**
   * Drops the least recently used planes beyond the budget, walking up to `keep` (the newest entry,
   * which always stays) and passing over the unconfirmed ones.
   */
  private evict(keep: string | null): void {
    if (this.held <= this.keepBytes) return;
    for (const [ref, png] of this.mem) {
      if (this.held <= this.keepBytes || ref === keep) break;
      if (this.writes.has(ref)) continue;
      this.mem.delete(ref);
      this.held -= png.length;
    }
  }
}

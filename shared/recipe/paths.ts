// Recipe fields addressed by dotted paths ("basic.whites", "effects.halation.amount"), typed from the
// recipe's own record: a path that names no field, or a field of another type, does not compile. The
// panels' rows and sliders, the cards' resets, the copy groups and the edit sections name their fields so.
import type { Recipe } from "./record";

/** A record's named fields, without the index signature an open record has. */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** How much deeper a path may reach (a recipe's fields lie at most four levels down). */
type Deeper = [never, 0, 1, 2, 3];

/**
 * The dotted paths under `T` whose field holds a `V` (every field for `unknown`), at most `D` levels
 * deep. Lists are ends: a path does not reach into their entries.
 */
export type PathTo<T, V = unknown, D extends number = 4> = [D] extends [never]
  ? never
  : {
      [K in keyof Named<T> & string]-?:
        | (NonNullable<Named<T>[K]> extends V ? K : never)
        | (NonNullable<Named<T>[K]> extends readonly unknown[] ? never : NonNullable<Named<T>[K]> extends object ? `${K}.${PathTo<NonNullable<Named<T>[K]>, V, Deeper[D]>}` : never);
    }[keyof Named<T> & string];

/** Any field of the recipe, by its dotted path. */
export type RecipePath = PathTo<Recipe>;

/** A number field of the recipe: what a slider moves. */
export type NumberPath = PathTo<Recipe, number>;

/** The field's keys, outermost first. */
export function pathKeys(path: RecipePath): readonly string[] {
  return path.split(".");
}

/** Each path's keys, as the copy groups, the cards and the sections keep them. */
export function fieldPaths(...paths: RecipePath[]): (readonly string[])[] {
  return paths.map(pathKeys);
}

type Holder = Record<string, unknown>;

/** A reader and a writer of one number field, the path split once. */
export function numberAccess(path: NumberPath): { read(recipe: Recipe): number; write(recipe: Recipe, value: number): void } {
  const keys = pathKeys(path);
  const last = keys[keys.length - 1]!;
  const up = keys.slice(0, -1);
  const holder = (recipe: Recipe): Holder => up.reduce<Holder>((o, k) => o[k] as Holder, recipe);
  return {
    read: (recipe) => holder(recipe)[last] as number,
    write: (recipe, value) => {
      holder(recipe)[last] = value;
    },
  };
}

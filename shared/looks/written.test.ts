import { describe, expect, it } from "vitest";
import { collection, look } from "./builders";
import { builtInLook } from "./catalogue";
import { stepsOf } from "../../test/support/shared/looks/step-text";
import { WRITTEN_LOOKS } from "../../test/support/shared/looks/written-looks";

describe("the looks written out step by step", () => {
  it.each(WRITTEN_LOOKS.map((w) => [w.slug, w] as const))("%s is built as its text says", (slug, written) => {
    const built = builtInLook(`builtin:${slug}`);
    expect(built, slug).toBeDefined();
    const shelf = built!.meta!.collection;
    const [want] = collection(shelf, [look(slug, written.name, { tags: written.tags, description: written.description, version: written.version, inspiredBy: written.inspiredBy }, ...stepsOf(written.steps))]);
    expect(built!.name).toBe(written.name);
    expect(built!.meta).toEqual(want!.meta);
    expect(built!.recipe).toEqual(want!.recipe);
    expect(built!.fields).toEqual(want!.fields);
    expect(built!.groups).toEqual(want!.groups);
    expect(built!.smart).toEqual(want!.smart);
  });
});

import { describe, expect, it } from "vitest";
import { checkPlan, planSchema, schemaMisfits } from "../assistant";
import { planOf, type Sighting, type Sightings } from "./plan";

const seen = (label: string, box: Sighting["box"], score = 0.9): Sighting => ({ label, score, box });
const noEdits = () => {
  const schema = planSchema({ auto: true });
  const props = schema.properties as Record<string, Record<string, unknown>>;
  return { ...schema, properties: { ...props, edits: { ...props.edits, maxItems: 0 } } };
};

describe("the stand-in's plan of what was seen", () => {
  it.each([
    ["a portrait", { objects: [seen("person", [0.2, 0.1, 0.6, 0.9])], faces: [seen("face", [0.4, 0.2, 0.2, 0.2])] }, ["person*", "face"], "A portrait of one person."],
    ["two cars, a dog and a weak cat", { objects: [seen("car", [0, 0.5, 0.3, 0.2]), seen("car", [0.5, 0.5, 0.4, 0.3]), seen("dog", [0.1, 0.7, 0.1, 0.1]), seen("cat", [0, 0, 0.5, 0.5], 0.2)], faces: [] }, ["cars*", "dog"], "A photo of two cars and a dog."],
    ["faces the person detector missed", { objects: [seen("bus", [0, 0, 0.2, 0.2])], faces: [seen("face", [0.1, 0.1, 0.1, 0.1]), seen("face", [0.5, 0.1, 0.1, 0.1])] }, ["people*", "bus", "faces"], "A photo of two people and a bus."],
    ["one person far away", { objects: [seen("person", [0.4, 0.5, 0.05, 0.2])], faces: [seen("face", [0.42, 0.5, 0.01, 0.02])] }, ["person*", "face"], "A photo of one person."],
    ["nothing known", { objects: [], faces: [] }, [], "A photo in which nothing the detectors know was found."],
  ] as [string, Sightings, string[], string][])("%s", (_name, sightings, labels, describe) => {
    const plan = planOf(sightings);
    expect(plan.targets.map((t) => t.label + (t.subject ? "*" : ""))).toEqual(labels);
    expect(plan.describe).toBe(describe);
    expect(checkPlan(plan)).toEqual([]);
    expect(schemaMisfits(noEdits(), plan)).toEqual([]);
  });

  it("boxes a single object and names a group by a phrase", () => {
    const plan = planOf({ objects: [seen("boat", [0.1, 0.2, 0.3, 0.4]), seen("bird", [0, 0, 0.1, 0.1]), seen("bird", [0.3, 0, 0.1, 0.1])], faces: [] });
    expect(plan.targets).toEqual([
      expect.objectContaining({ label: "boat", finder: "box", box: [0.1, 0.2, 0.3, 0.4], prompt: null, subject: true }),
      expect.objectContaining({ label: "birds", finder: "text", prompt: "birds", box: null, subject: false }),
    ]);
  });

  it("finds what does not fit a schema", () => {
    expect(schemaMisfits(noEdits(), { targets: [], describe: "", edits: [{ target: 0, adjust: "light", amount: 1 }] })).toEqual(["/edits"]);
    expect(schemaMisfits(noEdits(), { targets: [{ label: "x" }], describe: 3 })).toEqual(expect.arrayContaining(["/edits", "/targets/0/finder", "/describe"]));
  });
});

// Golden compiled outputs: the op order and fields of a few recipes, pinned here, and the same answers
// from the window's browser bundle.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";
import { compile } from "./compile";
import { everySectionRecipe, goldenContext, runCompileGoldens } from "../../test/support/shared/compile-golden-cases";
import { LOG_GRADE_SPACE, LOOK_SPACE } from "./grade";
import { defaultRecipe } from "../recipe/record";

/**
 * Each key names a case that runCompileGoldens returns and doubles as the title of its test, so a
 * new case needs the same spelling in both places. The stage lists hold op kinds in run order,
 * without parameters. Indices count from 0 with the base as layer 0, which puts "layer0" at 1. A
 * qualifier is counted through its whole layer and not per stage: "q:qa" is qualifier 1 of layer
 * 0, the Qualifier in the base's fourth stage, because the second stage already holds qualifier 0.
 * The first two probes point at that same qualifier and at the layer of "layer1".
 */
const GOLDEN: Record<string, unknown> = {
  "default non-RAW": {
    "layers": null,
    "framing": null,
    "retouch": null,
    "layerIndex": {},
    "qualifierIndex": {},
    "notes": [],
    "oriented": [
      6000,
      4000
    ],
    "key": "d285d986"
  },
  "RAW base": {
    "layers": [
      {
        "name": "base",
        "pieces": null,
        "stages": [
          [
            "Denoise",
            "Lut"
          ],
          [
            "Curves",
            "Vibrance",
            "Primary",
            "Sharpen"
          ]
        ]
      }
    ],
    "framing": null,
    "retouch": null,
    "layerIndex": {},
    "qualifierIndex": {},
    "notes": [],
    "oriented": [
      6000,
      4000
    ],
    "key": "bbf71f8d"
  },
  "RAW base for HDR": {
    "layers": [
      {
        "name": "base",
        "pieces": null,
        "stages": [
          [
            "Denoise"
          ],
          [
            "Curves",
            "Vibrance",
            "Primary",
            "Sharpen"
          ]
        ]
      }
    ],
    "framing": null,
    "retouch": null,
    "layerIndex": {},
    "qualifierIndex": {},
    "notes": [],
    "oriented": [
      6000,
      4000
    ],
    "key": "5466f3fc"
  },
  "every section": {
    "layers": [
      {
        "name": "base",
        "pieces": null,
        "stages": [
          [
            "WhiteBalance",
            "ChannelMixer",
            "Primary",
            "Lut",
            "AddColor"
          ],
          [
            "Denoise",
            "Defringe",
            "Dehaze",
            "Lut",
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "ParametricCurve",
            "Curves",
            "HslBands",
            "Density",
            "Qualifier",
            "Vibrance",
            "Primary",
            "Primary",
            "ColorGrade",
            "GainBalance",
            "Primary"
          ],
          [
            "LogWheels"
          ],
          [
            "Curves",
            "Qualifier",
            "Primary",
            "Sharpen"
          ],
          [
            "Halation",
            "Bloom"
          ],
          [
            "Vignette",
            "AddColor",
            "Grain"
          ]
        ]
      },
      {
        "name": "Mask 1",
        "pieces": [
          "Add:Range",
          "Subtract:Polygon",
          "Add:DepthRange"
        ],
        "stages": [
          [
            "WhiteBalance",
            "Primary"
          ],
          [
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "Vibrance",
            "Primary",
            "Qualifier"
          ]
        ]
      },
      {
        "name": "Mask 2",
        "pieces": [
          "Add:Strokes",
          "Subtract:Strokes",
          "Intersect:LinearGradient",
          "Subtract:RadialGradient"
        ],
        "stages": [
          [
            "WhiteBalance",
            "Primary"
          ],
          [
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "Vibrance",
            "Primary"
          ]
        ]
      },
      {
        "name": "custom",
        "pieces": null,
        "stages": [
          [
            "Lut"
          ]
        ]
      }
    ],
    "framing": {
      "orientation": "Rotate270",
      "rotate_degrees": 2,
      "rotate_resampler": "Lanczos3",
      "transform": {
        "vertical": 4,
        "horizontal": 0,
        "rotate": 0,
        "focal": 0.80887,
        "aspect": 0,
        "scale": 1,
        "offset": {
          "x": 0,
          "y": 0.06798
        }
      },
      "outside": "Crop",
      "crop": {
        "x": 0.1,
        "y": 0.1,
        "width": 0.7,
        "height": 0.7
      }
    },
    "retouch": [
      "Heal",
      "Clone",
      "Fill",
      "RedEye",
      "PetEye"
    ],
    "layerIndex": {
      "layer0": 1,
      "layer1": 2
    },
    "qualifierIndex": {
      "q:qa": {
        "layer": 0,
        "qualifier": 1
      },
      "q:qb": {
        "layer": 1,
        "qualifier": 0
      }
    },
    "notes": [
      "An Advanced layer that reads a file outside Lumenhof’s LUT folder is left out"
    ],
    "oriented": [
      4000,
      6000
    ],
    "key": "bf919585"
  },
  "every section, draft": {
    "layers": [
      {
        "name": "base",
        "pieces": null,
        "stages": [
          [
            "WhiteBalance",
            "ChannelMixer",
            "Primary",
            "Lut",
            "AddColor"
          ],
          [
            "Denoise",
            "Defringe",
            "Dehaze",
            "Lut",
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "ParametricCurve",
            "Curves",
            "HslBands",
            "Density",
            "Qualifier",
            "Vibrance",
            "Primary",
            "Primary",
            "ColorGrade",
            "GainBalance",
            "Primary"
          ],
          [
            "LogWheels"
          ],
          [
            "Curves",
            "Qualifier",
            "Primary"
          ],
          [
            "Halation",
            "Bloom"
          ],
          [
            "Vignette",
            "AddColor",
            "Grain"
          ]
        ]
      },
      {
        "name": "Mask 1",
        "pieces": [
          "Add:Range",
          "Subtract:Polygon",
          "Add:DepthRange"
        ],
        "stages": [
          [
            "WhiteBalance",
            "Primary"
          ],
          [
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "Vibrance",
            "Primary",
            "Qualifier"
          ]
        ]
      },
      {
        "name": "Mask 2",
        "pieces": [
          "Add:Strokes",
          "Subtract:Strokes",
          "Intersect:LinearGradient",
          "Subtract:RadialGradient"
        ],
        "stages": [
          [
            "WhiteBalance",
            "Primary"
          ],
          [
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "Vibrance",
            "Primary"
          ]
        ]
      },
      {
        "name": "custom",
        "pieces": null,
        "stages": [
          [
            "Lut"
          ]
        ]
      }
    ],
    "framing": {
      "orientation": "Rotate90",
      "rotate_degrees": 0,
      "rotate_resampler": "Lanczos3",
      "transform": {
        "vertical": 4,
        "horizontal": 0,
        "rotate": 0,
        "focal": 0.80887,
        "aspect": 0,
        "scale": 1,
        "offset": {
          "x": 0,
          "y": 0.06798
        }
      },
      "outside": "Transparent",
      "crop": null
    },
    "retouch": [
      "Heal",
      "Clone",
      "Fill",
      "RedEye",
      "PetEye"
    ],
    "layerIndex": {
      "layer0": 1,
      "layer1": 2
    },
    "qualifierIndex": {
      "q:qa": {
        "layer": 0,
        "qualifier": 1
      },
      "q:qb": {
        "layer": 1,
        "qualifier": 0
      }
    },
    "notes": [
      "Sharpening shows at 100% only: at this zoom its radius is under half a pixel.",
      "An Advanced layer that reads a file outside Lumenhof’s LUT folder is left out"
    ],
    "oriented": [
      4000,
      6000
    ],
    "key": "583432dc"
  },
  "heavy": {
    "layers": [
      {
        "name": "base",
        "pieces": null,
        "stages": [
          [
            "Denoise",
            "Lut"
          ],
          [
            "Curves",
            "Vibrance",
            "Primary",
            "Sharpen"
          ]
        ]
      },
      {
        "name": "Mask 1",
        "pieces": [
          "Add:Strokes",
          "Subtract:Strokes",
          "Intersect:LinearGradient",
          "Subtract:RadialGradient"
        ],
        "stages": [
          [
            "WhiteBalance",
            "Primary"
          ],
          [
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "Vibrance",
            "Primary"
          ]
        ]
      },
      {
        "name": "Mask 2",
        "pieces": [
          "Add:Strokes",
          "Subtract:Strokes",
          "Intersect:LinearGradient",
          "Subtract:RadialGradient"
        ],
        "stages": [
          [
            "WhiteBalance",
            "Primary"
          ],
          [
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "Vibrance",
            "Primary"
          ]
        ]
      },
      {
        "name": "Mask 3",
        "pieces": [
          "Add:Strokes",
          "Subtract:Strokes",
          "Intersect:LinearGradient",
          "Subtract:RadialGradient"
        ],
        "stages": [
          [
            "WhiteBalance",
            "Primary"
          ],
          [
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "Vibrance",
            "Primary"
          ]
        ]
      },
      {
        "name": "Mask 4",
        "pieces": [
          "Add:Strokes",
          "Subtract:Strokes",
          "Intersect:LinearGradient",
          "Subtract:RadialGradient"
        ],
        "stages": [
          [
            "WhiteBalance",
            "Primary"
          ],
          [
            "Tone",
            "Primary",
            "LocalContrast",
            "LocalContrast",
            "Vibrance",
            "Primary"
          ]
        ]
      }
    ],
    "framing": null,
    "retouch": [
      "Heal",
      "Clone",
      "Fill",
      "RedEye",
      "PetEye",
      "Heal",
      "Clone",
      "Fill",
      "RedEye",
      "PetEye"
    ],
    "layerIndex": {
      "layer0": 1,
      "layer1": 2,
      "layer2": 3,
      "layer3": 4
    },
    "qualifierIndex": {},
    "notes": [],
    "oriented": [
      6000,
      4000
    ],
    "key": "9f0abea2"
  },
  "probes": [
    {
      "QualifierKey": {
        "layer": 0,
        "qualifier": 1
      }
    },
    {
      "LayerMask": {
        "layer": 2
      }
    },
    null
  ]
};

describe("compiled goldens in Node", () => {
  // Compiles all the cases once, while the tests are being collected, and the tests below share
  // the result. A throw here therefore stops the collection of this file instead of failing a
  // single named case.
  const got = runCompileGoldens();
  // The names come from the pinned table, so a case that runCompileGoldens returns without a pin
  // gets no test here, while a pin without a case reads undefined and fails.
  it.each(Object.keys(GOLDEN))("%s", (name) => {
    // The match is partial for objects and strict for arrays: an extra property in the answer
    // passes, but an added, missing or reordered op, layer or note fails. A pinned null must be
    // null exactly.
    expect(got[name]).toMatchObject(GOLDEN[name] as object);
  });

  it("gives a default non-RAW photo no grade and no framing, and a RAW base its 2-stop shoulder", () => {
    // The recipe and the context get the same flag, so both describe the same kind of photo. The
    // four nulls are checked on the compiled result itself, including lens, which the pinned table
    // does not list.
    expect(compile(defaultRecipe(false), goldenContext(false))).toMatchObject({ grade: null, framing: null, lens: null, retouch: null });
    const raw = compile(defaultRecipe(true), goldenContext(true));
    // Index 1 is the op after Denoise in the RAW base's first stage. Amount 1 replaces the picture
    // with the LUT's answer in full, and "Clamp" limits input to the LUT's domain; the HDR golden
    // has no Lut in this place. If the grade were null, the optional chain would give undefined
    // and the match would fail without a TypeError.
    expect(raw.grade?.layers[0]!.stages[0]!.ops[1]).toMatchObject({ Lut: { amount: 1, out_of_domain: "Clamp" } });
  });

  it("writes the fields of every section in the engine's units", () => {
    // The context maps the LUT name "film" to a path, and that path is what the Lut ops checked
    // below must carry.
    const c = compile(everySectionRecipe(), goldenContext(false, { luts: { film: "/luts/film.cube" }, brushPaths: { rg: "/p/rg.png", depth: "/p/d.png" } }));
    const base = c.grade!.layers[0]!;
    // A stage has one space, so a change of space starts a new stage: the log wheels split the
    // look ops, and Halation with Bloom, which run on linear light, split them again. That is why
    // LOOK_SPACE appears three times. The comparison is by value, so the stages need not share the
    // constant objects.
    expect(base.stages.map((s) => s.space)).toEqual(["LinearWorking", LOOK_SPACE, LOG_GRADE_SPACE, LOOK_SPACE, "LinearWorking", LOOK_SPACE]);
    // The positions used below count from Denoise at 0: Defringe 1, Dehaze 2, Lut 3, Tone 4,
    // Primary 5. An op added or dropped ahead of these shifts them, and the indices must then move
    // together with the pinned list.
    const look = base.stages[1]!.ops;
    // This is a full comparison, unlike the partial ones around it, so an extra field with a
    // defined value in the Lut record fails too.
    expect(look[3]).toEqual({ Lut: { lut: { Path: "/luts/film.cube" }, amount: 0.7, out_of_domain: "Clamp" } });
    // The tone amounts are on the −1 to 1 scale and the radii are fractions of the shorter side:
    // with a shorter side of 4000 pixels, 0.02 is 80 pixels and 0.05 is 200. The base's sigma and
    // spacing are left unpinned.
    expect(look[4]).toMatchObject({ Tone: { highlights: -0.3, shadows: 0.25, whites: 0.05, blacks: -0.05, smoothing: { radius: 0.02, strength: 0.6 }, base: { LocalLaplacian: { radius: 0.05 } } } });
    // The stage is encoded, so the pivot is an encoded value and not linear light. Numbers are
    // compared exactly, so a change in how the compiler rounds them shows up here.
    expect(look[5]).toMatchObject({ Primary: { contrast: 1.12, contrast_pivot: 0.4613 } });
    const mask = c.grade!.layers[1]!.mask!;
    // A Range piece selects by the picture's own colours, so the mask has to name the space in
    // which they are read.
    expect(mask.space).toEqual(LOOK_SPACE);
    // A feather of 0.005 is 20 pixels on a shorter side of 4000.
    expect(mask.components[0]).toMatchObject({ mode: "Add", feather: { radius: 0.005, edge: "Zero" }, shape: { Range: { blur_radius: 0, invert: false } } });
    // MaskRefine is an open record that the type checker cannot verify, so the EdgeSnap name and
    // its distance field are held by this check.
    expect(mask.components[1]).toMatchObject({ mode: "Subtract", refine: { EdgeSnap: { distance: 0.005 } } });
    // Layer 3 comes after the base and the two masks. Array lengths must match, so this also
    // requires exactly one stage with one op.
    expect(c.grade!.layers[3]).toMatchObject({ name: "custom", enabled: true, stages: [{ ops: [{ Lut: { lut: { Path: "/luts/film.cube" }, amount: 0.5, out_of_domain: "Clamp" } }] }] });
    expect(c.retouch!.steps[0]).toMatchObject({ Heal: { feather: { edge: "Zero" } } });
  });
});

// The condition is evaluated at collection: on a machine without Chromium the suite is reported as
// skipped, not failed.
describe.skipIf(!hasChromium())("compiled goldens in the browser", () => {
  let page: BrowserModule;
  beforeAll(async () => {
    // The path is resolved against this test's own location, so the working directory of the run
    // does not matter.
    page = await openInBrowser(fileURLToPath(new URL("../../test/support/shared/compile-golden-cases.ts", import.meta.url)));
  }, 60000);
  afterAll(async () => {
    // If opening the browser failed, page was never assigned; the optional call keeps the teardown
    // from adding a second error.
    await page?.close();
  });

  it("gives the same compiled outputs as Node", async () => {
    // The function is looked up by its name as a string, so renaming the export breaks this at run
    // time and not at type checking.
    const inBrowser = await page.call<Record<string, unknown>>("runCompileGoldens");
    // Compares the full outputs, so a difference between the two runtimes shows even in fields the
    // table leaves unpinned.
    expect(inBrowser).toEqual(runCompileGoldens());
    // Both sides could drift alike and still equal each other, so the browser's answers are held
    // to the pins as well.
    for (const name of Object.keys(GOLDEN)) expect(inBrowser[name]).toMatchObject(GOLDEN[name] as object);
  }, 60000);
});

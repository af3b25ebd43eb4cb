// Small project fixtures made by code: temporary folders, origins, planes and recipes with planes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultRecipe, newLocalLayer, type Recipe } from "../../../shared/recipe";
import type { Origin } from "../../../indexer/project/zemo-file";

export function tempFolder(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-project-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function originFor(dir: string, name = "IMG_0001.JPG"): Origin {
  return { name, ext: name.split(".").pop()!.toLowerCase(), size: 1234, mtime: 1_700_000_000_000.5, path: join(dir, name), isRaw: false, sha1: null };
}

/** The bytes of a one-channel PNG's signature and header, enough for its size to be read; `seed` varies the bytes. */
export function planeBytes(width: number, height: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(40);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes[24] = 8;
  bytes.writeUInt32BE(seed, 36);
  return bytes;
}

export const planeText = (seed = 0): string => planeBytes(32, 16, seed).toString("base64");

/** A recipe with one local layer whose brush mask carries a plane (inline, or by the given reference). */
export function recipeWithPlane(plane: { png?: string; ref?: string }, exposure = 0): Recipe {
  const recipe = defaultRecipe(false);
  recipe.basic.exposure = exposure;
  const layer = newLocalLayer("Brush");
  layer.id = "L1";
  layer.components = [{ id: "c1", kind: "brush", mode: "Add", opacity: 100, invert: false, feather: 0, name: "Brush", enabled: true, layer: {}, png: plane.png ?? "", ...(plane.ref ? { ref: plane.ref } : {}), width: 32, height: 16 } as never];
  recipe.layers = [layer];
  return recipe;
}

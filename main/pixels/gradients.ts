// Gradient plane files: a gradient with a shaped edge rasterised, edge-shaped, turned and written, and the
// folder of such files kept to the newest 64. The pruning counters are per thread: each pixel worker and
// the main thread count their own writes.
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { makePrivateFolder } from "../../platform/node/private";
import { encodeGreyPng } from "../../platform/node/png";
import { applyEdge } from "../../shared/recipe/edge";
import { orientPlane, type Orientation } from "../../shared/recipe/orientation";
import { KEEP_GRADIENTS, PLANE_DEFLATE, PRUNE_EVERY, PRUNE_MS, rasteriseGradient, type GradientComponent } from "../../shared/planes/gradient";
import { writeWhole } from "./files";

/** Rasterises the gradient, shapes its edge, turns it to the user orientation and writes the plane file. */
export function writeGradientPlane(file: string, c: GradientComponent, user: Orientation): void {
  const w = Math.max(1, Math.floor(c.width + 0.5));
  const h = Math.max(1, Math.floor(c.height + 0.5));
  const shaped = applyEdge(rasteriseGradient(c), w, h, c.edge);
  const turned = orientPlane(user, shaped, w, h);
  const folder = dirname(file);
  if (!existsSync(folder)) makePrivateFolder(folder);
  writeWhole(file, encodeGreyPng(turned.data, turned.width, turned.height, PLANE_DEFLATE));
}

/** Keeps the 64 newest "grad-*.png" files of a folder; any file-system error stops it silently. */
export function pruneGradients(dir: string): void {
  try {
    const files = readdirSync(dir)
      .filter((name) => name.startsWith("grad-") && name.endsWith(".png"))
      .map((name) => {
        const path = join(dir, name);
        return { path, mtime: statSync(path).mtimeMs };
      });
    if (files.length <= KEEP_GRADIENTS) return;
    files.sort((a, b) => b.mtime - a.mtime);
    for (const f of files.slice(KEEP_GRADIENTS)) rmSync(f.path, { force: true });
  } catch {
    // pruning is housekeeping: it never fails its caller
  }
}

const counters = new Map<string, { writes: number; since: number }>();

/**
 * Counts one gradient write in the folder and prunes it on the 32nd write since its last prune, or on a
 * write 10 s or more after it; the first write seen in a folder never prunes.
 */
export function pruneGradientsSometimes(dir: string, now: number = Date.now()): boolean {
  const c = counters.get(dir);
  if (!c) {
    counters.set(dir, { writes: 1, since: now });
    return false;
  }
  c.writes++;
  if (c.writes < PRUNE_EVERY && now - c.since < PRUNE_MS) return false;
  pruneGradients(dir);
  c.writes = 0;
  c.since = now;
  return true;
}

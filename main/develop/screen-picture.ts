// The making of an open photo's screen-sized picture: the full frame (a RAW's master, else the file's
// base) cut to the level's edge, the pixel steps laid on it, and the lens correction and spots baked in
// unless they are corrected live; the intermediate files go and only the last is kept.
import { join } from "node:path";
import { hash32 } from "../../shared/ids";
import type { MaskFrameSet } from "../../shared/compile/context";
import { versionStamp } from "../../shared/engine/convert";
import type { Recipe } from "../../shared/recipe/record";
import type { PixelStep } from "../../shared/pixels";
import { askOf, cutTo, ensureMaster, lensOn, masterCached, type ProxySet, type SourceFile } from "../sources";
import { sources as sourceFolders } from "../sources/context";
import { dropFiles } from "./files";
import type { Prepared } from "./lens-bake";
import { cutSize } from "./loupe";
import type { SourcesHost } from "./sources-host";

/** What the making asks of the photo's sources. */
export interface ScreenSources {
  readonly px: ProxySet;
  steps(): readonly PixelStep[];
  frameDeps(): unknown;
  prepared(recipe: Recipe, frames: MaskFrameSet | null): Prepared;
  maskFrames(recipe: Recipe): Promise<MaskFrameSet | null>;
}

/** The level of `edge` for `key`, made on the background engine; null while a RAW has no master. */
export async function buildScreenPicture(
  host: Pick<SourcesHost, "row" | "file" | "isRaw" | "recipe" | "hdrWorking" | "owner">,
  sources: ScreenSources,
  edge: number,
  key: string,
): Promise<{ file: SourceFile; made: string[] } | null> {
  const engine = host.owner.bgEngine;
  const ask = askOf(host.recipe);
  let frame: SourceFile;
  if (host.isRaw) {
    if (!(await masterCached(host.row, host.file, ask))) return null;
    frame = await ensureMaster(engine, host.row, host.file, ask);
  } else frame = await host.owner.kit.pixels.ensureBase(engine, host.row, host.file, ask);
  const folder = sourceFolders().paths.photoCache(host.row.id);
  const stem = join(folder, `screen-${versionStamp(host.row)}-${hash32(key).toString(36)}`);
  const made: string[] = [];
  let picture = frame;
  const size = cutSize(edge, sources.px.frameWidth, sources.px.frameHeight);
  if (size) {
    picture = await cutTo(engine, picture, `${stem}-cut.tiff`, size.width, size.height);
    made.push(picture.path);
  }
  const steps = sources.steps();
  if (steps.length > 0) {
    picture = await host.owner.kit.pixels.layStepsOn(sources.frameDeps(), picture, `${stem}-steps.tiff`, steps);
    if (!made.includes(picture.path) && picture.path !== frame.path) made.push(picture.path);
  }
  if (!key.endsWith(":live")) {
    const { lens, retouch } = sources.prepared(host.recipe, await sources.maskFrames(host.recipe));
    picture = await lensOn(engine, picture, `${stem}-lens.tiff`, lens, retouch, host.hdrWorking);
    made.push(picture.path);
  }
  const last = made.length > 0 ? made[made.length - 1]! : null;
  dropFiles(made.filter((f) => f !== last));
  host.owner.kit.log.info(`screen-sized picture made: ${picture.width}×${picture.height} ${host.row.name}`);
  return { file: picture, made: last ? [last] : [] };
}

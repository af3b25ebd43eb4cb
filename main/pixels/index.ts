// Pixel steps and mask planes on the main side: the pixel worker pool and its jobs, the plane files the
// engine reads as raster masks, and the raster operations behind them.
export { Pool, createPixels, pixels, poolSize, type CreatePixels, type PixelThread, type Transfer } from "./pool";
export { runJob, type JobValue, type PixelsJob, type PixelsOp } from "./jobs";
export { paintedPlane, writeBrushPlane, type WarpLike } from "./brush";
export { pruneGradients, pruneGradientsSometimes, writeGradientPlane } from "./gradients";
export { GUARD_LOW, buildPatch, composeMasked, guardOverlay, headroomGuard, unwarpMask, writeHeadroomGuard, writeRamp, type PatchBox } from "./raster";
export { atomically, makeOnce, writeAtomically, writeWhole } from "./files";
export {
  KEEP,
  KEEP_FLOAT,
  ensureBase,
  ensureWorking,
  findSet,
  guardOf,
  guardPatch,
  layOn,
  layStepsOn,
  modelInput,
  pixelDeps,
  rasterOf,
  workingFrame,
  workingKey,
  type BlobIndex,
  type FrameFile,
  type PixelDeps,
  type WorkingPx,
  type WorkingSet,
} from "./working";
export {
  correctionOf,
  correctionRecord,
  lensMap,
  mapsOf,
  maskFramesFor,
  maskGrid,
  moves,
  planeOnFrame,
  planeWarpFor,
  rebaseMasks,
  stMap,
  type MaskFrames,
} from "./lensmaps";
export {
  KnownFiles,
  LUT_MAX_BYTES,
  brushPlanes,
  ensure,
  forgetPlanes,
  freezeMask,
  known,
  lutFileIn,
  lutsFor,
  onSourceFrame,
  planeName,
  planeRef,
  setBrushSnapper,
  snapped,
  type BrushSnapper,
  type FreezeContext,
} from "./planes";
export {
  INPAINTER_MODEL,
  addPixelStep,
  bakeSpot,
  findAgain,
  inpainterRef,
  localScale,
  replacePixelStep,
  setInpainter,
  spotBounds,
  storesLossless,
  toSource,
  type BakeContext,
} from "./bake";
export { PIXEL_STEPS, bakeSpotTool, libraryPictureSteps } from "./services";

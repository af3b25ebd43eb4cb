// The recipe model: the record, its defaults, normalisation, layers, groups, slim form, orientation and edges.
export * from "./record";
export * from "./normalise";
export * from "./layers";
export * from "./groups";
export * from "./slim";
export * from "./orientation";
export * from "./edge";
export * from "./look-migration";
export * from "./migrations";
export * from "./foreign";
export { isRecord, plainCopy, MAX_DEPTH, UNSAFE_KEYS } from "../values";
export type { PlainRecord } from "../values";
export type { LensSettings, LensRequest } from "../lens/correction";
export { defaultLens, lensCorrection } from "../lens/correction";
export type { LensFrame } from "../lensframe/frame";
export type { PixelStep } from "../pixels";
export type { MaskPrompt } from "../prompts";
export * from "./edit-rows";

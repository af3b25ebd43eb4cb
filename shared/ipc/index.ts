export * from "./channels";
export * from "./envelope";
export * from "./cache-url";
export * from "./trace";
export type * from "./dialogs";
export { decodeMessage, encodeMessage, type WireMessage } from "./wire";

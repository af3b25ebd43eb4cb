// The export plan shared by the window and the main process: the settings record, the encoder, HDR,
// resize, colour and sharpening requests, the size estimate, file names, metadata and the watermark.
export * from "./settings";
export * from "./encode";
export * from "./output";
export * from "./estimate";
export * from "./names";
export * from "./metadata";
export * from "./watermark";

// Project files: locations, the file itself, its pool, blobs in pieces and the JSON sidecar.
export * from "./locations";
export * from "./refs";
export * from "./errors";
export * from "./blobs";
export * from "./zemo-file";
export * from "./pool";
export * from "./sidecar-file";

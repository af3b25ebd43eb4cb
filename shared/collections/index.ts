export * from "./rules";
export * from "./file";
export * from "./quick-filter";

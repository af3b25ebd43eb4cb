export * from "./rule-record";
export * from "./fields";
export * from "./rules";
export * from "./file";
export * from "./quick-filter";

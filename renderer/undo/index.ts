// The window's Library undo stacks and its confirmation store.
export * from "./stacks";
export * from "./meta";
export * from "./store";
export * from "./confirm";

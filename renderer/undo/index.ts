// The window's Library undo stacks and its confirmation store.
export * from "./stacks";
export * from "./meta";
export * from "./undo-store";
export * from "./confirm-store";

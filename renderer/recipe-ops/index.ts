// The window's own operations on the recipe and its prompt builders.
export * from "./recipe";
export * from "./prompts";

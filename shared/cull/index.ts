// Culling: the key cull signals are stored under, and the suggestions made of them.
export { CULL_VERSION, cullCurrent, cullKey, type CullModels } from "./key";
export * from "./suggest";

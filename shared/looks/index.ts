// Looks: the built-in catalogue, the step builders, laying looks on and blending them, and smart-look
// planning. The same module in the main process and the window.
export * from "./records";
export * from "./catalogue";
export * from "./apply";
export * from "./blend";
export * from "./plan";
export * from "./ranges";
export * from "./smart";
export { collection, look, DISC_PER_POINT, type LookDraft, type LookDraftState, type LookInfo, type LookStep } from "./builders";

// Quick develop: the Library's batches across a selection (nudges, looks at an Amount, pasted
// settings, auto tone and auto white balance), their context, and the look cards.
export * from "./auto";
export * from "./batches";
export * from "./cards";
export * from "./context";
export * from "./nudge";
export * from "./service";

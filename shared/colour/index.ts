// The colour model: white balance, primaries, versus curves, log wheels, qualifiers and added colour,
// and the engine records they produce.

export * from "./ops";
export * from "./matrix";
export * from "./white";
export * from "./primaries";
export * from "./log-wheels";
export * from "./curves-vs";
export * from "./qualifiers";
export * from "./add-colour";
export * from "./transfer";

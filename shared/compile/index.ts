// Recipe compilation: a recipe with its masks, spots, strokes, gradients and LUTs turned into the engine's
// ordered operations and render request, and the pure helpers the window shares with it.
export * from "./context";
export * from "./grade";
export * from "./compile";
export * from "./stages";
export * from "./builders";
export * from "./tone";
export * from "./effective";
export * from "./custom";
export * from "./crop";
export * from "./masks";
export * from "./strokes";
export * from "./refine";
export * from "./retouch";
export * from "./lists";
export * from "./handles";
export * from "./display";
export { registerQualifier, qualifierAddress } from "./register";
export { absoluteWb } from "../colour/white";
export {
  bidirectionalCentre,
  CENTRE_MAX,
  CENTRE_MIN,
  GRADIENT_EDGE,
  gradientPlaneSize,
  gradientShape,
  inReach,
  radialGeometry,
  rasterGradient,
  reachPoint,
} from "../planes/gradient";

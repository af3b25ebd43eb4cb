// The engine's curves are the shared monotone cubic splines.
export * from "../../shared/colour/spline";

// Shared geometry: 3 × 3 matrices, the upright warp and the lens models. The engine warps with these.
export * from "./matrix";
export * from "./upright";
export * from "./lens";

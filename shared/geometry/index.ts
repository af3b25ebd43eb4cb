// Shared geometry: 3 × 3 matrices and the upright warp. The engine warps with `homography` from here.
export * from "./matrix";
export * from "./upright";

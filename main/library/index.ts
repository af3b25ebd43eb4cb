// The library service: the plane store, the `Library` with its probes, camera colour, work ahead,
// pictures, thumbnails, listings and first looks, and the records it reads of the index and the engines.
export { KEEP_BYTES, PLANE_MISSING, PlaneStore, planeRef, planeRefsOf, type PlaneIndex } from "./planes";
export { Library, type LibraryOptions } from "./library";
export { WARM_MAX } from "./ahead";
export type { CameraProfilesLike } from "./camera-colour";
export { NO_HDR_SOURCES, PASS_THROUGH_STEPS, type HdrSource, type HdrSources, type PictureSteps } from "./steps";
export { CameraProfiles, MAX_PROFILE_BYTES, NotAProfile, profileId, systemProfileFolders, type KeptProfile } from "./profiles";
export { fillNoiseBook } from "./noise";
export * from "./types";

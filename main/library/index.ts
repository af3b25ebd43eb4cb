// The library service: the plane store, the `Library` with its probes, camera colour, pictures,
// thumbnail queue and first looks, and the records it reads of the index and the engines.
export { KEEP_BYTES, PLANE_MISSING, PlaneStore, planeRef, planeRefsOf, type PlaneIndex } from "./planes";
export { Library, WARM_MAX, type Broadcast, type CameraProfilesLike, type LibraryOptions } from "./library";
export { NO_HDR_SOURCES, PASS_THROUGH_STEPS, type HdrSource, type HdrSources, type PictureSteps } from "./steps";
export { CameraProfiles, MAX_PROFILE_BYTES, NotAProfile, profileId, systemProfileFolders, type KeptProfile } from "./profiles";
export { fillNoiseBook } from "./noise";
export * from "./types";

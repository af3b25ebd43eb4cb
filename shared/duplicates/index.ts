// Duplicates: the picture hash made of a thumbnail and the grouping of near hashes.
export { dhashFromGrey, greyOf } from "./dhash";
export { bandEdges, groupNear, groupNearSteps, hamming, type NearEntry, type NearGroup } from "./near";

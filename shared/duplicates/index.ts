// Duplicates: the picture hash made of a thumbnail and the grouping of near hashes.
export { carriesLikeness, dhashFromGrey, greyOf, likenessHash, LIKENESS_MIN_SIDE, NO_LIKENESS } from "./dhash";
export { bandEdges, groupNear, groupNearSteps, hamming, type NearEntry, type NearGroup } from "./near";

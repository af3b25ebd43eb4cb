// Every location of the user-data folder and every file that ships with the application. Folders
// marked as made are created on their first use in a run (once), so callers can write into them at once.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makePrivateFolder } from "../platform/node/private";
import { userDataFolder } from "../platform/user-data";

export interface PathsOptions {
  userData: string;
  /** The folder of the application's checkout (or its installed package). */
  appFolder: string;
  /** Set when running from an installed package: the package's resources folder. */
  resources?: string | null;
  /** Makes a folder with its parents (tests count the calls). */
  makeDir?: (path: string) => void;
}

export type Paths = ReturnType<typeof createPaths>;

export function createPaths(options: PathsOptions) {
  const made = new Set<string>();
  // In the user-data folder, which start-up keeps private, every folder made is the user's alone.
  const makeDir = options.makeDir ?? makePrivateFolder;
  const at = (...parts: string[]) => join(options.userData, ...parts);
  const dir = (...parts: string[]): string => {
    const path = at(...parts);
    if (!made.has(path)) {
      makeDir(path);
      made.add(path);
    }
    return path;
  };
  const shipped = (installed: string[], checkout: string[]) =>
    options.resources ? join(options.resources, ...installed) : join(options.appFolder, ...checkout);
  const id = (photoId: number | string) => String(photoId);

  return {
    userData: () => options.userData,
    displayState: () => join(dir(), "display.json"),
    settings: () => join(dir(), "settings.json"),
    photoCache: (photoId: number | string) => dir("cache", "photos", id(photoId)),
    photoCachePath: (photoId: number | string) => at("cache", "photos", id(photoId)),
    thumbs: () => dir("cache", "thumbs"),
    previews: () => dir("cache", "previews"),
    previewTiles: () => dir("cache", "previews", "tiles"),
    legacyPreviews: () => at("cache", "legacy-previews"),
    luts: () => dir("luts"),
    lensProfiles: () => dir("lens-profiles"),
    cameraProfiles: () => at("camera-profiles"),
    lensCatalog: () => dir("lens-profiles", "catalog"),
    /** The lens catalogue an installed package ships; in a checkout, the one the set-up made from the Lensfun data. */
    bundledLensCatalog: () => (options.resources ? join(options.resources, "lens-profiles") : at("lens-profiles", "bundled")),
    models: () => dir("models"),
    coremlCache: () => dir("coreml-cache"),
    cacheRoot: () => dir("cache"),
    notices: () => shipped(["THIRD_PARTY_NOTICES.txt"], ["build", "THIRD_PARTY_NOTICES.txt"]),
    betaTerms: () => shipped(["legal", "beta-terms.txt"], ["build", "legal", "beta-terms.txt"]),
    /** Files of the user-data folder that belong to other owners, named here so nobody builds them by hand. */
    database: () => join(dir(), "lumenhof.db"),
    pendingOpens: () => join(dir(), "pending-opens.json"),
    policy: () => join(dir(), "policy.json"),
    regionTrace: () => join(dir(), "region-trace.jsonl"),
    log: () => join(dir(), "lumenhof.log"),
    /** The browser profile the window runs in. */
    browserProfile: () => dir("browser-profile"),
  };
}

/** The application folder of this checkout. */
export const APP_FOLDER = dirname(dirname(fileURLToPath(import.meta.url)));

/** The run's paths: the user-data folder of this user (or $LUMENHOF_USER_DATA). */
export const paths: Paths = createPaths({ userData: userDataFolder(), appFolder: APP_FOLDER });

/** The home of a scripted run: there are none. */
export function scriptedHome(): null {
  return null;
}

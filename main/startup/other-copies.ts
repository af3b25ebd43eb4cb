// Other installed copies of the application. On macOS the system's Open With may offer several copies
// registered under our id; a packaged build run from an Applications folder unregisters the ones that
// are not newer than itself. Other systems register nothing, so only the selection rule lives here.

import { compareVersions } from "../../shared/updates/versions";

export { compareVersions };

export interface InstalledCopy {
  path: string;
  version: string | null;
}

/** A path as it is compared: trailing slashes removed, lower-cased. */
export function norm(path: string): string {
  return path.replace(/\/+$/, "").toLowerCase();
}

/** The copies to unregister: only from an Applications folder, never this copy, never a newer one. */
export function copiesToForget(self: string, version: string, home: string, copies: readonly InstalledCopy[]): string[] {
  const own = norm(self);
  const folder = own.slice(0, own.lastIndexOf("/"));
  if (folder !== "/applications" && folder !== `${norm(home)}/applications`) return [];
  return copies.filter((copy) => norm(copy.path) !== own && compareVersions(copy.version ?? "", version) <= 0).map((copy) => copy.path);
}

/** Runs once per start; only a packaged build on macOS has copies to forget, so nothing runs here. */
export async function forgetOtherCopies(platform: NodeJS.Platform = process.platform, packaged = false): Promise<void> {
  if (platform !== "darwin" || !packaged) return;
}

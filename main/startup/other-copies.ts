// Other installed copies of the application. On macOS the system's Open With may offer several copies
// registered under our id; a packaged build run from an Applications folder unregisters the ones that
// are not newer than itself. Other systems register nothing, so only the selection rule lives here.

export interface InstalledCopy {
  path: string;
  version: string | null;
}

/** A path as it is compared: trailing slashes removed, lower-cased. */
export function norm(path: string): string {
  return path.replace(/\/+$/, "").toLowerCase();
}

/**
 * Versions compared part by part (numbers as numbers); a pre-release ("1.2.0-beta.1") comes before its
 * release; a copy without a version (the empty text) is older than any.
 */
export function compareVersions(a: string, b: string): number {
  if (a === b) return 0;
  if (a === "") return -1;
  if (b === "") return 1;
  const [mainA, preA] = splitPre(a);
  const [mainB, preB] = splitPre(b);
  const byMain = compareParts(mainA.split("."), mainB.split("."));
  if (byMain !== 0) return byMain;
  if (preA === null) return preB === null ? 0 : 1;
  if (preB === null) return -1;
  return compareParts(preA.split("."), preB.split("."));
}

function splitPre(version: string): [string, string | null] {
  const cut = version.indexOf("-");
  return cut < 0 ? [version, null] : [version.slice(0, cut), version.slice(cut + 1)];
}

function compareParts(a: string[], b: string[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? "0";
    const y = b[i] ?? "0";
    const nx = /^\d+$/.test(x) ? Number(x) : null;
    const ny = /^\d+$/.test(y) ? Number(y) : null;
    const order = nx !== null && ny !== null ? nx - ny : nx !== null ? -1 : ny !== null ? 1 : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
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

// Version texts: the pattern a version must match, their order, and how a version is shown.

/** Three groups of digits, optionally "-" and a pre-release tag of letters, digits, "." and "-". */
export const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

export function isVersion(text: unknown): text is string {
  return typeof text === "string" && VERSION.test(text);
}

/**
 * Orders two versions: negative when `a` comes first. Numbers compare as numbers part by part; a
 * pre-release ("1.2.0-beta") comes before its release, and numbered tags after the plain one
 * ("0.6.0-beta.2" after "0.6.0-beta"), as semantic versioning orders them. The empty text (a copy
 * whose version is unknown) comes before any version.
 */
export function compareVersions(a: string, b: string): number {
  if (a === b) return 0;
  if (a === "") return -1;
  if (b === "") return 1;
  const [mainA, preA] = splitPre(a);
  const [mainB, preB] = splitPre(b);
  const byMain = compareParts(mainA.split("."), mainB.split("."), true);
  if (byMain !== 0) return byMain;
  if (preA === null) return preB === null ? 0 : 1;
  if (preB === null) return -1;
  return compareParts(preA.split("."), preB.split("."), false);
}

function splitPre(version: string): [string, string | null] {
  const cut = version.indexOf("-");
  return cut < 0 ? [version, null] : [version.slice(0, cut), version.slice(cut + 1)];
}

/**
 * Part by part: numeric parts as numbers and before texts. A missing part counts as 0 in the
 * version's numbers, and as "shorter comes first" in a pre-release tag.
 */
function compareParts(a: string[], b: string[], padded: boolean): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (!padded && a[i] === undefined) return -1;
    if (!padded && b[i] === undefined) return 1;
    const x = a[i] ?? "0";
    const y = b[i] ?? "0";
    const nx = /^\d+$/.test(x) ? Number(x) : null;
    const ny = /^\d+$/.test(y) ? Number(y) : null;
    const order = nx !== null && ny !== null ? nx - ny : nx !== null ? -1 : ny !== null ? 1 : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/** "0.6.0-beta" → "0.6.0 beta", "0.6.0-beta.2" → "0.6.0 beta 2"; any other version as it is. */
export function versionLabel(version: string): string {
  const numbered = /^(.*)-beta\.(\d+)$/.exec(version);
  if (numbered) return `${numbered[1]} beta ${numbered[2]}`;
  if (version.endsWith("-beta")) return `${version.slice(0, -"-beta".length)} beta`;
  return version;
}

/** A beta build: its version contains "-beta". */
export function isBetaBuild(version: string): boolean {
  return version.includes("-beta");
}

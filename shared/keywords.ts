// Keyword paths: levels from the broadest to the narrowest, joined by "|" (Places|France|Paris).

/** Every level trimmed, empty levels dropped. */
export function normaliseKeyword(path: unknown): string {
  if (typeof path !== "string") return "";
  return path
    .split("|")
    .map((level) => level.trim())
    .filter((level) => level !== "")
    .join("|");
}

/** Each path normalised; empty ones dropped; only the first of equal paths kept, in order. */
export function normaliseKeywords(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const p of paths) {
    const k = normaliseKeyword(p);
    if (k === "" || seen.has(k)) continue;
    seen.add(k);
    out.push(k);
  }
  return out;
}

/** The path's ancestors and the path itself, shortest first. */
export function keywordPrefixes(path: string): string[] {
  const levels = normaliseKeyword(path).split("|").filter((l) => l !== "");
  return levels.map((_, i) => levels.slice(0, i + 1).join("|"));
}

/** Whether the path equals `under` or lies below it. */
export function isUnder(path: string, under: string): boolean {
  return path === under || path.startsWith(under + "|");
}

/** Every non-empty level name of the paths, once each, in the order first met. */
export function flatSubjects(paths: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const path of paths) {
    for (const raw of path.split("|")) {
      const level = raw.trim();
      if (level === "" || seen.has(level)) continue;
      seen.add(level);
      out.push(level);
    }
  }
  return out;
}

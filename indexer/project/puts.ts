// Blob puts under way, process-wide: a second put of the same blob into the same project returns at
// once, and clean-up leaves the pieces of a put still being written.
const underWay = new Set<string>();

const keyOf = (project: string, hash: string): string => `${project}\0${hash}`;

export function putUnderWay(project: string, hash: string): boolean {
  return underWay.has(keyOf(project, hash));
}

export function markPut(project: string, hash: string): void {
  underWay.add(keyOf(project, hash));
}

export function clearPut(project: string, hash: string): void {
  underWay.delete(keyOf(project, hash));
}

export function putsUnderWay(project: string): string[] {
  const prefix = `${project}\0`;
  return [...underWay].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
}

// The photo drag payload: the item keys of the dragged photos as a JSON list under the Library's own
// type. What arrives is read with care: a drop may come from another page or program.
export const DRAG_TYPE = "application/x-lumenhof-keys";

/** At most this many keys are taken from one drop, each at most this long. */
export const DRAG_MAX_KEYS = 100_000;
export const DRAG_KEY_MAX = 200;

export function writeDragKeys(data: DataTransfer, keys: readonly string[]): void {
  data.setData(DRAG_TYPE, JSON.stringify(keys));
  data.effectAllowed = "copy";
}

export function carriesKeys(data: DataTransfer | null): boolean {
  return !!data && Array.from(data.types ?? []).includes(DRAG_TYPE);
}

/** The keys of a drop: only a JSON list of key texts counts; anything else gives none. */
export function parseDragKeys(text: string | null | undefined): string[] {
  if (typeof text !== "string" || text === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value.slice(0, DRAG_MAX_KEYS)) {
    if (typeof entry !== "string" || entry === "" || entry.length > DRAG_KEY_MAX) continue;
    if (!/^\d+(:[\w-]+)?$/.test(entry) || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

export function readDragKeys(data: DataTransfer | null): string[] {
  return data ? parseDragKeys(data.getData(DRAG_TYPE)) : [];
}

// The key under which a photo's cull signals are stored: its file version, the signal version and the models used.

// 2: the clipped shares are those of every channel (a saturated colour is not crushed).
export const CULL_VERSION = 2;

export interface CullModels {
  subject: boolean;
  faces: boolean;
}

export function cullKey(mtime: number, size: number, models: CullModels): string {
  return `${mtime}:${size}:v${CULL_VERSION}:${models.subject ? "s" : ""}${models.faces ? "f" : ""}`;
}

/** Whether stored signals were measured for this file version and signal version, whatever the models. */
export function cullCurrent(key: string | null | undefined, mtime: number, size: number): boolean {
  return typeof key === "string" && key.startsWith(`${mtime}:${size}:v${CULL_VERSION}:`);
}

// Develop presets, export presets and the library's settings.
import type { ExportPreset, Preset, PresetInput } from "../db/store";
import type { IndexContext } from "./context";

export type ProjectsLocation = "home" | "beside" | { folder: string };

/** Reads a stored location: "home", "beside" or a record with a non-blank folder; anything else is none. */
export function readLocation(value: unknown): ProjectsLocation | null {
  if (value === "home" || value === "beside") return value;
  if (value !== null && typeof value === "object" && typeof (value as { folder?: unknown }).folder === "string") {
    const folder = (value as { folder: string }).folder;
    if (folder.trim() !== "") return { folder };
  }
  return null;
}

/** The export location implied by the last export's settings: its folder when it has one, else beside the photo. */
export function exportLocationFromLast(last: unknown): ProjectsLocation {
  const folder = last !== null && typeof last === "object" ? (last as { folder?: unknown }).folder : undefined;
  return typeof folder === "string" && folder.trim() !== "" ? { folder } : "beside";
}

export class SettingsOps {
  constructor(private readonly ctx: IndexContext) {}

  /** Writes the defaults of a library opened for the first time (or one that lacks them). */
  applyDefaults(fresh: boolean, freshLocation: ProjectsLocation | undefined): void {
    const { store } = this.ctx;
    if (store.newer) return;
    if (fresh && freshLocation !== undefined && store.getSetting("projects.location") === undefined) {
      store.setSetting("projects.location", freshLocation);
    }
    if (store.getSetting("export.location") === undefined) {
      store.setSetting("export.location", fresh && freshLocation !== undefined ? freshLocation : exportLocationFromLast(store.getSetting("export.last")));
    }
  }

  presets(): Preset[] {
    return this.ctx.store.presets();
  }

  savePreset(p: PresetInput): void {
    this.ctx.assertWritable();
    this.ctx.store.savePreset(p);
  }

  removePreset(id: string): void {
    this.ctx.assertWritable();
    this.ctx.store.removePreset(id);
  }

  exportPresets(): ExportPreset[] {
    return this.ctx.store.exportPresets();
  }

  saveExportPreset(p: ExportPreset): void {
    this.ctx.assertWritable();
    this.ctx.store.saveExportPreset(p);
  }

  removeExportPreset(id: string): void {
    this.ctx.assertWritable();
    this.ctx.store.removeExportPreset(id);
  }

  getSetting(key: string): unknown {
    const value = this.ctx.store.getSetting(key);
    return value === undefined ? null : value;
  }

  setSetting(key: string, value: unknown): void {
    this.ctx.assertWritable();
    const { store } = this.ctx;
    store.tx(() => {
      if (key === "projects.location") {
        const current = readLocation(store.getSetting("projects.location"));
        if (current !== null && typeof current === "object") {
          const stored = store.getSetting("projects.pastFolders");
          const past = Array.isArray(stored) ? stored.filter((f): f is string => typeof f === "string") : [];
          if (!past.includes(current.folder)) past.push(current.folder);
          store.setSetting("projects.pastFolders", past);
        }
      }
      store.setSetting(key, value);
    });
  }
}

// Develop presets, export presets and the library's settings.
import type { ExportPreset, Preset, PresetInput } from "../db/rows";
import { exportLocationFromLast, locationOf, pastFoldersOf, type Location } from "../../shared/history/keys";
import type { IndexContext } from "./context";

export type ProjectsLocation = Location;

/**
 * The methods that read go straight to the store, while those called to save, remove or set
 * something first call assertWritable, so a refusal there comes before anything is changed.
 */
export class SettingsOps {
  constructor(private readonly ctx: IndexContext) {}

  /** Writes the defaults of a library opened for the first time (or one that lacks them). */
  applyDefaults(fresh: boolean, freshLocation: ProjectsLocation | undefined): void {
    const { store } = this.ctx;
    // Returns quietly where the setters would go through assertWritable, so applying defaults to
    // such a store changes nothing.
    if (store.newer) return;
    // Only undefined counts as missing, so a value already stored is kept, even null.
    if (fresh && freshLocation !== undefined && store.getSetting("projects.location") === undefined) {
      store.setSetting("projects.location", freshLocation);
    }
    // This also runs for a library that is not fresh. Such a library takes its location from
    // export.last; a fresh one with a given location uses that same location for exports and
    // projects.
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
    // An unset key and a stored null both come back as null, so callers cannot tell them apart.
    const value = this.ctx.store.getSetting(key);
    return value === undefined ? null : value;
  }

  setSetting(key: string, value: unknown): void {
    this.ctx.assertWritable();
    const { store } = this.ctx;
    // The remembered folder and the new location are written in one transaction, so neither is
    // stored without the other.
    store.tx(() => {
      if (key === "projects.location") {
        const current = locationOf(store.getSetting("projects.location"));
        if (typeof current === "object") {
          const past = pastFoldersOf(store.getSetting("projects.pastFolders"));
          // With the location at folder /A, storing another one adds /A to the past folders;
          // leaving /A a second time adds nothing.
          if (!past.includes(current.folder)) past.push(current.folder);
          store.setSetting("projects.pastFolders", past);
        }
      }
      // Comes after the block above because that block reads the old location, which this
      // overwrites.
      store.setSetting(key, value);
    });
  }
}

/** Develop presets, export presets and the library's settings. The operations the index host answers for this area, in its own words. */
export function settingOperations(settings: SettingsOps) {
  // The keys are the operation names. The arrow functions hold on to settings, so an operation
  // still works when it is called detached from this object.
  return {
    presets: () => {
      return settings.presets();
    },
    savePreset: (p: Parameters<SettingsOps["savePreset"]>[0]): void => {
      settings.savePreset(p);
    },
    removePreset: (id: string): void => {
      settings.removePreset(id);
    },
    exportPresets: () => {
      return settings.exportPresets();
    },
    saveExportPreset: (p: Parameters<SettingsOps["saveExportPreset"]>[0]): void => {
      settings.saveExportPreset(p);
    },
    removeExportPreset: (id: string): void => {
      settings.removeExportPreset(id);
    },
    getSetting: (key: string): unknown => {
      return settings.getSetting(key);
    },
    setSetting: (key: string, value: unknown): void => {
      settings.setSetting(key, value);
    },
  };
}

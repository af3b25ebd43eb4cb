// Develop presets, export presets and settings.
import type { PresetInput, Preset, ExportPreset } from "./rows";
import { Subject } from "./subject";

export class PresetTables extends Subject {
  presets(): Preset[] {
    const readers = this.options.presets;
    const rows = this.prepare("SELECT * FROM presets ORDER BY grp, name").all() as {
      id: string; name: string; grp: string; groups: string; recipe: string; wb_op: string | null; smart: string | null;
    }[];
    return rows.map((row) => {
      const groups = (JSON.parse(row.groups) as unknown[]).filter((g): g is string => typeof g === "string" && (!readers || readers.groups.includes(g)));
      const recipe = JSON.parse(row.recipe) as unknown;
      const preset: Preset = {
        id: row.id, name: row.name, group: row.grp, builtin: false, groups,
        recipe: readers ? readers.normaliseRecipe(recipe) : recipe,
      };
      if (row.wb_op !== null) preset.wbOp = JSON.parse(row.wb_op);
      if (row.smart !== null) {
        const smart = readers ? readers.readSmart(JSON.parse(row.smart)) : JSON.parse(row.smart);
        if (smart !== null && smart !== undefined) preset.smart = smart;
      }
      return preset;
    });
  }

  savePreset(p: PresetInput): void {
    this.prepare("INSERT OR REPLACE INTO presets (id, name, grp, groups, recipe, wb_op, smart) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
      p.id, p.name, p.group, JSON.stringify(p.groups), JSON.stringify(p.recipe),
      p.wbOp === undefined ? null : JSON.stringify(p.wbOp), p.smart === undefined ? null : JSON.stringify(p.smart),
    );
  }

  removePreset(id: string): void {
    this.prepare("DELETE FROM presets WHERE id = ?").run(id);
  }

  exportPresets(): ExportPreset[] {
    const rows = this.prepare("SELECT id, name, settings FROM export_presets ORDER BY name").all() as { id: string; name: string; settings: string }[];
    return rows.map((r) => ({ id: r.id, name: r.name, settings: JSON.parse(r.settings) as unknown }));
  }

  saveExportPreset(p: ExportPreset): void {
    this.prepare(
      "INSERT INTO export_presets (id, name, settings) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, settings = excluded.settings",
    ).run(p.id, p.name, JSON.stringify(p.settings));
  }

  removeExportPreset(id: string): void {
    this.prepare("DELETE FROM export_presets WHERE id = ?").run(id);
  }

  /** The stored value, or undefined when the key was never stored (a stored null is null). */
  getSetting(key: string): unknown {
    const row = this.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.value) as unknown);
  }

  setSetting(key: string, value: unknown): void {
    this.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, JSON.stringify(value ?? null));
  }
}

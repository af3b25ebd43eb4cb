// The handlers of the "export" and "lens" groups and of the LUT folder: the export queue and its sheet
// (start, stop, jobs, receipts, preview, checks and facts, folders and watermarks, saved export
// presets), the LUT folder, and the lens profile catalogue. The develop presets of the user's own are
// the looks handlers'. A group whose service is not in this run is not registered: its channels answer
// that the part is not available yet.
import { copyFile, readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { newId } from "../../shared/ids";
import { t } from "../../shared/i18n";
import { IPC } from "../../shared/ipc/channels";
import type { ExportPreset, LensResolution, LensSearchHit, LensStatus, LutEntry } from "../../shared/ipc/types/looks";
import type { LensProfile } from "../../shared/lens/profile";
import { isRecord } from "../../shared/values";
import { ChosenWatermarks, readWatermark } from "../export/watermark";
import { keyFromWindow } from "../library/keys";
import type { Exporter } from "../export/exporter";
import type { HandlerContext } from "./register";

/** What the export handlers call of the index. */
export interface ExportHandlerIndex {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
  exportPresets(): Promise<ExportPreset[]>;
  saveExportPreset(preset: ExportPreset): Promise<unknown>;
  removeExportPreset(id: string): Promise<unknown>;
}

/** The lens profile catalogue, as its channels reach it. */
export interface LensStoreLike {
  status(): LensStatus | Promise<LensStatus>;
  check(): LensStatus | Promise<LensStatus>;
  search(query: string): LensSearchHit[] | Promise<LensSearchHit[]>;
  resolve(shot: unknown, id: string | null): LensResolution | Promise<LensResolution>;
  importProfiles(paths: string[]): LensProfile[] | Promise<LensProfile[]>;
  reloadImported(): unknown;
}

const text = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** A LUT file's entry: its name is the file's base name less a trailing ".cube" (lower case only). */
export function lutEntry(path: string): LutEntry {
  const name = basename(path);
  return { name: name.endsWith(".cube") ? name.slice(0, -5) : name, path };
}

export function registerExportHandlers(context: HandlerContext): void {
  const { registry: r, services, dialogs, known } = context;
  const exporter = services.exporter as Exporter | undefined;
  const index = services.index as unknown as ExportHandlerIndex;
  // Only watermark files the user chose in the open dialog are read again (a preset's, say).
  const watermarks = new ChosenWatermarks(index);

  if (exporter) {
    r.handle(IPC.export.start, (keys, settings, label) => {
      // Kept for the sheet's next opening; neither write is waited for, and a failure changes nothing.
      void index.setSetting("export.last", settings).catch(() => {});
      void index.setSetting("export.lastLabel", text(label)).catch(() => {});
      return exporter.enqueue(keys, settings, text(label));
    });
    r.handle(IPC.export.cancel, (id) => exporter.cancel(id));
    r.handle(IPC.export.jobs, () => exporter.jobs());
    r.handle(IPC.export.retry, (id) => exporter.retry(id));
    r.handle(IPC.export.show, (id) => exporter.show(id));
    r.handle(IPC.export.preview, (key, settings) => exporter.preview(keyFromWindow(key), settings));
    r.handle(IPC.export.cancelPreview, () => exporter.cancelPreview());
    r.handle(IPC.export.check, (keys, settings) => exporter.preflight(keys, settings));
    r.handle(IPC.export.facts, (keys) => exporter.facts(keys));
  }
  r.handle(IPC.export.chooseFolder, async () => {
    const [folder] = await dialogs.showOpenDialog({ properties: ["openDirectory"] });
    if (!folder) return null;
    known.grant([folder]);
    return folder;
  });
  r.handle(IPC.export.chooseWatermark, async () => {
    const [path] = await dialogs.showOpenDialog({ title: t("Choose a watermark"), properties: ["openFile"], filters: [{ name: "PNG", extensions: ["png"] }] });
    if (!path) return null;
    const file = await readWatermark(path);
    await watermarks.add(path);
    return file;
  });
  r.handle(IPC.export.readWatermark, (path) => watermarks.read(path));
  r.handle(IPC.export.presets, () => index.exportPresets());
  r.handle(IPC.export.savePreset, async (preset) => {
    const given = (isRecord(preset) ? preset : {}) as Partial<ExportPreset>;
    const saved: ExportPreset = { id: typeof given.id === "string" && given.id !== "" ? given.id : newId(), name: String(given.name ?? ""), settings: isRecord(given.settings) ? given.settings : {} };
    await index.saveExportPreset(saved);
    return saved;
  });
  r.handle(IPC.export.removePreset, async (id) => {
    await index.removeExportPreset(String(id));
  });

  registerLutHandlers(context);
  registerLensHandlers(context);
}

function registerLutHandlers(context: HandlerContext): void {
  const { registry: r, dialogs, paths } = context;
  r.handle(IPC.presets.luts, async () => {
    const folder = paths.luts();
    const names = await readdir(folder).catch(() => [] as string[]);
    return names.filter((n) => n.toLowerCase().endsWith(".cube")).map((n) => lutEntry(join(folder, n)));
  });
  r.handle(IPC.presets.importLut, async () => {
    const chosen = await dialogs.showOpenDialog({ properties: ["openFile", "multiSelections"], filters: [{ name: t("Cube LUT"), extensions: ["cube"] }] });
    const folder = paths.luts();
    return Promise.all(
      chosen.map(async (from) => {
        const to = join(folder, basename(from));
        await copyFile(from, to);
        return lutEntry(to);
      }),
    );
  });
}

function registerLensHandlers(context: HandlerContext): void {
  const { registry: r, services, dialogs } = context;
  const lens = (services as { lensProfiles?: Partial<LensStoreLike> }).lensProfiles;
  const sessions = services.sessions as { lensShot?(key: string): Promise<unknown> } | undefined;
  if (!lens || typeof lens.status !== "function" || typeof lens.search !== "function") return;
  const store = lens as LensStoreLike;
  r.handle(IPC.lens.status, () => store.status());
  r.handle(IPC.lens.check, () => store.check());
  r.handle(IPC.lens.search, (query) => store.search(String(query ?? "")));
  r.handle(IPC.lens.resolve, async (key, id) => {
    if (!sessions?.lensShot) throw new Error(t("This photo is not open."));
    return store.resolve(await sessions.lensShot(String(key)), typeof id === "string" ? id : null);
  });
  r.handle(IPC.lens.importProfiles, async () => {
    const chosen = await dialogs.showOpenDialog({ properties: ["openFile", "multiSelections"], filters: [{ name: t("Lens profile"), extensions: ["json"] }] });
    if (chosen.length === 0) return [];
    try {
      return await store.importProfiles(chosen);
    } finally {
      await store.reloadImported();
    }
  });
}

// The folders the library has opened, most recent first.
import { Subject } from "./subject";

/**
 * Keeps one row per opened folder, dated in UTC ISO text whose text order is time order, so
 * opening a folder again only moves it up the list.
 */
const nowIso = (): string => new Date().toISOString();

export class FolderTables extends Subject {
  touchFolder(path: string): void {
    this.prepare("INSERT INTO folders (path, opened_at) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET opened_at = excluded.opened_at").run(path, nowIso());
  }

  forgetFolder(path: string): void {
    this.prepare("DELETE FROM folders WHERE path = ?").run(path);
  }

  recentFolders(limit = 12): string[] {
    // SQLite reads -1 as no limit.
    const rows = this.prepare("SELECT path FROM folders ORDER BY opened_at DESC, path LIMIT ?").all(limit < 0 ? -1 : limit) as { path: string }[];
    return rows.map((r) => r.path);
  }
}

// The project files the photos are kept in, and the projects seen by name and size.
import type { PhotoRow } from "./rows";
import { Subject } from "./subject";

export class ProjectTables extends Subject {
  setProject(id: number, path: string | null, mtime: number | null): void {
    this.prepare("UPDATE photos SET project_path = ?, project_mtime = ? WHERE id = ?").run(path, mtime, id);
  }

  projectCommitted(path: string, mtime: number): void {
    this.prepare("UPDATE photos SET project_mtime = ? WHERE project_path = ?").run(mtime, path);
  }

  photosWithProject(path: string): PhotoRow[] {
    return this.prepare("SELECT * FROM photos WHERE project_path = ?").all(path) as PhotoRow[];
  }

  registerProject(path: string, name: string, size: number, originPath: string): void {
    this.prepare(
      "INSERT INTO projects (path, name, size, origin_path) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET name = excluded.name, size = excluded.size, origin_path = excluded.origin_path",
    ).run(path, name, size, originPath);
  }

  projectsNamed(name: string, size: number): { path: string; origin_path: string }[] {
    return this.prepare("SELECT path, origin_path FROM projects WHERE name = ? AND size = ?").all(name, size) as { path: string; origin_path: string }[];
  }
}

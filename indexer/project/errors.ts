// The failures of project files. Messages are translated with their key and values kept beside them,
// so a process that shows them later can translate them again.
import { t } from "../../shared/i18n";

export type ProjectErrorCode = "Exists" | "NotAProject" | "NewerFormat" | "Newer" | "Damaged";

export class ProjectError extends Error {
  constructor(
    readonly code: ProjectErrorCode,
    readonly key: string,
    readonly values: Record<string, unknown>,
    options?: { cause?: unknown },
  ) {
    super(t(key, values), options);
    this.name = "ProjectError";
  }
}

/** A file that is not a project: another application id, or an origin Lumenhof cannot keep. */
export class NotAProject extends ProjectError {
  constructor(path: string, options?: { cause?: unknown }) {
    super("NotAProject", "{{path}} is not a Zemo project", { path }, options);
    this.name = "NotAProject";
  }
}

export const alreadyExists = (path: string): ProjectError => new ProjectError("Exists", "{{path}} already exists", { path });

export const newerFormat = (path: string, format: number): ProjectError =>
  new ProjectError("NewerFormat", "{{path}} was made by a newer Zemo Lumenhof (format {{format}})", { path, format });

/** A project whose develop settings come from a newer version: read as far as this one can, never written over. */
export const newerSettings = (path: string): ProjectError =>
  new ProjectError("Newer", "{{path}} holds develop settings from a newer version of Lumenhof, so this version does not change it", { path });

export const damaged = (path: string, cause: unknown): ProjectError =>
  new ProjectError("Damaged", "{{path}} is damaged and cannot be read", { path }, { cause });

const DAMAGE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT", "SQLITE_CORRUPT_VTAB", "SQLITE_CORRUPT_SEQUENCE", "SQLITE_CORRUPT_INDEX"]);

/** Whether SQLite failed because the file is not a database or its pages are damaged. */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && DAMAGE_CODES.has(code);
}

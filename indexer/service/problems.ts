// A photo's files that the index could not use as they are (a damaged project, sidecar or XMP file, or
// one from a newer version): each is that photo's problem alone. The photo is marked for the rest of
// the run, and the main process is told once per version of the file, with an English text that it
// translates when it shows it; a scan goes on over every other file.
import { keyOf } from "../../shared/history/keys";
import { tk } from "../../shared/i18n";
import type { FileProblem } from "../../shared/library/items";
import type { PhotoRow } from "../db/rows";
import type { IndexContext } from "./context";

export type { FileProblem } from "../../shared/library/items";
export type ProblemKind = FileProblem["kind"];

/** The English texts of the problems, with their placeholders ("name" is the photo's file name). */
export const PROBLEM_TEXTS = {
  projectDamaged: tk("The project file of {{name}} is damaged and cannot be read ({{file}}). The library keeps what it last knew of the photo; its edits cannot be saved until the file is repaired or removed."),
  projectUnreadable: tk("The project file of {{name}} cannot be read ({{file}}): {{reason}}. The library keeps what it last knew of the photo."),
  projectNewer: tk("The project file of {{name}} was made by a newer version of Lumenhof ({{file}}). The library keeps what it last knew of the photo and leaves the file as it is."),
  sidecarDamaged: tk("The sidecar of {{name}} could not be read and was kept aside as {{file}}. The photo starts again without its rating, flag, label and edits."),
  sidecarStuck: tk("The sidecar of {{name}} could not be read and could not be moved aside ({{file}}); it is left as it is and not written over."),
  sidecarKeptAside: tk("The sidecar of {{name}} held values of the wrong kind; it was kept aside as {{file}} before the photo’s record was written again."),
  sidecarNewer: tk("The sidecar of {{name}} is from a newer version of Lumenhof ({{file}}). It is shown as far as this version can read it and is not changed."),
  marksInLibrary: tk("The folder of {{name}} cannot be written (a locked card or a read-only share), so its rating, flag and label are kept in the library until that folder can be written again."),
  metadataInLibrary: tk("The folder of {{name}} cannot be written (a locked card or a read-only share), so its title, caption, copyright and keywords are kept in the library and not in an XMP file."),
  xmpDamaged: tk("The XMP file of {{name}} cannot be read ({{file}}): {{reason}}. Its title, caption, copyright and keywords are not shown."),
} as const;

const NO_PROBLEMS: readonly FileProblem[] = Object.freeze([]);

export class FileProblems {
  private readonly marks = new Map<number, Map<ProblemKind, FileProblem>>();
  /** Files already reported, with the version (modification time) reported. */
  private readonly reported = new Map<string, number | null>();

  constructor(private readonly ctx: IndexContext) {}

  /** Marks the photo and, unless this version of the file was reported already, tells the main process. */
  note(row: Pick<PhotoRow, "id" | "name" | "path" | "folder">, kind: ProblemKind, file: string, text: string, mtime: number | null, values: Record<string, unknown> = {}): void {
    const problem: FileProblem = { kind, file, message: text, values: { name: row.name, file, ...values } };
    let byKind = this.marks.get(row.id);
    if (!byKind) this.marks.set(row.id, (byKind = new Map()));
    byKind.set(kind, problem);
    const tag = `${kind}\0${file}`;
    if (this.reported.has(tag) && this.reported.get(tag) === mtime) return;
    this.reported.set(tag, mtime);
    this.ctx.log.warn(`${kind} of ${row.path} cannot be used`, file, String(values.reason ?? ""));
    if (this.ctx.isClosed()) return;
    this.ctx.emit({ name: "problem", folder: row.folder, photos: [row.id], key: keyOf(row.id, null), problem });
  }

  /** The photo's file of that kind is sound again. */
  clear(photoId: number, kind: ProblemKind): void {
    const byKind = this.marks.get(photoId);
    if (!byKind?.delete(kind)) return;
    if (byKind.size === 0) this.marks.delete(photoId);
  }

  /** The photo's problems: a new list, or for most photos, which have none, one empty list shared by all. */
  of(photoId: number): readonly FileProblem[] {
    const marks = this.marks.get(photoId);
    return marks === undefined || marks.size === 0 ? NO_PROBLEMS : [...marks.values()];
  }
}

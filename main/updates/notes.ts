// Which built-in release notes a launch shows ("app:whats-new") and when they count as seen
// ("app:notes-seen"): after an upgrade the notes not seen yet, on a first installation none.
import { existsSync } from "node:fs";
import { notesToShow, type ReleaseNote } from "../../shared/updates/notes";
import { RELEASE_NOTES } from "../../shared/updates/releasenotes";
import { readSettings, writeSettings } from "../settings-file";

export interface ReleaseNotesOptions {
  /** "settings.json". */
  settingsFile: string;
  /** The library database: standing before the index opens it means this start is an upgrade. */
  databaseFile: string;
  version: string;
  notes?: readonly ReleaseNote[];
}

export class ReleaseNotes {
  private hadInstall = false;

  constructor(private readonly options: ReleaseNotesOptions) {}

  /** Called before the index opens its database, so a new installation is told from an upgrade. */
  noteInstall(): void {
    this.hadInstall = existsSync(this.options.databaseFile);
  }

  whatsNew(): ReleaseNote[] {
    const { settingsFile, version } = this.options;
    const seen = readSettings(settingsFile).notesSeen ?? null;
    const notes = notesToShow(version, seen, this.hadInstall, this.options.notes ?? RELEASE_NOTES);
    if (!seen && notes.length === 0) writeSettings(settingsFile, { notesSeen: version });
    return notes;
  }

  notesSeen(): void {
    writeSettings(this.options.settingsFile, { notesSeen: this.options.version });
  }
}

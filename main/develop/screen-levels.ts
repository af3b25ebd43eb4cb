// The screen-sized level of an open photo: the one picture, between the proxies and the full frame, that
// the loupe's size asks for. It is made once per key on the background engine, one at a time; a level
// that comes in after the loupe asked for another is dropped and the wanted one made, a key that failed
// is not tried again until asked, and the level's files go when it is replaced or the session ends.
import { dropFiles } from "./files";
import type { SourceFile } from "../sources";

export interface ScreenLevel {
  key: string;
  file: SourceFile;
  made: string[];
}

/** What the levels ask of the photo's sources. */
export interface ScreenLevelHost {
  readonly closed: boolean;
  /** The level the loupe asks for now, or null when it asks for none. */
  wanted(): { edge: number; key: string } | null;
  /** Makes the level of `edge` for `key`; null when it cannot be made yet (a RAW without its master). */
  build(edge: number, key: string): Promise<{ file: SourceFile; made: string[] } | null>;
  /** A new level is there: the picture is rendered again from it. */
  changed(): void;
  /** The level could not be made. */
  failedWith(error: unknown): void;
}

export class ScreenLevels {
  /** The level made, or null. */
  level: ScreenLevel | null = null;
  /** The key whose level could not be made, until asked again. */
  failed: string | null = null;
  private making: string | null = null;

  constructor(private readonly host: ScreenLevelHost) {}

  /** Lets a key that failed be tried again. */
  again(): void {
    this.failed = null;
  }

  /** Starts making the level of `edge` for `key`, unless it is being made, failed, or the session ended. */
  make(edge: number, key: string): void {
    if (this.making === key || this.failed === key || this.host.closed) return;
    this.making = key;
    void this.host.build(edge, key).then(
      (made) => {
        if (this.making === key) this.making = null;
        if (!made) {
          this.failed = key;
          return;
        }
        const wanted = this.host.closed ? null : this.host.wanted();
        if (wanted?.key !== key) {
          dropFiles(made.made);
          if (!this.host.closed && wanted) this.make(wanted.edge, wanted.key);
          return;
        }
        const replaced = this.level;
        this.level = { key, file: made.file, made: made.made };
        if (replaced) dropFiles(replaced.made);
        this.host.changed();
      },
      (error: unknown) => {
        if (this.making === key) this.making = null;
        this.failed = key;
        this.host.failedWith(error);
      },
    );
  }

  /** The session ends: the level's files go. */
  close(): void {
    if (this.level) dropFiles(this.level.made);
    this.level = null;
  }
}

// The Enhance preview an open photo shows in the loupe's tiles: the picture the preview made, kept while the
// pixel steps it was made on stand, shown or hidden as the window asks, and its file dropped once replaced,
// cleared or outlived by the session.
import { dropFiles } from "./files";
import type { DevelopPush } from "./types";

/** What the preview asks of its session. */
export interface PreviewHost {
  readonly key: string;
  readonly closed: boolean;
  send(channel: DevelopPush, payload: unknown): void;
}

export class EnhancePreview {
  private shownFile: { file: string; steps: string; shown: boolean } | null = null;

  constructor(
    private readonly host: PreviewHost,
    /** The key of the pixel steps of the moment. */
    private readonly stepsKey: () => string,
  ) {}

  /** Takes the preview's file (null clears it); the window is told its tiles are stale. */
  set(file: string | null): void {
    const had = this.shownFile;
    if (had && had.file !== file) dropFiles([had.file]);
    if (this.host.closed) {
      if (file) dropFiles([file]);
      this.shownFile = null;
      return;
    }
    this.shownFile = file ? { file, steps: this.stepsKey(), shown: true } : null;
    if (had || file) this.host.send("develop:tile-stale", { key: this.host.key });
  }

  /** Shows or hides the preview the photo has. */
  show(on: boolean): void {
    const p = this.shownFile;
    if (!p || p.shown === on) return;
    p.shown = on;
    this.host.send("develop:tile-stale", { key: this.host.key });
  }

  /** The file the tiles show, while it is shown and its pixel steps stand; a preview they outlived goes. */
  frame(): string | null {
    const p = this.shownFile;
    if (!p || !p.shown) return null;
    if (p.steps !== this.stepsKey()) {
      this.set(null);
      return null;
    }
    return p.file;
  }
}

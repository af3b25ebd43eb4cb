// What the render loop remembers of the pictures it showed: the last event and signature of each kind
// (an unchanged request sends the earlier event again instead of rendering), the last few settled
// pictures by signature, the files the window may still read or measure, and the last settled picture
// with the recipe it shows (for the thumbnail).
import type { ScopeFile, ShownFacts } from "./context";
import type { HdrFigures } from "./hdr";
import { RECENT_FULL, SCOPE_FILES } from "./picture";
import type { Picture, RenderedEvent, RenderKind, ShownPicture } from "./types";

interface RecentPicture {
  sig: string;
  event: RenderedEvent;
  out: string;
}

export class PictureMemo implements ShownFacts {
  /** The file each kind last rendered into ("" for a frame). */
  readonly lastOut: Record<RenderKind, string> = { draft: "", full: "" };
  readonly lastSig: Record<RenderKind, string> = { draft: "", full: "" };
  readonly lastEvent: Record<RenderKind, RenderedEvent | null> = { draft: null, full: null };
  /** The picture event the window was last sent (a frame counts as shown only while it is this one). */
  lastSent: RenderedEvent | null = null;
  recentFull: RecentPicture[] = [];
  /** The file of the last settled picture the window can read (its SDR companion for a half-float one). */
  lastFull = "";
  lastCompanion: { path: string; width: number; height: number } | null = null;
  hdrFigures: HdrFigures | null = null;
  scopeFiles: ScopeFile[] = [];
  readonly proofRefusals = new Map<string, unknown>();
  /** The last whole settled picture and the recipe it shows. */
  fullPicture: ShownPicture | null = null;
  /** The layer whose mask rode beside the last picture, or null. */
  besideSent: string | null = null;
  /** The mask plane file last sent. */
  lastMaskOut = "";

  get full(): string {
    return this.lastFull;
  }

  get fullStats(): unknown {
    return this.lastEvent.full?.stats;
  }

  get mask(): string {
    return this.lastMaskOut;
  }

  refusedProof(key: string): unknown {
    return this.proofRefusals.get(key);
  }

  showable(event: RenderedEvent | null): event is RenderedEvent {
    if (!event) return false;
    if (!event.url.startsWith("frame:")) return true;
    return event === this.lastSent;
  }

  /** The earlier event a request of this signature can be answered with, and the settled picture it came from. */
  again(kind: RenderKind, sig: string): { event: RenderedEvent; recent: RecentPicture | undefined } | null {
    const recent = kind === "full" ? this.recentFull.find((r) => r.sig === sig) : undefined;
    const event = recent?.event ?? (sig === this.lastSig[kind] && this.showable(this.lastEvent[kind]) ? this.lastEvent[kind] : null);
    return event ? { event, recent } : null;
  }

  /** A settled picture shown again from the recent ones: it is the last settled picture once more. */
  showRecent(recent: RecentPicture): void {
    this.lastFull = recent.out;
    this.lastSig.full = recent.sig;
    this.lastEvent.full = recent.event;
    this.lastOut.full = recent.out;
    this.keepScopeFile(recent.event.url, { path: recent.out, width: recent.event.width });
  }

  /** A picture rendered and sent: remembered by its signature, and among the recent settled ones when it may be shown again. */
  rendered(kind: RenderKind, sig: string, event: RenderedEvent, out: string | null, recentable: boolean): void {
    this.lastSig[kind] = sig;
    this.lastEvent[kind] = event;
    this.lastOut[kind] = out ?? "";
    this.lastSent = event;
    if (kind === "full" && out && recentable) {
      this.recentFull = this.recentFull.filter((r) => r.sig !== sig);
      this.recentFull.push({ sig, event, out });
      while (this.recentFull.length > RECENT_FULL) this.recentFull.shift();
    }
  }

  keepScopeFile(url: string, file: { path: string; width: number }): void {
    this.scopeFiles = this.scopeFiles.filter((f) => f.url !== url);
    this.scopeFiles.push({ url, path: file.path, width: file.width });
    while (this.scopeFiles.length > SCOPE_FILES) this.scopeFiles.shift();
  }

  /** The picture an event shows, for the thumbnail: the companion of a half-float one, else its file. */
  shownPicture(event: RenderedEvent): Picture {
    if (event.readUrl && this.lastCompanion) return { ...this.lastCompanion };
    return { path: this.lastFull, width: event.width, height: event.height };
  }

  /** The files something still names: the picture trim keeps them. */
  named(): string[] {
    return [this.lastOut.draft, this.lastOut.full, this.lastFull, this.lastMaskOut, ...this.recentFull.map((r) => r.out)].filter((f) => f !== "");
  }
}

// Painted planes kept by the SHA-256 of their PNG bytes.
import { Subject } from "./subject";

export class PlaneTables extends Subject {
  readonly planesPut = new Set<string>();

  putPlane(ref: string, png: string): void {
    this.prepare("INSERT OR IGNORE INTO plane_blobs (hash, png) VALUES (?, ?)").run(ref, Buffer.from(png, "base64"));
    this.planesPut.add(ref);
  }

  hasPlane(ref: string): boolean {
    return this.prepare("SELECT 1 FROM plane_blobs WHERE hash = ?").get(ref) !== undefined;
  }

  plane(ref: string): string | undefined {
    const row = this.prepare("SELECT png FROM plane_blobs WHERE hash = ?").get(ref) as { png: Buffer } | undefined;
    return row ? Buffer.from(row.png).toString("base64") : undefined;
  }

  prunePlanes(keep: ReadonlySet<string>): number {
    const names = (this.prepare("SELECT hash FROM plane_blobs").all() as { hash: string }[]).map((r) => r.hash);
    return this.tx(() => {
      const remove = this.prepare("DELETE FROM plane_blobs WHERE hash = ?");
      let removed = 0;
      for (const name of names) {
        if (keep.has(name)) continue;
        remove.run(name);
        removed++;
      }
      return removed;
    });
  }
}

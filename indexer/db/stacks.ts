// Stacks: each photo's stack and place in it.
import type { PhotoRow } from "./rows";
import { LISTED } from "./connection";
import { Subject } from "./subject";

export class StackTables extends Subject {
  /**
   * The stack id and the position are written by one UPDATE, so they change together; an id with
   * no photo changes nothing and throws nothing.
   */
  setStack(id: number, stackId: string | null, position: number | null): void {
    this.prepare("UPDATE photos SET stack_id = ?, stack_pos = ? WHERE id = ?").run(stackId, position, id);
  }

  /**
   * Position decides the order and name breaks ties; SQLite sorts NULL positions first, ahead of
   * position 0.
   */
  stackMembers(stackId: string): PhotoRow[] {
    return this.prepare("SELECT * FROM photos WHERE stack_id = ? ORDER BY stack_pos, name").all(stackId) as PhotoRow[];
  }

  stackSizes(stackIds: readonly string[]): Map<string, number> {
    // GROUP BY gives no row for a stack without photos, so its id is absent from the map, not
    // present as 0.
    const rows = this.listed<{ stack_id: string; n: number }>(`SELECT stack_id, COUNT(*) AS n FROM photos WHERE stack_id IN ${LISTED} GROUP BY stack_id`, stackIds);
    return new Map(rows.map((r) => [r.stack_id, r.n]));
  }
}

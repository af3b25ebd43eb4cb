// Transactions that nest, for the library database and for project files alike: the outermost call
// begins and commits; a call inside an open transaction runs under a savepoint, so that its failure
// undoes only its own writes and passes through, and a caller that catches it keeps a consistent state.
import type { Database } from "better-sqlite3";

export interface NestingOptions {
  /** How the outermost transaction begins: "BEGIN", or "BEGIN IMMEDIATE" to take the write lock at once. */
  begin: "BEGIN" | "BEGIN IMMEDIATE";
  /** Whether a transaction the connection holds for itself (a batch) is open: every call then runs under a savepoint. */
  held?: () => boolean;
  /** Told when SQLite gave up that held transaction under a failed savepoint (a full disk, an I/O error). */
  lost?: (error: unknown) => void;
}

export class Nesting {
  /** How many calls are open: 0 outside any. */
  depth = 0;

  constructor(
    private readonly db: Database,
    private readonly options: NestingOptions,
  ) {}

  run<T>(fn: () => T): T {
    const { db } = this;
    if (this.depth === 0 && !this.options.held?.()) {
      db.exec(this.options.begin);
      this.depth = 1;
      try {
        const result = fn();
        db.exec("COMMIT");
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      } finally {
        this.depth = 0;
      }
    }
    const name = `nest${this.depth}`;
    db.exec(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = fn();
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (db.inTransaction) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
      } else this.options.lost?.(error);
      throw error;
    } finally {
      this.depth--;
    }
  }
}

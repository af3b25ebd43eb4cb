// A subject of the store: one family of tables, read and written through the connection's means, which
// it names as its own so that each subject's methods read as plain statements over the connection.
import type { Statement } from "better-sqlite3";
import type { StoreOptions, TableAccess } from "./connection";
import type { Row } from "./rows";

export abstract class Subject {
  constructor(protected readonly on: TableAccess) {}

  protected get options(): StoreOptions {
    return this.on.options;
  }

  protected get collator(): Intl.Collator {
    return this.on.collator;
  }

  /** How many transactions are open: 0 outside any. */
  protected get depth(): number {
    return this.on.depth;
  }

  protected prepare(sql: string): Statement {
    return this.on.prepare(sql);
  }

  protected tx<T>(fn: () => T): T {
    return this.on.tx(fn);
  }

  protected listed<R = Row>(sql: string, values: readonly unknown[], extra: readonly unknown[] = []): R[] {
    return this.on.listed<R>(sql, values, extra);
  }

  protected wideRows<R>(sql: string, args: readonly unknown[]): R[] {
    return this.on.wideRows<R>(sql, args);
  }

  protected wideRow<R>(sql: string, args: readonly unknown[]): R | undefined {
    return this.on.wideRow<R>(sql, args);
  }

  protected noteChange(what: "order" | "copies" | "cameras"): void {
    this.on.noteChange(what);
  }

  protected noteTexts(id: number): void {
    this.on.noteTexts(id);
  }

  protected countedChanges(what: "order" | "copies" | "cameras"): string {
    return this.on.countedChanges(what);
  }

  protected sortByFolderThenName<R extends { folder: string; name: string }>(rows: R[]): R[] {
    return this.on.sortByFolderThenName(rows);
  }
}

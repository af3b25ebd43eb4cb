// The only code that runs SQL on the library database. Every operation is synchronous and runs whole on
// the index host's one thread; transactions nest through savepoints. The store is one class written a
// subject to a file, each subject's tables on the ones before: the connection, folders, photos, the
// listing order, camera facts, the facts kept on a photo's row, the cull, projects, copies, keywords,
// stacks, collections, the history of items without a project, painted planes, camera profiles, and
// presets and settings.
import BetterSqlite3 from "better-sqlite3";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { makePrivateFolder, preparePrivateFile, PRIVATE_FILE_MODE, tighten } from "../../platform/node/private";
import type { StoreOptions } from "./connection";
import { PresetTables } from "./presets";
import { migrate, SCHEMA, SCHEMA_VERSION, userVersion } from "./schema";

export class Store extends PresetTables {
  static open(file: string, options: StoreOptions): Store {
    if (!existsSync(dirname(file))) makePrivateFolder(dirname(file));
    // SQLite makes its journal, WAL and shared-memory files with the database's own mode: a database
    // made (or left by an earlier version) in a private folder is the user's alone, and so are they.
    preparePrivateFile(file);
    for (const side of ["-wal", "-shm", "-journal"]) tighten(file + side, PRIVATE_FILE_MODE);
    let db = new BetterSqlite3(file);
    db.pragma("busy_timeout = 3000");
    if (userVersion(db) > SCHEMA_VERSION) {
      // An older build never writes into a library made by a newer one.
      db.close();
      db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      db.pragma("busy_timeout = 3000");
      return new Store(db, options, true);
    }
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMA);
    migrate(db, options.planes);
    return new Store(db, options, false);
  }
}

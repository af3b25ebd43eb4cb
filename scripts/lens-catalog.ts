// Makes the lens catalogue from the Lensfun database Debian installs (liblensfun-data-v1, XML under
// /usr/share/lensfun) into the user-data folder, where a development checkout finds its bundled
// catalogue. Run by the set-up when the database is there; does nothing when the catalogue it would make
// is already in place. Arguments: [database folder] [output folder].
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { catalogFrom, writeCatalog } from "../main/develop/lens/lensfun";
import { createPaths, APP_FOLDER } from "../main/paths";
import { userDataFolder } from "../platform/user-data";

export const LENSFUN_DATABASE = "/usr/share/lensfun/version_1";

async function main(): Promise<void> {
  const database = process.argv[2] ?? LENSFUN_DATABASE;
  const out = process.argv[3] ?? createPaths({ userData: userDataFolder(), appFolder: APP_FOLDER, makeDir: () => {} }).bundledLensCatalog();
  const catalog = await catalogFrom(database);
  try {
    const have = JSON.parse(await readFile(join(out, "index.json"), "utf8")) as { version?: unknown };
    if (have.version === catalog.index.version) return;
  } catch {
    // none yet, or unreadable: made again
  }
  await writeCatalog(out, catalog);
  console.log(`setup: lens catalogue ${catalog.index.version} made in ${out} (${catalog.index.shards.length} shards)`);
}

main().catch((error: unknown) => {
  console.error(`setup: the lens catalogue was not made: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

// The bytes the cache folder holds in all: previews, develop sources, thumbnails, settled pictures, planes
// and every other working file, so that Settings → Storage leaves nothing of it uncounted. Links are
// not followed; a file or folder that goes while it is counted counts nothing.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

/** The folders walked at once. */
const AT_ONCE = 16;

export async function folderBytes(root: string): Promise<number> {
  let total = 0;
  const queue: string[] = [root];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) queue.push(path);
      else if (entry.isFile()) {
        try {
          total += (await lstat(path)).size;
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  while (queue.length > 0) await Promise.all(queue.splice(0, AT_ONCE).map(walk));
  return total;
}

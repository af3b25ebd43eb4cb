// The places the window may name. A path that comes from the window is taken only when the person gave
// it to Lumenhof (a dialog answered it, the system handed it over) or the library showed it (a listed
// photo or its folder), or when it lies in a folder the library holds photos in or has opened. Anything
// else (a page that was tricked into naming /etc, say) is refused before it reaches a service.
import { resolve } from "node:path";
import { t } from "../../shared/i18n";
import { isSafeLocalPath } from "../../shared/history/keys";
import { within } from "../../platform/node/inside";

export class KnownPaths {
  /** Paths given by a dialog or handed over by the system, and folders the library listed. */
  private readonly roots = new Set<string>();
  /** Files the library listed to the window. */
  private readonly files = new Set<string>();

  constructor(
    /** The folders the library has opened. */
    private readonly libraryFolders: () => Promise<readonly string[]> | readonly string[],
    /** Of some paths, those the library holds as photos or as folders of its photos. */
    private readonly knownPlaces: (paths: string[]) => Promise<readonly string[]> | readonly string[] = () => [],
  ) {}

  /** Paths the person gave (a dialog's answer, the system's open requests). */
  grant(paths: Iterable<unknown>): void {
    for (const path of paths) if (typeof path === "string" && isSafeLocalPath(path)) this.roots.add(resolve(path));
  }

  /** A listing shown to the window: its photos' files and folders become known. */
  noteItems(items: Iterable<unknown>): void {
    for (const item of items) {
      if (typeof item !== "object" || item === null) continue;
      const { path, folder } = item as { path?: unknown; folder?: unknown };
      if (typeof path === "string" && isSafeLocalPath(path)) this.files.add(resolve(path));
      if (typeof folder === "string" && isSafeLocalPath(folder)) this.roots.add(resolve(folder));
    }
  }

  async allows(path: unknown): Promise<boolean> {
    if (typeof path !== "string" || !isSafeLocalPath(path)) return false;
    const p = resolve(path);
    if (this.files.has(p)) return true;
    for (const root of this.roots) if (within(root, p)) return true;
    try {
      const folders = await this.libraryFolders();
      if (folders.some((root) => typeof root === "string" && within(resolve(root), p))) return true;
      return (await this.knownPlaces([p])).includes(p);
    } catch {
      return false;
    }
  }

  /** The path, or a refusal the window can show. */
  async check(path: unknown): Promise<string> {
    if (await this.allows(path)) return path as string;
    throw Object.assign(new Error(t("Lumenhof was not given {{path}}. Choose it in Lumenhof first.", { path: String(path) })), { code: "Forbidden" });
  }

  /** The paths of a list that may be used, in order; a list that is no list counts as empty. */
  async filter(paths: unknown): Promise<string[]> {
    if (!Array.isArray(paths)) return [];
    const out: string[] = [];
    for (const path of paths) if (await this.allows(path)) out.push(path as string);
    return out;
  }
}

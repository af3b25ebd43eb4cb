// Photos in a folder that cannot be written (a locked card, a share mounted read-only), on a real
// read-only mount: marks and keywords are kept in the library and answered, the photo says where they
// are kept, the files on the card stay as they are, and the next start shows the kept values still.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IndexService } from "./index";
import type { LibraryItem } from "./items";
import { BEHIND_FROM } from "./record";
import { quietLog } from "../../test/support/indexer/service";
import { bindReadOnly, mountRefusal, type Mounted } from "../../test/support/mounts";

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 * Null lets the suite run; otherwise the reason goes into its title.
 */
const refusal = mountRefusal();
/**
 * Four names more than BEHIND_FROM, so that marking them in one setMeta call goes past that
 * threshold.
 */
const MANY = Array.from({ length: BEHIND_FROM + 4 }, (_, i) => `m${String(i).padStart(3, "0")}.jpg`);
const NAMES = ["plain.jpg", "marked.jpg", "words.jpg", ...MANY];

describe.skipIf(refusal !== null)(`photos on a folder that cannot be written${refusal ? ` (skipped: ${refusal})` : ""}`, () => {
  let root: string;
  let folder: string;
  let service: IndexService;
  let locked: Mounted | undefined;
  // Sorted names in the folder once it is mounted, including the sidecar of marked.jpg. Later
  // listings must equal this, so an added or removed file fails the test.
  let before: string[];
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-read-only-"));
    folder = join(root, "card");
    mkdirSync(folder);
    for (const n of NAMES) writeFileSync(join(folder, n), `pixels of ${n}`);
    service = open();
    await service.listFolder(folder);
    // marked.jpg was rated before the card was locked: its sidecar says 2.
    service.setMeta([keyOf("marked.jpg")], { rating: 2 });
    // The mount has to follow the photo files and the first rating, which could not be written to
    // the folder afterwards. A string result means the mount failed, and throwing it stops the
    // tests from running on a writable folder.
    const mount = bindReadOnly(folder);
    if (typeof mount === "string") throw new Error(mount);
    locked = mount;
    before = readdirSync(folder).sort();
  });
  // Unmounting comes before the recursive delete, which would otherwise run into the read-only
  // folder. The guards cover a setup that stopped halfway.
  afterAll(() => {
    service?.close();
    locked?.unmount();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  // Each call uses the same data folder under root, so a second service finds what the first one
  // stored.
  const open = () => new IndexService({ userData: join(root, "data"), home: join(root, "home"), emit: () => {}, log: quietLog });
  // Throws for a photo the store does not know, so listFolder has to run first.
  const keyOf = (name: string) => String(service.store.photoByPath(join(folder, name))!.id);
  const itemOf = (items: (LibraryItem | undefined)[], name: string) => items.find((i) => i?.name === name);

  it("keeps marks in the library, answers them and says where they are kept", async () => {
    const sidecar = readFileSync(join(folder, "marked.jpg.lumenhof.json"));
    const cases = [
      { keys: ["plain.jpg"], patch: { rating: 5 } as const },
      { keys: ["marked.jpg"], patch: { flag: "pick" } as const },
      { keys: MANY, patch: { label: "green" } as const },
    ];
    for (const c of cases) {
      const items = service.setMeta(c.keys.map(keyOf), c.patch);
      for (const name of c.keys) expect(itemOf(items, name), name).toMatchObject(c.patch);
    }
    // A second mark on the same photo must still give one problem, not one for each mark.
    const plain = itemOf(service.setMeta([keyOf("plain.jpg")], { label: "red" }), "plain.jpg")!;
    expect(plain.problems?.map((p) => p.message)).toEqual([expect.stringContaining("are kept in the library")]);
    // Comparing bytes catches a rewritten sidecar, which the list of names below would miss.
    expect(readFileSync(join(folder, "marked.jpg.lumenhof.json")).equals(sidecar)).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(before);
  });

  it("keeps keywords in the library and writes no XMP file", async () => {
    const [item] = await service.setMetadata([keyOf("words.jpg")], { keywords: ["Anna", "Ben"], title: "Vows" });
    expect(item).toMatchObject({ keywords: ["Anna", "Ben"], title: "Vows" });
    expect(item!.problems?.map((p) => p.kind)).toEqual(["xmp"]);
    expect(existsSync(join(folder, "words.jpg.xmp"))).toBe(false);
  });

  // Depends on the marks and keywords set by the two tests above, so the order of the tests
  // matters.
  it("shows what it kept after the next start", async () => {
    service.close();
    service = open();
    await service.listFolder(folder);
    await service.rescan(folder);
    // Leaves time for work that may go on after rescan resolves, so a late overwrite of the kept
    // values would show in the next listing.
    await new Promise((r) => setTimeout(r, 200));
    const items = await service.listFolder(folder);
    expect(itemOf(items, "plain.jpg")).toMatchObject({ rating: 5, label: "red" });
    // The rating comes from before the mount and the flag from after it; both have to survive
    // together.
    expect(itemOf(items, "marked.jpg")).toMatchObject({ rating: 2, flag: "pick" });
    expect(itemOf(items, "words.jpg")).toMatchObject({ keywords: ["Anna", "Ben"], title: "Vows" });
    for (const name of MANY) expect(itemOf(items, name)?.label, name).toBe("green");
    expect(readdirSync(folder).sort()).toEqual(before);
  });
});
